// The inbox's arrival queue: each zirp is kept in the inbox table the moment it arrives (the
// service forgets it once the socket delivered it), started at one per period, and given a turn
// so that what it changes lands in the order the zirps came.
import type { Zirp } from '../../zirpler/zirp';
import type { InboxStore } from '../database/inbox.store';
import { appLog } from '../../platform/log';

/** Period of the zirp queue: at most one zirp is started per period. */
export const QUEUE_TICK_MS = 50;

/**
 * A zirp's place in the arrival order: it is opened at once, beside the others, but what it
 * changes waits until the zirp before it has changed what it changes.
 */
export interface Turn {
  readonly before: Promise<void>;
  done(): void;
}

export const FREE_TURN: Turn = { before: Promise.resolve(), done: () => undefined };

/** Processes one zirp in its turn; never fails. */
export type ProcessZirp = (zirp: Zirp, turn: Turn) => Promise<void>;

export class ArrivalQueue {
  /** Zirps written to the inbox table (or, if that failed, only here), in arrival order. */
  private readonly queue: { seq?: number; zirp: Zirp }[] = [];
  /** The last place in the arrival order that was given out. */
  private lastSeq = 0;
  /** Writes of arriving zirps, one after another, so that the table keeps their order. */
  private writing: Promise<void> = Promise.resolve();
  private restored?: Promise<void>;
  private ticker?: ReturnType<typeof setTimeout>;
  /** The end of the last turn given out. */
  private lastTurn: Promise<void> = Promise.resolve();
  private lastStart = -Infinity;
  private destroyed = false;

  constructor(
    private readonly kept: InboxStore,
    private readonly process: ProcessZirp,
  ) {}

  /** Zirps waiting to be processed. */
  get length(): number {
    return this.queue.length;
  }

  /** No zirp is started after this. */
  dispose(): void {
    this.destroyed = true;
    clearTimeout(this.ticker);
  }

  /**
   * Writes an arriving zirp to the inbox table before anything else happens to it: the service
   * forgets it once the socket delivered it.
   */
  arrived(zirp: Zirp): void {
    const entry: { seq?: number; zirp: Zirp } = { zirp };
    const seq = ++this.lastSeq;
    this.writing = this.writing.then(async () => {
      let text: string | undefined;
      try {
        text = JSON.stringify(zirp);
      } catch {
        // not a frame that could be stored; it is opened from memory and refused there
      }
      if (text !== undefined && (await this.kept.keep({ seq, zirp: text }))) entry.seq = seq;
      else appLog.warn('received zirp not kept, processed from memory');
      this.queue.push(entry);
      this.schedule();
    });
  }

  /** The zirps an earlier run kept but did not finish, queued in their order. */
  restoreKept(): Promise<void> {
    this.restored ??= (async () => {
      for (const kept of await this.kept.all()) {
        this.lastSeq = Math.max(this.lastSeq, kept.seq);
        let zirp: Zirp;
        try {
          zirp = JSON.parse(kept.zirp) as Zirp;
        } catch {
          await this.kept.processed(kept.seq);
          continue;
        }
        this.queue.push({ seq: kept.seq, zirp });
      }
      if (this.queue.length > 0) appLog.info(`${this.queue.length} kept zirps queued again`);
      this.schedule();
    })();
    return this.restored;
  }

  /** The next place in the arrival order. */
  private nextTurn(): Turn {
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const turn = { before: this.lastTurn, done };
    this.lastTurn = mine;
    return turn;
  }

  /**
   * Keeps the pace of one zirp per period; a zirp arriving at an idle queue starts at once
   * instead of waiting for the next period to come round.
   */
  private schedule(): void {
    if (this.ticker !== undefined || this.destroyed || this.queue.length === 0) return;
    const wait = Math.max(0, Math.ceil(this.lastStart + QUEUE_TICK_MS - performance.now()));
    this.ticker = setTimeout(() => {
      this.ticker = undefined;
      this.tick();
    }, wait);
  }

  private tick(): void {
    // timers may fire a little early; the pace is one per period all the same
    if (performance.now() - this.lastStart < QUEUE_TICK_MS) return this.schedule();
    const entry = this.queue.shift();
    if (entry) {
      this.lastStart = performance.now();
      // its kept copy goes only once it has been dealt with; a stop before that takes it up again
      void this.process(entry.zirp, this.nextTurn()).then(() =>
        entry.seq === undefined ? undefined : this.kept.processed(entry.seq),
      );
    }
    this.schedule();
  }
}
