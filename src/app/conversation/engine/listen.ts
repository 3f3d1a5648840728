import { Observable, Subscription } from 'rxjs';
import type { Zirp } from '../../zirpler/zirp';
import { connectionLog } from '../../platform/log';
import { errorKind } from '../../platform/error-text';

/** Pause before a listen is retried after a failure or started again after its end. */
export const RELISTEN_DELAY_MS = 500;
/** Retries of a failed listen before it counts as ended. */
export const LISTEN_RETRIES = 2;
/** Restarts of an ended listen within one cycle. */
export const LISTEN_RESTARTS = 5;
/**
 * A listen that received a zirp or stayed up this long was a working connection: the restarts
 * after its end are counted afresh, so that a connection cut now and then is always taken up again.
 */
export const HEALTHY_LISTEN_MS = 10_000;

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
  listen(): Observable<Zirp>;
}

interface Cycle {
  origin: ListenOrigin;
  alive: boolean;
  restarts: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Keeps one listen cycle running: a failed listen is retried, an ended one started again, each
 * after a short pause and a bounded number of times. Starting a cycle abandons the one before.
 *
 * An abandoned listen stays subscribed until its stream ends (the next socket opened closes it):
 * the service forgets a zirp once it has written it to the socket, so a frame still arriving on
 * the old socket must reach the queue too.
 */
export class ZirpListener {
  private current?: Cycle;
  private readonly listens = new Set<Subscription>();

  constructor(
    private readonly source: ListenSource,
    private readonly received: (zirp: Zirp) => void,
    private readonly clock: { now(): number } = Date,
  ) {}

  /** True while a cycle may still listen or start again. */
  get running(): boolean {
    return this.current?.alive === true;
  }

  start(origin: ListenOrigin): void {
    this.halt();
    const cycle: Cycle = { origin, alive: true, restarts: 0 };
    this.current = cycle;
    this.listen(cycle, 0);
  }

  /** Ends the running cycle: no more retries or restarts. The socket is the caller's to close. */
  halt(): void {
    const cycle = this.current;
    if (!cycle) return;
    cycle.alive = false;
    clearTimeout(cycle.timer);
    this.current = undefined;
  }

  /** Halts and drops every listen, for a shutdown. */
  dispose(): void {
    this.halt();
    for (const listen of this.listens) listen.unsubscribe();
    this.listens.clear();
  }

  private listen(cycle: Cycle, retriesUsed: number): void {
    if (!cycle.alive) return;
    const began = this.clock.now();
    let healthy = false;
    // The stream may end inside `subscribe`, before its subscription is known.
    const ref: { subscription?: Subscription; settled?: boolean } = {};
    const settle = () => {
      ref.settled = true;
      if (ref.subscription) this.listens.delete(ref.subscription);
    };
    const finished = () => {
      connectionLog.info(END_LINES[cycle.origin]);
      this.ended(cycle, healthy || this.clock.now() - began >= HEALTHY_LISTEN_MS);
    };
    ref.subscription = this.source.listen().subscribe({
      next: (zirp) => {
        healthy = true;
        this.received(zirp);
      },
      error: (error: unknown) => {
        settle();
        if (!cycle.alive) return;
        // The kind only: an error object may carry what the socket received.
        connectionLog.warn(ERROR_LINES[cycle.origin], errorKind(error));
        if (retriesUsed < LISTEN_RETRIES) {
          this.later(cycle, () => this.listen(cycle, retriesUsed + 1));
        } else {
          // Out of retries: the failed listen counts as one that ended.
          finished();
        }
      },
      complete: () => {
        settle();
        if (!cycle.alive) return;
        finished();
      },
    });
    if (!ref.settled) this.listens.add(ref.subscription);
  }

  private ended(cycle: Cycle, healthy: boolean): void {
    if (healthy) cycle.restarts = 0;
    if (cycle.restarts >= LISTEN_RESTARTS) {
      connectionLog.warn('Listen for zirps given up until the app is active or online again');
      cycle.alive = false;
      if (this.current === cycle) this.current = undefined;
      return;
    }
    cycle.restarts++;
    this.later(cycle, () => this.listen(cycle, 0));
  }

  private later(cycle: Cycle, step: () => void): void {
    cycle.timer = setTimeout(() => {
      cycle.timer = undefined;
      step();
    }, RELISTEN_DELAY_MS);
  }
}
