import { Observable, Subject, Subscription } from 'rxjs';
import type { SocketObserver } from '../../zirpler/delegation.service';
import type { Zirp } from '../../zirpler/zirp';
import { connectionLog } from '../../platform/log';
import { errorKind } from '../../platform/error-text';

/** Pause before an ended listen is started again, and before the first retry of a failed one. */
export const RELISTEN_DELAY_MS = 500;
/** The longest pause between failed listens. */
export const MAX_RELISTEN_DELAY_MS = 30_000;
/**
 * A socket that received a zirp or stayed open this long was a working connection: the pause
 * after failures starts again from the shortest. A socket the service accepts and cuts at once
 * (a refused token, a service in trouble) is no proof, so its failure keeps the pause growing.
 */
export const HEALTHY_LISTEN_MS = 10_000;

/** The pause after the `failures`-th failed listen in a row: 500 ms doubling, at most 30 s. */
export function relistenDelay(failures: number): number {
  return Math.min(MAX_RELISTEN_DELAY_MS, RELISTEN_DELAY_MS * 2 ** Math.max(0, failures - 1));
}

/** Who started a cycle; each names its end and its failure in its own words. */
export type ListenOrigin = 'initial' | 'appState' | 'online';

const ERROR_LINES: Record<ListenOrigin, string> = {
  initial: 'Initial zirp listen raised an error',
  appState: 'appStateChange zirp listen raised an error',
  online:
    'Listening for zirps returned error. Retrying 2 times to re-listen (delaying each attempt by 500ms)',
};

const END_LINES: Record<ListenOrigin, string> = {
  initial:
    'Initial zirp listen completed normally (most likely loss of active state or network connectivity',
  appState:
    'appStateChange zirp listen completed normally (most likely loss of active state or network connectivity)',
  online: 'Listen for zirps completed. Restarting pipeline 5 times (delayed each attempt by 500ms)',
};

export interface ListenSource {
  listen(observer?: SocketObserver): Observable<Zirp>;
}

/** The one-shot timers of the pauses; a test may pass its own. */
export interface ListenTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// looked up at each call, so that a test's fake timers take effect
const globalTimers: ListenTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ListenerOptions {
  clock?: { now(): number };
  timers?: ListenTimers;
}

interface Cycle {
  origin: ListenOrigin;
  alive: boolean;
  /** Failed listens since the last working connection. */
  failures: number;
  timer?: unknown;
}

/**
 * Keeps one listen cycle running until it is halted: it never gives up. A listen whose socket
 * never opened or failed is retried after a pause that doubles from 500 ms up to 30 s; a listen
 * whose socket ended normally is started again after 500 ms. Once a socket has proved to work
 * (`HEALTHY_LISTEN_MS`), the pause starts again from 500 ms. Starting a cycle abandons the one
 * before. `connected` emits each time a listen of the running cycle has its socket open.
 *
 * An abandoned listen stays subscribed until its stream ends (the next socket opened closes it):
 * the service forgets a zirp once it has written it to the socket, so a frame still arriving on
 * the old socket must reach the queue too.
 */
export class ZirpListener {
  private current?: Cycle;
  private readonly listens = new Set<Subscription>();
  private readonly opens = new Subject<void>();
  private readonly clock: { now(): number };
  private readonly timers: ListenTimers;

  /** Each open socket of the running cycle's listens: the connection is (back) up. */
  readonly connected: Observable<void> = this.opens.asObservable();

  constructor(
    private readonly source: ListenSource,
    private readonly received: (zirp: Zirp) => void,
    options: ListenerOptions = {},
  ) {
    this.clock = options.clock ?? Date;
    this.timers = options.timers ?? globalTimers;
  }

  /** True from `start` until `halt`. */
  get running(): boolean {
    return this.current?.alive === true;
  }

  start(origin: ListenOrigin): void {
    this.halt();
    const cycle: Cycle = { origin, alive: true, failures: 0 };
    this.current = cycle;
    this.listen(cycle);
  }

  /** Ends the running cycle: no more retries or restarts. The socket is the caller's to close. */
  halt(): void {
    const cycle = this.current;
    if (!cycle) return;
    cycle.alive = false;
    if (cycle.timer !== undefined) this.timers.clearTimeout(cycle.timer);
    cycle.timer = undefined;
    this.current = undefined;
  }

  /** Halts and drops every listen, for a shutdown. */
  dispose(): void {
    this.halt();
    for (const listen of this.listens) listen.unsubscribe();
    this.listens.clear();
    this.opens.complete();
  }

  private listen(cycle: Cycle): void {
    if (!cycle.alive) return;
    let openedAt: number | undefined;
    let receivedAny = false;
    let failure: { error: unknown } | undefined;
    // The stream may end inside `subscribe`, before its subscription is known.
    const ref: { subscription?: Subscription; settled?: boolean } = {};
    const settle = () => {
      ref.settled = true;
      if (ref.subscription) this.listens.delete(ref.subscription);
    };
    const healthy = () =>
      openedAt !== undefined && (receivedAny || this.clock.now() - openedAt >= HEALTHY_LISTEN_MS);
    const retry = (error: unknown) => {
      if (healthy()) cycle.failures = 0;
      // The kind only: an error object may carry what the socket received. A refused handshake
      // comes as a bare event, so it is named for what it means.
      const kind = openedAt === undefined ? 'not opened' : errorKind(error);
      connectionLog.warn(ERROR_LINES[cycle.origin], kind);
      cycle.failures++;
      this.later(cycle, relistenDelay(cycle.failures));
    };
    const observer: SocketObserver = {
      opened: () => {
        openedAt = this.clock.now();
        if (cycle.alive) this.opens.next();
      },
      failed: (error) => (failure = { error }),
    };
    ref.subscription = this.source.listen(observer).subscribe({
      next: (zirp) => {
        receivedAny = true;
        this.received(zirp);
      },
      error: (error: unknown) => {
        settle();
        if (cycle.alive) retry(error);
      },
      complete: () => {
        settle();
        if (!cycle.alive) return;
        // a socket that never opened is a failure too, even one closed quietly while connecting
        if (failure || openedAt === undefined) retry(failure?.error);
        else {
          if (healthy()) cycle.failures = 0;
          connectionLog.info(END_LINES[cycle.origin]);
          this.later(cycle, RELISTEN_DELAY_MS);
        }
      },
    });
    if (!ref.settled) this.listens.add(ref.subscription);
  }

  private later(cycle: Cycle, ms: number): void {
    cycle.timer = this.timers.setTimeout(() => {
      cycle.timer = undefined;
      this.listen(cycle);
    }, ms);
  }
}
