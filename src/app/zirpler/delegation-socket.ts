import { defer, Observable, Subject } from 'rxjs';
import { LoggerService } from './logger.service';
import {
  systemClock,
  systemTimers,
  ZirplerClock,
  ZirplerTimers,
  ZirplerWebSocket,
  ZirplerWebSocketFactory,
} from './platform';

/** The heartbeat is never sent more often than this, whatever period a caller asks for. */
export const MIN_HEARTBEAT_PERIOD_MS = 5000;

/** The normal close code; every other one ends a channel's stream with a `SocketCloseError`. */
export const NORMAL_CLOSE = 1000;

/** Ready states of a channel, as the WebSocket numbers them. */
export enum SocketState {
  CONNECTING = 0,
  OPEN = 1,
  CLOSING = 2,
  CLOSED = 3,
}

/** A connection that closed with a code other than 1000. */
export class SocketCloseError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(`Socket closed with ${code} ${reason}`);
    this.name = 'SocketCloseError';
  }
}

/** What a channel needs from its host, beyond its own arguments. */
export interface DelegationSocketPlatform {
  webSocket: ZirplerWebSocketFactory | undefined;
  clock?: ZirplerClock;
  timers?: ZirplerTimers;
}

/** A frame from the service that is a notice to the channel, not a zirp. */
function isNotice(value: unknown): value is { success: true; event: unknown; heartbeat?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>)['success'] === true &&
    'event' in value
  );
}

function frameText(data: unknown): string | Promise<string> {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data as ArrayBuffer | ArrayBufferView);
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.text();
  return String(data);
}

/**
 * One WebSocket to the service for one zirpler id. The socket is opened when `messages` is first
 * subscribed; unsubscribing does not close it, only `closeChannel` does. Service notices are
 * kept back; every other frame is passed on as one received zirp, in the order of arrival.
 * `opened`, when given, is called once the service has accepted the handshake, before any zirp.
 */
export class DelegationSocket {
  /** The received zirps; ends when the connection closes, fails on a close code other than 1000. */
  readonly messages: Observable<unknown>;

  private socket: ZirplerWebSocket | undefined;
  private heartbeat: unknown;
  private lastHeartbeat: unknown;
  private readonly subject = new Subject<unknown>();
  private ended = false;
  // a socket closed while still connecting reports 1006 and an error; that is no failure
  private closedByClient = false;
  // frames, errors and the close are handled one after the other, so that a binary frame whose
  // text arrives later cannot overtake the next frame or the end of the stream
  private queue: Promise<void> = Promise.resolve();
  private readonly clock: ZirplerClock;
  private readonly timers: ZirplerTimers;

  constructor(
    readonly zirplerId: string,
    private readonly totpToken: string,
    private readonly socketUrl: string,
    private readonly heartbeatPeriod = MIN_HEARTBEAT_PERIOD_MS,
    private readonly platform: DelegationSocketPlatform,
    private readonly opened?: () => void,
  ) {
    this.clock = platform.clock ?? systemClock;
    this.timers = platform.timers ?? systemTimers;
    this.messages = defer(() => {
      this.connect();
      return this.subject.asObservable();
    });
  }

  /** The "heartbeat" value of the service's last heartbeat notice; absent until one came. */
  get timeDeltaBackend(): unknown {
    return this.lastHeartbeat;
  }

  /** The WebSocket's ready state; connecting until the stream is subscribed (closed if closed first). */
  get state(): SocketState {
    if (!this.socket && this.closedByClient) return SocketState.CLOSED;
    return (this.socket?.readyState as SocketState | undefined) ?? SocketState.CONNECTING;
  }

  /** Closes the socket; the stream then ends normally, whatever code the close comes with. */
  closeChannel(code: number, reason: string): void {
    this.closedByClient = true;
    this.socket?.close(code, reason);
  }

  private connect(): void {
    if (this.socket) return;
    // closed before its stream was consumed: a socket opened now would be listed nowhere
    if (this.closedByClient) {
      this.finish();
      return;
    }
    if (!this.platform.webSocket) throw new Error('WebSocket not supported');
    // the three subprotocols are the channel's authentication
    const socket = this.platform.webSocket(this.socketUrl, [
      this.zirplerId,
      this.totpToken,
      String(this.clock.now()),
    ]);
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      this.startHeartbeat();
      // queued, so that a throwing callback fails this channel instead of the socket's event
      const opened = this.opened;
      if (opened) this.enqueue(() => (this.ended ? undefined : opened()));
    });
    socket.addEventListener('message', (event) => {
      const text = frameText(event.data);
      this.enqueue(async () => this.handleFrame(await text));
    });
    socket.addEventListener('error', (event) =>
      this.enqueue(() => (this.closedByClient ? undefined : this.fail(event))),
    );
    socket.addEventListener('close', (event) => {
      this.stopHeartbeat();
      const { code, reason } = event;
      this.enqueue(() => {
        if (code !== NORMAL_CLOSE && !this.closedByClient) {
          this.fail(new SocketCloseError(code, reason));
        } else this.finish();
      });
    });
  }

  private fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.subject.error(error);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.subject.complete();
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => this.fail(error));
  }

  private handleFrame(text: string): void {
    if (this.ended) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // The parser's message quotes the frame; only the kind of failure is told.
      this.fail(
        new Error(
          `Unable to de-serialize socket message: "${LoggerService.ConvertToString(errorKind(error))}"`,
        ),
      );
      return;
    }
    if (isNotice(value)) {
      if (value.event === 'heartbeat') this.lastHeartbeat = value.heartbeat;
      return;
    }
    this.subject.next(value);
  }

  private startHeartbeat(): void {
    const period = Math.max(MIN_HEARTBEAT_PERIOD_MS, this.heartbeatPeriod);
    this.heartbeat = this.timers.setInterval(() => {
      if (this.socket?.readyState !== SocketState.OPEN) return;
      this.socket.send(
        JSON.stringify({ event: 'heartbeat', data: { heartbeat: this.clock.now() } }),
      );
    }, period);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat === undefined) return;
    this.timers.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}

/** An error's name where it has one, never its message. */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
