import { CapacitorHttp } from '@capacitor/core';
import type { NativeHttpPort, NativeHttpResponse } from './native-http.port';

/** The plugin hands JSON bodies over already parsed on some platforms. */
function textBody(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

export class CapacitorNativeHttp implements NativeHttpPort {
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
