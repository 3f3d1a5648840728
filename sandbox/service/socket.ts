import { IncomingMessage } from 'node:http';
import { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { AnswerDelay, delayFor, delayFrames } from '../delay';
import { hostName, isAllowedOrigin } from '../http';
import { ZirpDelivery } from './routes';
import { verifyTotp } from './crypto';
import { environmentOf } from './environment';
import { SecretBox } from './secrets';
import { Environment, ZirplerStore } from './store';

/** How far the time offered by a client may be from the service's clock. */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** Close codes of the service's refusals; 1000 is kept for normal ends. */
export const CLOSE_MALFORMED = 4400;
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_STALE_TIME = 4408;

/** Frames from clients are heartbeats only. */
const MAX_CLIENT_FRAME_BYTES = 64 * 1024;

export interface SocketEndpointDeps {
  store: ZirplerStore;
  secrets: SecretBox;
  clock?: { now(): number };
  log?: (line: string) => void;
  /** A weak connection: every frame waits this long before it goes out. */
  delay?: AnswerDelay;
}

interface Connection {
  env: Environment;
  zirplerId: string;
  ws: WebSocket;
  /** The highest sequence number handed to this socket, confirmed or not. */
  queuedSeq: number;
}

type Subprotocols = [zirplerId: string, token: string, time: string];

function subprotocols(req: IncomingMessage): Subprotocols | undefined {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return undefined;
  const parts = header.split(',').map((p) => p.trim());
  return parts.length === 3 && parts.every(Boolean) ? (parts as Subprotocols) : undefined;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The service's socket at "/" of each environment. A client offers three subprotocols (its
 * zirpler id, its current TOTP token and its clock in milliseconds); the id is echoed so that
 * browsers accept the handshake, and a failed check closes the socket with a 44xx code and the
 * reason. Zirps are delivered from the store in their order and forgotten once written.
 */
export class ZirplerSocketEndpoint implements ZirpDelivery {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
    // the chosen subprotocol is the zirpler id, never the token
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });
  private readonly connections = new Set<Connection>();
  private readonly refusals = new Map<string, number>();
  /** Until when (service clock, ms) every connection attempt of a zirpler is refused. */
  private readonly refusedUntil = new Map<string, number>();
  /** Senders whose receivers count as offline to them, with the zirps kept back, in order. */
  private readonly held = new Map<string, { receiverId: string; frame: string }[]>();

  constructor(private readonly deps: SocketEndpointDeps) {}

  private now(): number {
    return (this.deps.clock ?? Date).now();
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }

  /** For the HTTP server's "upgrade" event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const env = environmentOf(hostName(req));
    const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
    const origin = req.headers.origin;
    if (!env || path !== '/') return refuseUpgrade(socket, 404, 'Not Found');
    if (origin !== undefined && !isAllowedOrigin(origin)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const offered = subprotocols(req);
    if (offered && this.takeRefusal(env, offered[0])) {
      this.log(`SOCKET ${env} refused by fault tool`);
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    const delay = delayFor(this.deps.delay, req);
    this.server.handleUpgrade(req, socket, head, (ws) => {
      delayFrames(ws, delay);
      this.accept(env, ws, offered);
    });
  }

  private accept(env: Environment, ws: WebSocket, offered: Subprotocols | undefined): void {
    if (!offered) return this.refuse(ws, env, CLOSE_MALFORMED, 'Expected zirplerId, token, time');
    const [zirplerId, token, time] = offered;
    const zirpler = this.deps.store.zirpler(env, zirplerId);
    if (!zirpler || !verifyTotp(this.deps.secrets.open(zirpler.totpKey), token, this.now())) {
      return this.refuse(ws, env, CLOSE_UNAUTHORIZED, 'Invalid authorization');
    }
    if (!/^\d+$/.test(time) || Math.abs(this.now() - Number(time)) > MAX_CLOCK_SKEW_MS) {
      return this.refuse(ws, env, CLOSE_STALE_TIME, 'Request time out of range');
    }
    const connection: Connection = { env, zirplerId, ws, queuedSeq: 0 };
    this.connections.add(connection);
    this.log(`SOCKET ${env} opened`);
    ws.on('message', (data, isBinary) => this.onFrame(connection, data.toString(), isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', (code) => {
      this.connections.delete(connection);
      this.log(`SOCKET ${env} closed ${code}`);
      // a zirp that was handed to this socket but not written goes to the next one
      this.deliverPending(env, zirplerId);
    });
    this.pump(connection);
  }

  private refuse(ws: WebSocket, env: Environment, code: number, reason: string): void {
    this.log(`SOCKET ${env} -> ${code} ${reason}`);
    ws.close(code, reason);
  }

  private onFrame(connection: Connection, text: string, isBinary: boolean): void {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(text);
    } catch {
      frame = undefined;
    }
    const f = frame as { event?: unknown; data?: { heartbeat?: unknown } } | undefined;
    if (f?.event === 'heartbeat' && typeof f.data?.heartbeat === 'number') {
      // the answer carries the offset between the service's clock and the client's
      const heartbeat = this.now() - f.data.heartbeat;
      connection.ws.send(JSON.stringify({ success: true, event: 'heartbeat', heartbeat }));
    }
    // anything else is ignored: an answer with "success" false would reach the app as a zirp
  }

  /** The newest open socket of a zirpler. */
  private current(env: Environment, zirplerId: string): Connection | undefined {
    let found: Connection | undefined;
    for (const c of this.connections) {
      if (c.env === env && c.zirplerId === zirplerId && c.ws.readyState === WebSocket.OPEN) {
        found = c;
      }
    }
    return found;
  }

  deliverPending(env: Environment, receiverId: string): boolean {
    const connection = this.current(env, receiverId);
    if (!connection) return false;
    this.pump(connection);
    return true;
  }

  /** Writes the stored zirps the socket has not been given yet, oldest first. */
  private pump(connection: Connection): void {
    const { env, zirplerId, ws } = connection;
    for (const { seq, frame } of this.deps.store.pendingZirps(
      env,
      zirplerId,
      connection.queuedSeq,
    )) {
      if (ws.readyState !== WebSocket.OPEN) return;
      connection.queuedSeq = seq;
      ws.send(frame, (error) => {
        if (!error) this.deps.store.deletePendingZirp(seq);
      });
    }
  }

  // --- fault tools, reached only through the fault interface

  private sockets(env: Environment, zirplerId: string): Connection[] {
    return [...this.connections].filter((c) => c.env === env && c.zirplerId === zirplerId);
  }

  private takeRefusal(env: Environment, zirplerId: string): boolean {
    const key = `${env} ${zirplerId}`;
    const until = this.refusedUntil.get(key);
    if (until !== undefined) {
      if (this.now() < until) return true;
      this.refusedUntil.delete(key);
    }
    const left = this.refusals.get(key) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.refusals.delete(key);
    else this.refusals.set(key, left - 1);
    return true;
  }

  /** The next `count` connection attempts of the zirpler are answered 503. */
  refuseConnections(env: Environment, zirplerId: string, count = 1): void {
    this.refusals.set(`${env} ${zirplerId}`, count);
  }

  /**
   * Every connection attempt of the zirpler is answered 503 for the next `ms` milliseconds, as
   * while a service restarts: how many attempts that is depends on the client's pace.
   */
  refuseConnectionsFor(env: Environment, zirplerId: string, ms: number): void {
    this.refusedUntil.set(`${env} ${zirplerId}`, this.now() + ms);
  }

  /** Cuts the zirpler's sockets without a close frame; gives how many there were. */
  dropSockets(env: Environment, zirplerId: string): number {
    const found = this.sockets(env, zirplerId);
    for (const c of found) c.ws.terminate();
    return found.length;
  }

  /** Closes the zirpler's sockets with the code and reason given. */
  closeSockets(env: Environment, zirplerId: string, code: number, reason = ''): number {
    const found = this.sockets(env, zirplerId);
    for (const c of found) c.ws.close(code, reason);
    return found.length;
  }

  /** Sends a frame as it is, as text or as bytes, to the zirpler's open sockets. */
  sendRaw(env: Environment, zirplerId: string, frame: string, binary = false): number {
    const found = this.sockets(env, zirplerId).filter((c) => c.ws.readyState === WebSocket.OPEN);
    for (const c of found) c.ws.send(binary ? Buffer.from(frame, 'utf8') : frame);
    return found.length;
  }

  holdBack(env: Environment, senderId: string, receiverId: string, frame: string): boolean {
    const kept = this.held.get(`${env} ${senderId}`);
    if (!kept) return false;
    kept.push({ receiverId, frame });
    return true;
  }

  /**
   * While on, every receiver counts as offline to this sender: its zirps are answered "delayed"
   * and kept back, other senders' zirps go on as before. Off, the kept zirps are stored for their
   * receivers in the order they came and delivered as to a receiver that connects again; gives
   * how many were kept.
   */
  holdFrom(env: Environment, senderId: string, on: boolean): number {
    const key = `${env} ${senderId}`;
    if (on) {
      if (!this.held.has(key)) this.held.set(key, []);
      return 0;
    }
    const kept = this.held.get(key) ?? [];
    this.held.delete(key);
    for (const { receiverId, frame } of kept) {
      this.deps.store.addPendingZirp(env, receiverId, frame);
    }
    for (const receiverId of new Set(kept.map((k) => k.receiverId))) {
      this.deliverPending(env, receiverId);
    }
    return kept.length;
  }

  /** Open sockets of a zirpler. */
  connectionCount(env: Environment, zirplerId: string): number {
    return this.sockets(env, zirplerId).filter((c) => c.ws.readyState === WebSocket.OPEN).length;
  }

  /** Ends every socket, for a shutdown. */
  closeAll(): void {
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
  }
}
