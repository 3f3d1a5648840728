import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { handleCors, sendJson } from './http';
import { createZirplerService, ZirpDelivery } from './service/api';
import { SecretBox } from './service/secrets';
import { ZirplerStore } from './service/store';

export interface SandboxDeps {
  /** State of the zirpler service. */
  store: ZirplerStore;
  /** Key for the secrets the store keeps. */
  secrets: SecretBox;
  clock?: { now(): number };
  /** Live delivery of zirps to open sockets; without it every zirp waits in the store. */
  delivery?: ZirpDelivery;
  log?: (line: string) => void;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** The sandbox's HTTP server, not yet listening. Only loopback peers are answered. */
export function createApp(deps: SandboxDeps): Server {
  const zirpler = createZirplerService(deps);
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) {
      res.writeHead(403);
      res.end();
      return;
    }
    if (handleCors(req, res)) return;
    zirpler(req, res).catch((error: unknown) => {
      deps.log?.(`internal error: ${(error as Error).message}`);
      if (!res.headersSent)
        sendJson(res, 500, { success: false, details: 'Internal error', code: 500 });
      else res.destroy();
    });
  });
}
