/*
 * Checks the retry rules of `ZirpListener` without a network or real time. Starting the listener
 * makes `Listens` record a `FakeListen`, whose socket the test then opens, feeds or ends; the
 * listener answers an end by asking `PausedTimers` for a pause, and firing it starts the next
 * listen, which becomes `source.last`. Time moves only when a test changes `now`. All of this
 * happens synchronously, so the expectations can follow without waiting.
 */
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketCloseError, type SocketObserver, type Zirp } from '../../zirpler';
import {
  HEALTHY_LISTEN_MS,
  ListenTimers,
  MAX_RELISTEN_DELAY_MS,
  RELISTEN_DELAY_MS,
  ZirpListener,
} from './listen';
import { recordLog } from '../../platform/recorded-log';

/** One listen the test plays the socket for, the way the zirpler library reports it. */
class FakeListen {
  readonly stream = new Subject<Zirp>();
  constructor(readonly observer: SocketObserver | undefined) {}
  open(): void {
    this.observer?.opened?.();
  }
  /** A refused handshake: the library tells the failure and ends the stream. */
  refuse(): void {
    // `opened` is never called here, so the listener logs "not opened" whatever the error says.
    this.observer?.failed?.({ type: 'error' });
    this.stream.complete();
  }
  /** A socket cut after it opened (1006). */
  drop(): void {
    // The failure must be told before the stream completes: the listener looks for it on
    // completion, and without it an opened socket counts as having ended normally.
    this.observer?.failed?.(new SocketCloseError(1006, ''));
    this.stream.complete();
  }
}

/**
 * The listener's source: it keeps the listens in the order they were started, so the length of
 * `opened` tells how many times the listener has tried.
 */
class Listens {
  readonly opened: FakeListen[] = [];
  listen(observer?: SocketObserver): Observable<Zirp> {
    const listen = new FakeListen(observer);
    this.opened.push(listen);
    return listen.stream.asObservable();
  }
  get last(): FakeListen {
    return this.opened.at(-1)!;
  }
}

