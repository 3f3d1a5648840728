import { request } from 'node:http';
import { ClientOptions, WebSocket } from 'ws';

/**
 * A `fetch` for Node clients of the sandbox that reaches `*.localhost` hosts on 127.0.0.1 while
 * keeping their Host header (Node resolves no `*.localhost` names, and its own fetch does not
 * let a caller set Host). Plain HTTP only; bodies are strings or bytes.
 */
export function loopbackFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input);
  if (url.protocol !== 'http:') return Promise.reject(new TypeError(`unsupported url ${input}`));
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => (headers[key] = value));
  headers['host'] = url.host;
  const body = init.body;
  if (
    body !== undefined &&
    body !== null &&
    typeof body !== 'string' &&
    !(body instanceof Uint8Array)
  ) {
    return Promise.reject(new TypeError('unsupported body'));
  }
  const hostname = url.hostname.endsWith('.localhost') ? '127.0.0.1' : url.hostname;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port: url.port || 80,
        path: url.pathname + url.search,
        method: init.method ?? 'GET',
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const responseHeaders = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (typeof v === 'string') responseHeaders.set(k, v);
          }
          const nullBody = status === 204 || status === 304;
          resolve(
            new Response(nullBody ? null : Buffer.concat(chunks), {
              status,
              statusText: res.statusMessage ?? '',
              headers: responseHeaders,
            }),
          );
        });
      },
    );
    req.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(body ?? undefined);
  });
}

type LookupCallback = (
  error: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

/**
 * A WebSocket for Node clients of the sandbox that reaches `*.localhost` hosts on 127.0.0.1,
 * keeping URL and Host as they are. Fits the messaging client's WebSocket factory.
 */
export function loopbackWebSocket(
  url: string,
  protocols: string[],
  options: ClientOptions = {},
): WebSocket {
  return new WebSocket(url, protocols, {
    ...options,
    lookup: (_host: string, options: { all?: boolean }, callback: LookupCallback) =>
      options.all
        ? callback(null, [{ address: '127.0.0.1', family: 4 }])
        : callback(null, '127.0.0.1', 4),
  } as ClientOptions);
}
