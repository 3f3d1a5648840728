/*
 * Runs soakPlan over fixed seeds and run lengths and checks what the soak journey relies on: which
 * faults occur, their spacing, and that none outlasts the run. The plan is pure data, so these
 * tests need no browser, no clock and no mocks. The later groups check that textOf and tokenOf
 * undo each other and that setting validates what it reads. The settings tests alone touch shared
 * state, the process environment, and clear it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserFault,
  PlannedText,
  setting,
  soakPlan,
  textOf,
  THREADS,
  tokenOf,
} from './soak-plan';

const MINUTE = 60_000;
/**
 * Distinct and fixed (1, 7920, 15839, ...), so a failing seed fails again on the next run.
 */
const seeds = Array.from({ length: 200 }, (_, i) => i * 7919 + 1);

/**
 * slice(1) shifts the index by one, so times[i] is the predecessor of t: [5, 9, 20] gives [4, 11].
 * Fewer than two times give an empty list, over which a loop checks nothing.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('the soak plan', () => {
  it('repeats for a seed and differs for another', () => {
    expect(soakPlan(MINUTE, 42)).toEqual(soakPlan(MINUTE, 42));
    expect(soakPlan(MINUTE, 43).socket).not.toEqual(soakPlan(MINUTE, 42).socket);
  });

  it.each(seeds)('holds every kind of fault within a minute (seed %i)', (seed) => {
    const { socket, browser } = soakPlan(MINUTE, seed);
    // At a minute the scale is 0.25: the first cut falls by 10 s and the next within 10 s more, so
    // there are at least two, and halves then yields both values.
    expect(socket.some((c) => c.cut === 'drop')).toBe(true);
    expect(socket.some((c) => c.cut === 'close')).toBe(true);
    expect(socket.some((c) => c.refuseMs > 0)).toBe(true);
    expect(socket.some((c) => c.refuseMs === 0)).toBe(true);
    const kinds = browser.map((b) => b.kind);
    expect(kinds).toContain('offline');
    expect(kinds).toContain('reload');
    expect(kinds.filter((k) => k === 'kill')).toHaveLength(1);
  });

  it.each([MINUTE, 10 * MINUTE, 30 * MINUTE])(
    'keeps faults inside the run and offline windows away from reloads and the restart (%i ms)',
    (duration) => {
      for (const seed of seeds.slice(0, 50)) {
        const { socket, browser } = soakPlan(duration, seed);
        for (const c of socket) {
          expect(c.at + c.refuseMs).toBeLessThan(duration);
          // Zero means not refused, so the lower bound holds only for the other cuts.
          if (c.refuseMs) expect(c.refuseMs).toBeGreaterThanOrEqual(2_000);
          expect(c.refuseMs).toBeLessThanOrEqual(8_000);
        }
        // halves rounds up: of five cuts, three are refused.
        expect(socket.filter((c) => c.refuseMs > 0)).toHaveLength(Math.ceil(socket.length / 2));
        const windows = browser.filter(
          (b): b is Extract<BrowserFault, { kind: 'offline' }> => b.kind === 'offline',
        );
        for (const w of windows) {
          expect(w.ms).toBeGreaterThanOrEqual(3_000);
          expect(w.ms).toBeLessThanOrEqual(12_000);
          expect(w.at + w.ms).toBeLessThan(duration);
          for (const b of browser.filter((b) => b.kind !== 'offline')) {
            expect(b.at < w.at || b.at > w.at + w.ms).toBe(true);
          }
        }
        // one after the other: the browser's faults never overlap
        const ends = browser.map((b) => b.at + (b.kind === 'offline' ? b.ms : 0));
        // b is element i + 1 of the list, so ends[i] is where the fault before it ended. This
        // needs the list sorted by time.
        browser.slice(1).forEach((b, i) => expect(b.at).toBeGreaterThanOrEqual(ends[i]!));
      }
    },
  );

  it('has the periods of a phone at ten minutes', () => {
    const { socket, browser, pharmacy, customer } = soakPlan(10 * MINUTE, 7);
    // The scale is 1 here. Rounding the times cannot push a gap outside the bounds, as these are
    // whole numbers.
    for (const gap of gaps(socket.map((c) => c.at))) {
      expect(gap).toBeGreaterThanOrEqual(20_000);
      expect(gap).toBeLessThanOrEqual(40_000);
    }
    const reloads = browser.filter((b) => b.kind === 'reload').map((b) => b.at);
    // Even at the longest gap, 144 s, reloads fall at 144, 288, 432 and 576 s, all before the end.
    expect(reloads.length).toBeGreaterThanOrEqual(4);
    for (const gap of gaps(reloads)) {
      expect(gap).toBeGreaterThanOrEqual(96_000);
      expect(gap).toBeLessThanOrEqual(144_000);
    }
    expect(browser.filter((b) => b.kind === 'kill')).toHaveLength(1);
    // about three a second from the pharmacy and one from the customer
    expect(pharmacy.length / 600).toBeGreaterThan(2.7);
    // Gaps average 333.5 ms, which makes about 1,800 texts in 600 s.
    expect(pharmacy.length / 600).toBeLessThan(3.3);
    expect(customer.length / 600).toBeGreaterThan(0.9);
    expect(customer.length / 600).toBeLessThan(1.1);
  });

  it.each(['pharmacy', 'customer'] as const)(
    'numbers the %s texts in the order of their times, in every thread',
    (side) => {
      const texts: PlannedText[] = soakPlan(10 * MINUTE, 3)[side];
      expect(texts.map((t) => t.seq)).toEqual(texts.map((_, i) => i + 1));
      // Zero is allowed: the pharmacy's four opening texts all have time 0.
      expect(gaps(texts.map((t) => t.at)).every((g) => g >= 0)).toBe(true);
      for (let thread = 0; thread < THREADS; thread++) {
        expect(texts.filter((t) => t.thread === thread).length).toBeGreaterThan(20);
      }
    },
  );
});

describe('the soak texts', () => {
  it('carry direction, thread and number, and nothing else reads as one', () => {
    for (const t of [
      { direction: 'p2c', thread: 3, seq: 1 },
      { direction: 'c2p', thread: 0, seq: 12_345 },
    ] as const) {
      expect(tokenOf(textOf(t))).toEqual(t);
    }
    expect(tokenOf('Wie können wir helfen?')).toBeUndefined();
    // A token needs five digits for its number; this one has two.
    expect(tokenOf('(c2p-1-12)')).toBeUndefined();
  });

  it('are none of them a part of another', () => {
    const texts = soakPlan(MINUTE, 1).customer.map(textOf);
    // bubbleShown searches by substring, so a text contained in another would be taken for seen
    // when only the longer one is drawn.
    for (const a of texts) expect(texts.filter((b) => b.includes(a))).toEqual([a]);
  });
});

describe('the soak settings', () => {
  const name = 'KALO_SOAK_TEST_SETTING';
  afterEach(() => {
    delete process.env[name];
  });
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['600000', 600_000],
  ])('reads %j as %i', (raw, value) => {
    // Assigning undefined to an environment variable would store the string "undefined", so the
    // unset case has to delete it.
    if (raw === undefined) delete process.env[name];
    else process.env[name] = raw;
    expect(setting(name, 60_000, 60_000)).toBe(value);
  });

  // "10m" and "6e4.5" turn into NaN, while "30000" and "-1" are numbers below the minimum. The
  // error must name the variable.
  it.each(['10m', '30000', '6e4.5', '-1'])('refuses %j', (raw) => {
    process.env[name] = raw;
    expect(() => setting(name, 60_000, 60_000)).toThrow(name);
  });
});
