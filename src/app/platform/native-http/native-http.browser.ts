import type { NativeHttpPort, NativeHttpResponse } from './native-http.port';

/** Tests pass their own fetch. */
export class FetchNativeHttp implements NativeHttpPort {
  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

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
