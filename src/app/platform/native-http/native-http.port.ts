import { Injectable } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';
import { runsInNativeShell } from './native';

export interface NativeHttpResponse {
  status: number;
  /** The body as text, whatever its type. */
  body: string;
}

/**
 * The platform's own HTTP client, for requests to outside services such as the payment
 * providers: on the phone it runs outside the web view (no CORS), in the browser it is `fetch`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorNativeHttp() : new FetchNativeHttp()),
})
export abstract class NativeHttpPort {
  abstract post(
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<NativeHttpResponse>;
  abstract get(url: string, headers: Record<string, string>): Promise<NativeHttpResponse>;
}

/** The plugin hands JSON bodies over already parsed on some platforms. */
function textBody(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

@Injectable()
export class CapacitorNativeHttp extends NativeHttpPort {
  async post(
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<NativeHttpResponse> {
    const response = await CapacitorHttp.post({ url, headers, data: body, responseType: 'text' });
    return { status: response.status, body: textBody(response.data) };
  }

  async get(url: string, headers: Record<string, string>): Promise<NativeHttpResponse> {
    const response = await CapacitorHttp.get({ url, headers, responseType: 'text' });
    return { status: response.status, body: textBody(response.data) };
  }
}

/** Tests pass their own fetch. */
export class FetchNativeHttp extends NativeHttpPort {
  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {
    super();
  }

  async post(
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<NativeHttpResponse> {
    const response = await this.fetcher(url, {
      method: 'POST',
      headers,
      body,
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: response.status, body: await response.text() };
  }

  async get(url: string, headers: Record<string, string>): Promise<NativeHttpResponse> {
    const response = await this.fetcher(url, {
      method: 'GET',
      headers,
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: response.status, body: await response.text() };
  }
}