/** Timers that fire only when the test says so; the pauses asked for are kept. */
class PausedTimers implements ListenTimers {
  readonly pauses: number[] = [];
  private pending = new Map<number, () => void>();
  private next = 1;
  setTimeout = (callback: () => void, ms: number): unknown => {
    this.pauses.push(ms);
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  get waiting(): number {
    return this.pending.size;
  }
  /** Lets every pending pause pass. */
  fire(): void {
    // Emptied before the callbacks run, so a pause asked for by one of them stays pending for the
    // next call.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback();
  }
}

/**
 * Just enough of a zirp to tell one from another by its time; the listener passes zirps on without
 * reading them.
 */
const zirp = (n: number) => ({ zirplerId: { time: n, version: 1, zirplerId: 'p' } }) as Zirp;

/**
 * What a failed listen of an `online` cycle logs; the table below appends the kind of failure.
 */
const ERROR_LINE =
  '--qv: Listening for zirps returned error. Retrying 2 times to re-listen (delaying each attempt by 500ms)';
const END_LINE =
  '--qv: Listen for zirps completed. Restarting pipeline 5 times (delayed each attempt by 500ms)';

describe('ZirpListener', () => {
  let source: Listens;
  let received: Zirp[];
  let timers: PausedTimers;
  let now: number;
  let listener: ZirpListener;
  let lines: string[];
  let opens: number;

  beforeEach(() => {
    lines = recordLog().lines;
    source = new Listens();
    received = [];
    timers = new PausedTimers();
    now = 0;
    listener = new ZirpListener(source, (z) => received.push(z), {
      clock: { now: () => now },
      timers,
    });
    opens = 0;
    listener.connected.subscribe(() => opens++);
  });
  afterEach(() => {
    listener.dispose();
    vi.restoreAllMocks();
  });

  /** Ends the current listen `how` and lets the pause pass. */
  function round(how: (listen: FakeListen) => void): void {
    // `source.last` is read before the pause passes; after `fire` it is already the next listen,
    // unless the cycle was halted.
    how(source.last);
    timers.fire();
  }

  // The clock stands still in these cases and no zirp arrives, so no socket proves itself.
  // Failures therefore add up even after an open, while a normal end asks for 500 ms each time.
  it.each([
    [
      'its handshake is refused',
      (l: FakeListen) => l.refuse(),
      [500, 1000, 2000],
      `${ERROR_LINE} not opened`,
    ],
    [
      'it ends quietly before its socket opened',
      (l: FakeListen) => l.stream.complete(),
      [500, 1000, 2000],
      `${ERROR_LINE} not opened`,
    ],
    [
      'its socket fails after opening',
      (l: FakeListen) => (l.open(), l.drop()),
      [500, 1000, 2000],
      `${ERROR_LINE} SocketCloseError`,
    ],
    [
      'its stream fails',
      (l: FakeListen) => (l.open(), l.stream.error(new TypeError('gone'))),
      [500, 1000, 2000],
      `${ERROR_LINE} TypeError`,
    ],
    [
      'its socket ends normally after opening',
      (l: FakeListen) => (l.open(), l.stream.complete()),
      [500, 500, 500],
      END_LINE,
    ],
  ])('when %s it listens again after %j', (_, how, pauses, line) => {
    listener.start('online');
    for (let i = 0; i < pauses.length; i++) round(how);
    expect(timers.pauses).toEqual(pauses);
    // One listen from `start` and one after each pause.
    expect(source.opened).toHaveLength(1 + pauses.length);
    expect(lines.at(-1)).toBe(line);
    expect(listener.running).toBe(true);
  });

  it('doubles the pause up to 30 s and never gives up', () => {
    listener.start('appState');
    for (let i = 0; i < 40; i++) round((l) => l.refuse());
    expect(timers.pauses.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // From the seventh failure on, doubling would exceed the limit (500 * 2^6 = 32000), so each
    // later pause is exactly the longest one.
    expect(timers.pauses.slice(6).every((ms) => ms === MAX_RELISTEN_DELAY_MS)).toBe(true);
    expect(source.opened).toHaveLength(41);
    expect(listener.running).toBe(true);
    // Any other line, such as one about giving up, would be left over by this filter.
    expect(lines.filter((l) => !l.startsWith('--qv: appStateChange zirp listen raised'))).toEqual(
      [],
    );
  });

  // Four refusals come first, so the next failure is the fifth: 500 * 2^4 = 8000 ms, unless the
  // socket proved itself and the count restarts. A zirp does that with no time passed; time alone
  // does it from exactly `HEALTHY_LISTEN_MS`, and one millisecond less does not.
  it.each([
    ['received a zirp', () => source.last.stream.next(zirp(1)), RELISTEN_DELAY_MS],
    ['stayed open long', () => (now += HEALTHY_LISTEN_MS), RELISTEN_DELAY_MS],
    ['was open a moment only', () => (now += HEALTHY_LISTEN_MS - 1), 8000],
  ])('after a socket that %s, a failure pauses %i ms', (_, use, pause) => {
    listener.start('initial');
    for (let i = 0; i < 4; i++) round((l) => l.refuse());
    source.last.open();
    // Has to come between open and cut, because the listener measures the time from the moment the
    // socket opened.
    use();
    source.last.drop();
    expect(timers.pauses).toEqual([500, 1000, 2000, 4000, pause]);
  });

  it('a normal end of a socket that proved nothing restarts after 500 ms and keeps the count of failures', () => {
    listener.start('online');
    for (let i = 0; i < 3; i++) round((l) => l.refuse());
    // Asks for 500 ms but leaves the count at three, so the refusal after it is the fourth
    // failure: 500 * 2^3 = 4000 ms.
    round((l) => (l.open(), l.stream.complete()));
    source.last.refuse();
    expect(timers.pauses).toEqual([500, 1000, 2000, 500, 4000]);
  });

  it('a new start counts the failures afresh', () => {
    listener.start('initial');
    for (let i = 0; i < 5; i++) round((l) => l.refuse());
    listener.start('online');
    // Without the new start this would be the sixth failure and pause 16000 ms.
    source.last.refuse();
    expect(timers.pauses.at(-1)).toBe(RELISTEN_DELAY_MS);
  });

  // Two ways a retry could outlive `halt`: a pause already pending, which `halt` must clear, and a
  // listen that fails only afterwards, which must find its cycle dead and ask for no pause.
  it.each([
    ['during a pause', () => source.last.refuse(), () => undefined],
    ['while a listen is under way', () => undefined, () => source.last.refuse()],
  ])('halted %s, it starts nothing more', (_, before, after) => {
    listener.start('appState');
    round((l) => l.refuse());
    before();
    listener.halt();
    after();
    timers.fire();
    expect(timers.waiting).toBe(0);
    // The first listen and the one retry made before the halt.
    expect(source.opened).toHaveLength(2);
    expect(listener.running).toBe(false);
  });

  it('tells every open socket of the running cycle, and none of a halted or abandoned one', () => {
    listener.start('initial');
    source.last.open();
    round((l) => l.drop());
    source.last.open();
    expect(opens).toBe(2);

    const abandoned = source.last;
    listener.start('online');
    const running = source.last;
    // The abandoned listen is still subscribed and can report its socket late; `connected` must
    // not take that for the running cycle's connection.
    abandoned.observer?.opened?.();
    expect(opens).toBe(2);
    running.open();
    expect(opens).toBe(3);

    listener.halt();
    running.open();
    expect(opens).toBe(3);
  });

  it('abandons the running cycle on a new start, yet still passes on what its listen delivers', () => {
    listener.start('initial');
    const first = source.last;
    listener.start('online');
    const second = source.last;
    first.open();
    first.stream.next(zirp(1));
    // The end of an abandoned listen asks for no pause, so the `fire` after it has nothing to
    // start and the count of listens stays at two.
    first.stream.complete();
    timers.fire();
    expect(source.opened).toEqual([first, second]);
    second.stream.next(zirp(2));
    expect(received.map((z) => z.zirplerId.time)).toEqual([1, 2]);
  });
});
