import {
  catchError,
  defer,
  EMPTY,
  Observable,
  retry,
  switchMap,
  tap,
  throwError,
  timer,
} from 'rxjs';
import { WindowService, ZirplerConfigService } from './config.service';
import { CryptoService } from './crypto.service';
import {
  DelegationSocket,
  DelegationSocketPlatform,
  NORMAL_CLOSE,
  SocketCloseError,
  SocketState,
} from './delegation-socket';
import { LoggerService } from './logger.service';
import { ServiceResponse } from './request';
import { Zirp } from './zirp';
import { ZirplerService } from './zirpler.service';

const TAG = 'DelegationService';

/** Repetitions of a whole zirp delivery after a failed call, and the pause before each. */
export const SEND_ZIRP_RETRIES = 3;
export const SEND_ZIRP_RETRY_DELAY_MS = 1000;

export const PAYLOAD_NOT_ENCRYPTED = 'Unable to init delegation, payload not encrypted';

/** The error's own properties as JSON; an Error's message and stack are not enumerable. */
export function ownPropertiesJson(error: unknown): string {
  if (typeof error !== 'object' || error === null) return LoggerService.ConvertToString(error);
  try {
    return JSON.stringify(error, Object.getOwnPropertyNames(error));
  } catch {
    return LoggerService.ConvertToString(error);
  }
}

/**
 * What the owner of a listen may learn about its socket beyond the zirps; the stream itself still
 * only ends.
 */
export interface SocketObserver {
  /** The service accepted the handshake; called before the socket's first zirp. */
  opened?(): void;
  /**
   * The channel ended by a failure (a refused handshake, a close other than 1000, a broken
   * connection, an unreadable frame, no token); called once, after the warning and before the
   * stream ends. A channel closed by the client is no failure.
   */
  failed?(error: unknown): void;
}

/**
 * The socket channels of this process and the sending of zirps. Every opening closes the other
 * channels first, so normally there is at most one. The host window's "offline" event closes them
 * all.
 */
export class DelegationService {
  private readonly _sockets: DelegationSocket[] = [];

  constructor(
    private readonly config: ZirplerConfigService,
    private readonly crypto: CryptoService,
    private readonly zirpler: ZirplerService,
    private readonly logger: LoggerService,
    window: WindowService,
    private readonly platform: DelegationSocketPlatform,
  ) {
    window.nativeWindow?.addEventListener('offline', () => this.onOffline());
  }

  /** The listed channels, oldest first. */
  get sockets(): readonly DelegationSocket[] {
    return this._sockets;
  }

  /**
   * The received zirps of a new channel for `zirplerId`. Ends when the connection ends and never
   * fails: refusals, broken connections and unreadable frames are logged as warnings and told to
   * `observer`, which also learns when the socket has opened.
   */
  openSocket(zirplerId?: string, observer?: SocketObserver): Observable<unknown> {
    return defer(async () => {
      this.logger.verbose('Starting to open socket.', TAG);
      this.closeAllSockets();
      const token = await this.crypto.computeTotp();
      const channel = new DelegationSocket(
        zirplerId ?? this.config.zirplerId ?? '',
        token,
        this.config.zirplerApiSocket,
        undefined,
        this.platform,
        observer?.opened && (() => observer.opened?.()),
      );
      this.logger.verbose(
        `Successfully opened socket to zirpler server at "${this.config.zirplerApiSocket}"`,
        TAG,
      );
      this._sockets.push(channel);
      return channel;
    }).pipe(
      switchMap((channel) => channel.messages),
      tap(() => this.logger.debug('Received zirp', TAG)),
      catchError((error: unknown) => {
        this.closeAllSockets();
        if (error instanceof SocketCloseError) {
          this.logger.warn(
            `Received close reason "${error.reason} (${error.code})" from socket`,
            TAG,
          );
        } else {
          this.logger.warn(`Received error from socket: "${ownPropertiesJson(error)}"`, TAG);
        }
        observer?.failed?.(error);
        return EMPTY;
      }),
    );
  }

  /** Closes every listed channel; true when all of them closed cleanly. */
  closeAllSockets(): boolean {
    if (this._sockets.length === 0) {
      this.logger.debug('No sockets to close available', TAG);
      return true;
    }
    let result = true;
    for (const channel of [...this._sockets]) result = this.closeSocket(channel) && result;
    if (!result || this._sockets.length > 0) {
      this.logger.warn(
        'Not all sockets could be closed cleanly. You might consider restarting your application. Probably an operating system issue.',
        TAG,
      );
    }
    this.logger.debug('All sockets closed.', TAG);
    return result;
  }

  /** Closes one channel with 1000 "Closed by client" and removes it; false without a channel. */
  closeSocket(channel: DelegationSocket | undefined): boolean {
    if (!channel) return false;
    let result = true;
    try {
      if (channel.state !== SocketState.CLOSED)
        channel.closeChannel(NORMAL_CLOSE, 'Closed by client');
    } catch {
      result = false;
    }
    const index = this._sockets.indexOf(channel);
    if (index >= 0) this._sockets.splice(index, 1);
    return result;
  }

  /** The ready state of the first channel for `zirplerId`, or -1 when there is none. */
  statusSocket(zirplerId: string | undefined): number {
    return this._sockets.find((s) => s.zirplerId === zirplerId)?.state ?? -1;
  }

  /**
   * Sends a zirp by POST. A failed call, including an answer with "success" false, is made again
   * up to three times, one second apart, with the same body.
   */
  sendZirp(zirp: Zirp): Observable<ServiceResponse> {
    return defer(() => {
      if (!zirp?.transmitPayload?.payload) {
        return throwError(() => new Error(PAYLOAD_NOT_ENCRYPTED));
      }
      const request = this.zirpler.delegationRequest(zirp);
      return defer(() => this.zirpler.sendZirpViaPost(zirp, request)).pipe(
        retry({ count: SEND_ZIRP_RETRIES, delay: () => timer(SEND_ZIRP_RETRY_DELAY_MS) }),
      );
    });
  }

  private onOffline(): void {
    try {
      const result = this.closeAllSockets();
      this.logger.verbose(`Offline mode detected. All sockets closed with result "${result}"`, TAG);
    } catch (error) {
      this.logger.warn(
        `Offline mode detected. An error occurred during socket closure: ${ownPropertiesJson(error)}`,
        TAG,
      );
    }
    this.logger.debug('Offline mode detected. Closing all sockets completed');
  }
}
