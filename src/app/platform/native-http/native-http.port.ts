import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

export interface NativeHttpResponse {
  status: number;
  /** The body as text, whatever its type. */
  body: string;
}

/** A request to a host the build's content policy does not name; it was never made. */
export class NativeHttpRefused extends Error {
  override readonly name = 'NativeHttpRefused';
  constructor() {
    super('host not named by the content policy');
  }
}

/**
 * The platform's own HTTP client, for requests to outside services such as the payment
 * providers: on the phone it runs outside the web view (no CORS), in the browser it is `fetch`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<NativeHttpPort>('native-http', { post: 'call', get: 'call' }),
})
export abstract class NativeHttpPort {
  abstract post(
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<NativeHttpResponse>;
  abstract get(url: string, headers: Record<string, string>): Promise<NativeHttpResponse>;
}
