import { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, hostName, readBody, sendJson } from '../http';
import { environmentOf } from './environment';
import { Refusal, Route, serviceRoutes, ZirplerServiceDeps } from './routes';

function match(route: Route, segments: string[]): Record<string, string> | undefined {
  if (route.path.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const part = route.path[i]!;
    if (part.startsWith(':')) params[part.slice(1)] = segments[i]!;
    else if (part !== segments[i]) return undefined;
  }
  return params;
}

/** The zirpler service's HTTP API. Returns a handler that answers every request it is given. */
export function createZirplerService(deps: ZirplerServiceDeps) {
  const routes = serviceRoutes(deps);
  const log = (line: string): void => deps.log?.(line);

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const env = environmentOf(hostName(req));
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://sandbox');
    let segments: string[];
    try {
      segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      segments = [];
    }
    const shown = `${method} ${env ?? hostName(req)} ${url.pathname}`;
    if (!env) {
      log(`${shown} -> unknown environment`);
      return sendJson(res, 404, { success: false, details: 'Unknown environment', code: 404 });
    }
    const candidates = routes
      .map((route) => ({ route, params: match(route, segments) }))
      .filter((c) => c.params !== undefined);
    const found = candidates.find((c) => c.route.method === method);
    if (!found) {
      log(`${shown} -> ${candidates.length ? 405 : 404}`);
      return candidates.length
        ? sendJson(res, 405, { success: false, details: 'Method not allowed', code: 405 })
        : sendJson(res, 404, { success: false, details: 'Not found', code: 404 });
    }

    let body: Record<string, unknown> = {};
    try {
      if (method === 'POST') {
        const raw = await readBody(req);
        const parsed: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Refusal('Malformed request body', 400);
        }
        body = parsed as Record<string, unknown>;
      }
      const answer = found.route.handle({ env, req, body, params: found.params! });
      log(`${shown} -> success`);
      sendJson(res, 200, { success: true, ...answer });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        log(`${shown} -> 413`);
        return sendJson(res, 413, { success: false, details: 'Body too large', code: 413 });
      }
      if (!(error instanceof Refusal) && !(error instanceof SyntaxError)) {
        log(`${shown} -> internal error: ${(error as Error).message}`);
        return sendJson(res, 500, { success: false, details: 'Internal error', code: 500 });
      }
      // service-level refusals travel with status 200, so that clients do not repeat them
      const refusal = error instanceof Refusal ? error : new Refusal('Malformed request body', 400);
      log(`${shown} -> ${refusal.code} ${refusal.details}`);
      sendJson(res, 200, { success: false, details: refusal.details, code: refusal.code });
    }
  };
}
