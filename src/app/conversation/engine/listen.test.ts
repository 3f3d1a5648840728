/*
 * Drives ZirpListener with fake time and a source whose streams the test controls. Each listen
 * adds a Subject to opened, so the length of that list tells how many listens, first one, retries
 * and restarts together, have been started. The helper end finishes the newest stream and advances
 * the clock by the pause, after which the listener has either opened the next stream or given up.
 */
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Zirp } from '../../zirpler';
import {
  HEALTHY_LISTEN_MS,
  LISTEN_RESTARTS,
  LISTEN_RETRIES,
  RELISTEN_DELAY_MS,
  ZirpListener,
} from './listen';
import { recordLog } from '../../platform/recorded-log';

/** A listen source whose every listen the test ends, fails or feeds by hand. */
class Listens {
  readonly opened: Subject<Zirp>[] = [];
  listen(): Observable<Zirp> {
    const stream = new Subject<Zirp>();
    this.opened.push(stream);
    return stream.asObservable();
  }
  get last(): Subject<Zirp> {
    return this.opened.at(-1)!;
  }
}

const zirp = (n: number) => ({ zirplerId: { time: n, version: 1, zirplerId: 'p' } }) as Zirp;

describe('ZirpListener', () => {
  let source: Listens;
  let received: Zirp[];
  let listener: ZirpListener;
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    lines = recordLog().lines;
    source = new Listens();
    received = [];
    // The clock looks up Date at every call, so it follows the fake time, and advancing the timers
    // also ages a listen.
    listener = new ZirpListener(source, (z) => received.push(z), { now: () => Date.now() });
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, because a pending pause was created with
    // them and must be cleared by them.
    listener.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Ends the current listen and lets the pause pass. */
  function end(how: 'complete' | 'error'): void {
    if (how === 'complete') source.last.complete();
    else source.last.error(new Error('socket gone'));
    vi.advanceTimersByTime(RELISTEN_DELAY_MS);
  }

  it('retries a failed listen twice, then counts the failure as an end and starts again', () => {
    listener.start('online');
    // With two retries, the first listen and both retries make three streams. The third failure
    // uses up a restart and opens a fourth stream, whose own failure is retried again as a fifth.
    for (let i = 0; i < LISTEN_RETRIES; i++) end('error');
    expect(source.opened).toHaveLength(1 + LISTEN_RETRIES);
    end('error');
    // the third failure ends the listen; the restart comes with its retries counted afresh
    expect(source.opened).toHaveLength(2 + LISTEN_RETRIES);
    expect(
      lines.filter((l) => l.startsWith('--qv: Listening for zirps returned error.')),
    ).toHaveLength(3);
    expect(lines.at(-1)).toBe(
      '--qv: Listen for zirps completed. Restarting pipeline 5 times (delayed each attempt by 500ms)',
    );
    end('error');
    expect(source.opened).toHaveLength(3 + LISTEN_RETRIES);
  });

  it.each(['initial', 'appState', 'online'] as const)(
    'restarts an ended %s listen five times and then gives up until started again',
    (origin) => {
      listener.start(origin);
      for (let i = 0; i < LISTEN_RESTARTS; i++) end('complete');
      expect(source.opened).toHaveLength(1 + LISTEN_RESTARTS);
      // The sixth end finds all five restarts used, so the count stays at six streams and the
      // cycle is over.
      end('complete');
      expect(source.opened).toHaveLength(1 + LISTEN_RESTARTS);
      expect(listener.running).toBe(false);
      listener.start('online');
      expect(source.opened).toHaveLength(2 + LISTEN_RESTARTS);
    },
  );

  it.each([
    ['received a zirp', () => source.last.next(zirp(1))],
    ['stayed up long', () => vi.advanceTimersByTime(HEALTHY_LISTEN_MS)],
  ])('counts the restarts afresh after a listen that %s', (_, healthy) => {
    listener.start('initial');
    // Four ends leave five streams and four restarts used. The fifth stream proves healthy, so its
    // end resets the count, and five more restarts lead to ten streams. Without the reset the
    // listener would give up after six.
    for (let i = 0; i < LISTEN_RESTARTS - 1; i++) end('complete');
    healthy();
    for (let i = 0; i < LISTEN_RESTARTS; i++) end('complete');
    expect(listener.running).toBe(true);
    expect(source.opened).toHaveLength(2 * LISTEN_RESTARTS);
  });

  it('abandons the running cycle on a new start, yet still passes on what its listen delivers', () => {
    listener.start('initial');
    const first = source.last;
    listener.start('online');
    const second = source.last;
    first.next(zirp(1));
    // The first cycle is no longer alive, so this end schedules nothing.
    first.complete();
    vi.advanceTimersByTime(RELISTEN_DELAY_MS * 10);
    expect(source.opened).toEqual([first, second]);
    second.next(zirp(2));
    expect(received.map((z) => z.zirplerId.time)).toEqual([1, 2]);
  });

  it('starts nothing more once halted', () => {
    listener.start('appState');
    source.last.complete();
    // Halted during the pause: the restart is already scheduled and its timer must be cleared.
    listener.halt();
    vi.advanceTimersByTime(RELISTEN_DELAY_MS * 10);
    expect(source.opened).toHaveLength(1);
    expect(lines).toEqual([
      '--qv: appStateChange zirp listen completed normally (most likely loss of active state or network connectivity)',
    ]);
  });
});
