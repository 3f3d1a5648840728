import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AnswerDelay, delayAnswer, delayFor } from './delay';
import { handleCors, sendJson } from './http';
import { createZirplerService } from './service/api';
import { SecretBox } from './service/secrets';
import { ZirplerSocketEndpoint } from './service/socket';
import { ZirplerStore } from './service/store';

export interface SandboxDeps {
  /** State of the zirpler service. */
  store: ZirplerStore;
  /** Key for the secrets the store keeps. */
  secrets: SecretBox;
  clock?: { now(): number };
  /** The socket endpoint; made from the other deps when left out. */
  sockets?: ZirplerSocketEndpoint;
  log?: (line: string) => void;
  /** Handlers asked first (pharmacy console, payment sandboxes); each answers its own CORS. */
  routes?: SandboxRoute[];
  /** A weak connection: answers and socket frames wait this long before they go out. */
  delay?: AnswerDelay;
}

/** Answers a request and yields true, or yields false to leave it to the next handler. */
export type SandboxRoute = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

async function routed(routes: SandboxRoute[], req: IncomingMessage, res: ServerResponse) {
  for (const route of routes) if (await route(req, res)) return true;
  return false;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function fromLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.test(req.socket.remoteAddress ?? '');
}

/**
 * The sandbox's HTTP server with the service's socket at "/", not yet listening. Only loopback
 * peers are answered. Stopping it must also end `deps.sockets` (`closeAll`), since upgraded
 * sockets are no longer the HTTP server's.
 */
export function createApp(deps: SandboxDeps): Server {
  const sockets = deps.sockets ?? new ZirplerSocketEndpoint(deps);
  const zirpler = createZirplerService({ ...deps, delivery: sockets });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!fromLoopback(req)) {
      res.writeHead(403);
      res.end();
      return;
    }
    delayAnswer(res, delayFor(deps.delay, req));
    routed(deps.routes ?? [], req, res)
      .then((taken) => {
        if (taken || handleCors(req, res)) return;
        return zirpler(req, res);
      })
      .catch((error: unknown) => {
        deps.log?.(`internal error: ${(error as Error).message}`);
        if (!res.headersSent)
          sendJson(res, 500, { success: false, details: 'Internal error', code: 500 });
        else res.destroy();
      });
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    if (fromLoopback(req)) sockets.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.on('close', () => sockets.closeAll());
  return server;
}
