import { CapacitorHttp } from '@capacitor/core';
import { nativeHttpOrigins } from '../../../environments/content-policy';
import { environment } from '../../../environments/environment';
import {
  NativeHttpRefused,
  type NativeHttpPort,
  type NativeHttpResponse,
} from './native-http.port';

/** The plugin hands JSON bodies over already parsed on some platforms. */
function textBody(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * The plugin's requests leave outside the web view, where the content policy does not hold: each
 * is checked against the origins the build's policy names before it is made.
 */
export class CapacitorNativeHttp implements NativeHttpPort {
  private readonly allowed: ReadonlySet<string>;

  constructor(origins: readonly string[] = nativeHttpOrigins(environment)) {
    this.allowed = new Set(origins);
  }

  async post(
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<NativeHttpResponse> {
    this.check(url);
    const response = await CapacitorHttp.post({ url, headers, data: body, responseType: 'text' });
    return { status: response.status, body: textBody(response.data) };
  }

  async get(url: string, headers: Record<string, string>): Promise<NativeHttpResponse> {
    this.check(url);
    const response = await CapacitorHttp.get({ url, headers, responseType: 'text' });
    return { status: response.status, body: textBody(response.data) };
  }

  private check(url: string): void {
    let origin: string;
    try {
      const parsed = new URL(url);
      // credentials in the address would go out with a request the policy never sees
      origin = parsed.username || parsed.password ? '' : parsed.origin;
    } catch {
      origin = '';
    }
    // the address stays out of the error: it may carry a payment's id
    if (!this.allowed.has(origin)) throw new NativeHttpRefused();
  }
}
