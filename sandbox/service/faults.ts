import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../http';
import { parsePublicKey } from './crypto';
import { ZirplerSocketEndpoint } from './socket';
import { ENVIRONMENTS, Environment, ZirplerStore } from './store';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/** The longest refusal by time: a service that stays away longer is a different test. */
const MAX_REFUSAL_MS = 10 * 60 * 1000;

/** What a test asks the fault interface to do to one zirpler's sockets or stored record. */
export type FaultRequest =
  | { fault: 'refuse'; env?: Environment; zirplerId: string; count?: number; ms?: number }
  | { fault: 'drop'; env?: Environment; zirplerId: string }
  | { fault: 'close'; env?: Environment; zirplerId: string; code: number; reason?: string }
  | { fault: 'send'; env?: Environment; zirplerId: string; frame: string; binary?: boolean }
  | { fault: 'connections'; env?: Environment; zirplerId: string }
  | { fault: 'key'; env?: Environment; zirplerId: string; publicKey: string }
  | { fault: 'hold'; env?: Environment; zirplerId: string; on: boolean };

function apply(
  sockets: ZirplerSocketEndpoint,
  store: ZirplerStore | undefined,
  r: FaultRequest,
): number {
  const env = r.env ?? 'productive';
  if (!ENVIRONMENTS.includes(env) || typeof r.zirplerId !== 'string') {
    throw new Error('bad request');
  }
  switch (r.fault) {
    case 'refuse':
      if (r.ms !== undefined) {
        if (!Number.isInteger(r.ms) || r.ms < 1 || r.ms > MAX_REFUSAL_MS || r.count !== undefined) {
          throw new Error('bad request');
        }
        sockets.refuseConnectionsFor(env, r.zirplerId, r.ms);
        return r.ms;
      }
      sockets.refuseConnections(env, r.zirplerId, r.count ?? 1);
      return r.count ?? 1;
    case 'drop':
      return sockets.dropSockets(env, r.zirplerId);
    case 'close':
      // 1005 and 1006 cannot be sent; the ws package throws on them
      if (!Number.isInteger(r.code) || (r.code !== 1000 && (r.code < 3000 || r.code > 4999))) {
        throw new Error('bad request');
      }
      return sockets.closeSockets(env, r.zirplerId, r.code, r.reason ?? '');
    case 'send':
      if (typeof r.frame !== 'string') throw new Error('bad request');
      return sockets.sendRaw(env, r.zirplerId, r.frame, r.binary === true);
    case 'connections':
      return sockets.connectionCount(env, r.zirplerId);
    case 'key': {
      if (!store || typeof r.publicKey !== 'string') throw new Error('bad request');
      let der: Buffer;
      try {
        der = parsePublicKey(r.publicKey).der;
      } catch {
        throw new Error('bad request');
      }
      return store.setPublicKey(env, r.zirplerId, der) ? 1 : 0;
    }
    case 'hold':
      if (typeof r.on !== 'boolean') throw new Error('bad request');
      return sockets.holdFrom(env, r.zirplerId, r.on);
    default:
      throw new Error('bad request');
  }
}

/**
 * The fault interface for reliability tests: POST "/" with a `FaultRequest` answers
 * {"count": sockets or records affected}. Only started when asked for, and to be bound to
 * 127.0.0.1. Stored records can be changed only when it is given the store.
 */
export function createFaultServer(sockets: ZirplerSocketEndpoint, store?: ZirplerStore): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!LOOPBACK.test(req.socket.remoteAddress ?? '') || req.headers.origin !== undefined) {
      // never from a web page, even one on loopback
      res.writeHead(403);
      res.end();
      return;
    }
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'method not allowed' });
    readBody(req, 1024 * 1024)
      .then((raw) => {
        const count = apply(sockets, store, JSON.parse(raw.toString('utf8')) as FaultRequest);
        sendJson(res, 200, { count });
      })
      .catch((error: unknown) => sendJson(res, 400, { error: (error as Error).message }));
  });
}

/** A test's handle on the fault interface. */
export class FaultClient {
  constructor(private readonly url: string) {}

  private async ask(request: FaultRequest): Promise<number> {
    const res = await fetch(this.url, { method: 'POST', body: JSON.stringify(request) });
    const body = (await res.json()) as { count?: number; error?: string };
    if (!res.ok) throw new Error(`fault interface: ${body.error}`);
    return body.count ?? 0;
  }

  /** The zirpler's next `count` connection attempts are refused (HTTP 503 at the handshake). */
  refuse(zirplerId: string, count = 1, env?: Environment): Promise<number> {
    return this.ask({ fault: 'refuse', env, zirplerId, count });
  }
  /**
   * Every connection attempt of the zirpler in the next `ms` milliseconds is refused (HTTP 503),
   * however many the client makes: a count cannot say how long a service stays away.
   */
  refuseFor(zirplerId: string, ms: number, env?: Environment): Promise<number> {
    return this.ask({ fault: 'refuse', env, zirplerId, ms });
  }
  /** Cuts the zirpler's sockets without a close frame (the client sees 1006). */
  drop(zirplerId: string, env?: Environment): Promise<number> {
    return this.ask({ fault: 'drop', env, zirplerId });
  }
  /** Closes the zirpler's sockets with a code (1000 or 3000-4999) and reason. */
  close(zirplerId: string, code: number, reason = '', env?: Environment): Promise<number> {
    return this.ask({ fault: 'close', env, zirplerId, code, reason });
  }
  /** Sends a frame as it is, as text or as bytes. */
  send(zirplerId: string, frame: string, binary = false, env?: Environment): Promise<number> {
    return this.ask({ fault: 'send', env, zirplerId, frame, binary });
  }
  /**
   * Replaces the zirpler's stored public key (base64 SubjectPublicKeyInfo): delegation information
   * then offers that key to everyone who writes to it. Yields 1, or 0 for an unknown zirpler.
   */
  swapKey(zirplerId: string, publicKey: string, env?: Environment): Promise<number> {
    return this.ask({ fault: 'key', env, zirplerId, publicKey });
  }
  /**
   * While on, every receiver of the zirpler's zirps counts as offline to it (answered "delayed",
   * kept at the service), as when a pharmacy's members go offline, for this one sender only.
   * Off hands the kept zirps on in their order; yields how many there were.
   */
  hold(zirplerId: string, on: boolean, env?: Environment): Promise<number> {
    return this.ask({ fault: 'hold', env, zirplerId, on });
  }
  /** How many sockets of the zirpler are open. */
  connections(zirplerId: string, env?: Environment): Promise<number> {
    return this.ask({ fault: 'connections', env, zirplerId });
  }
}
