// The soak journey's plan: what the pharmacy and the customer write, and which faults the harness
// plays when, all drawn from one seed, so that a run repeats; and its texts, which carry their
// direction, thread and number so that both ends can be counted.

/** A whole number from the environment, at least `min`; `fallback` when it is not set. */
export function setting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return n;
}

/**
 * How long the pharmacy and the customer write while the faults go on; a minute at least, the
 * shortest run that holds every kind of fault.
 */
export const SOAK_MS = setting('KALO_SOAK_MS', 60_000, 60_000);
/** The seed of every random choice of a run. */
export const SOAK_SEED = setting('KALO_SOAK_SEED', 20_261_101, 0);
/** After the faults the journey waits at least this long, so that late copies show up too. */
export const QUIET_MIN_MS = 10_000;
/** and at most this long for what was kept: far beyond a working app's reconnection. */
export const QUIET_MAX_MS = 60_000;
/** The threads the pharmacy opens for the customer. */
export const THREADS = 4;

/** Room for bonding and the threads, the quiet period and the count; a lagging actor. */
export function soakTimeout(durationMs: number): number {
  return Math.round(durationMs * 1.5) + QUIET_MAX_MS + 180_000;
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export type Direction = 'p2c' | 'c2p';

/** One text of the plan: `at` ms after the faults begin, in thread `thread` (0 to 3). */
export interface PlannedText {
  direction: Direction;
  thread: number;
  /** Counts from 1 in each direction, in the order of sending. */
  seq: number;
  at: number;
}

export type SocketCut = {
  at: number;
  cut: 'drop' | 'close';
  /** The close code: 1000 ends the listen, another code fails it. */
  code: number;
  /** Reconnections are refused this long from just before the cut; 0: not refused. */
  refuseMs: number;
};

export type BrowserFault =
  | { at: number; kind: 'offline'; ms: number }
  | { at: number; kind: 'reload' }
  | { at: number; kind: 'kill' };

export interface SoakPlan {
  durationMs: number;
  seed: number;
  pharmacy: PlannedText[];
  customer: PlannedText[];
  socket: SocketCut[];
  /** In the order of their times; no offline window holds a reload or the restart. */
  browser: BrowserFault[];
}

const TOKEN = /\((p2c|c2p)-(\d)-(\d{5})\)/;

/** The text as written: a line a person can read, and the token the count reads. */
export function textOf(t: Pick<PlannedText, 'direction' | 'thread' | 'seq'>): string {
  const who = t.direction === 'p2c' ? 'Nachricht der Apotheke' : 'Meine Nachricht';
  const seq = String(t.seq).padStart(5, '0');
  return `${who} ${t.seq} in Anfrage ${t.thread + 1} (${t.direction}-${t.thread}-${seq})`;
}

/** The token of a text, or undefined for any other text. */
export function tokenOf(
  text: string,
): Pick<PlannedText, 'direction' | 'thread' | 'seq'> | undefined {
  const m = TOKEN.exec(text);
  return m ? { direction: m[1] as Direction, thread: Number(m[2]), seq: Number(m[3]) } : undefined;
}

function between(random: () => number, low: number, high: number): number {
  return low + random() * (high - low);
}

function shuffled<T>(random: () => number, list: T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Half of `n` true (one more when odd), in a random order. */
function halves(random: () => number, n: number): boolean[] {
  return shuffled(
    random,
    Array.from({ length: n }, (_, i) => i < Math.ceil(n / 2)),
  );
}

/** Each stream has its own generator: one's length never shifts another's choices. */
function stream(seed: number, name: string): () => number {
  let h = seed >>> 0;
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return seeded(h);
}

// Nothing is planned in the last moments: every fault is over when the writing stops.
const END_MARGIN_MS = 1_000;
// An offline window keeps this far from a reload or the restart.
const OFFLINE_GUARD_MS = 3_000;

/**
 * The plan of a run of `durationMs`. At ten minutes and more the periods are as a phone meets
 * them: a socket cut every 20-40 s, the browser offline every 40-80 s, a reload every ~2 min; a
 * shorter run compresses them (to a quarter at most), so that a minute holds every kind of fault.
 * The durations of a refusal (2-8 s) and of being offline (3-12 s) stay as they are.
 */
export function soakPlan(durationMs: number, seed: number): SoakPlan {
  const scale = Math.min(1, Math.max(0.25, durationMs / 600_000));
  const last = durationMs - END_MARGIN_MS;

  // the pharmacy: the threads' first texts at once, then about three a second in all
  const pharmacy: PlannedText[] = [];
  {
    const random = stream(seed, 'pharmacy');
    for (let thread = 0; thread < THREADS; thread++) {
      pharmacy.push({ direction: 'p2c', thread, seq: thread + 1, at: 0 });
    }
    for (let at = between(random, 200, 467); at < durationMs; at += between(random, 200, 467)) {
      const thread = Math.floor(random() * THREADS);
      pharmacy.push({ direction: 'p2c', thread, seq: pharmacy.length + 1, at: Math.round(at) });
    }
  }

  // the customer: about one a second, a few in a row in one thread before moving on
  const customer: PlannedText[] = [];
  {
    const random = stream(seed, 'customer');
    let thread = 0;
    for (let at = between(random, 700, 1300); at < durationMs; at += between(random, 700, 1300)) {
      if (customer.length > 0 && random() < 0.25) {
        thread = (thread + 1 + Math.floor(random() * (THREADS - 1))) % THREADS;
      }
      customer.push({ direction: 'c2p', thread, seq: customer.length + 1, at: Math.round(at) });
    }
  }

  // the customer's socket
  const socket: SocketCut[] = [];
  {
    const random = stream(seed, 'socket');
    const times: number[] = [];
    const refusals: number[] = [];
    let at = between(random, 20_000, 40_000) * scale * between(random, 0.5, 1);
    while (true) {
      const refuseMs = Math.round(between(random, 2_000, 8_000));
      if (at + refuseMs > last) break;
      times.push(Math.round(at));
      refusals.push(refuseMs);
      at += between(random, 20_000, 40_000) * scale;
    }
    const refused = halves(random, times.length);
    const dropped = halves(random, times.length);
    times.forEach((at, i) => {
      socket.push({
        at,
        cut: dropped[i] ? 'drop' : 'close',
        code: random() < 0.5 ? 1000 : 4000,
        refuseMs: refused[i] ? refusals[i]! : 0,
      });
    });
  }

  // the browser: reloads, one hard restart, and offline windows between them
  const browser: BrowserFault[] = [];
  {
    const random = stream(seed, 'browser');
    const instants: BrowserFault[] = [];
    for (
      let at = 120_000 * scale * between(random, 0.8, 1.2);
      at < last;
      at += 120_000 * scale * between(random, 0.8, 1.2)
    ) {
      instants.push({ at: Math.round(at), kind: 'reload' });
    }
    instants.push({ at: Math.round(durationMs * between(random, 0.4, 0.7)), kind: 'kill' });
    instants.sort((a, b) => a.at - b.at);
    const offline: BrowserFault[] = [];
    let at = between(random, 40_000, 80_000) * scale * between(random, 0.25, 0.5);
    for (;;) {
      const ms = Math.round(between(random, 3_000, 12_000));
      // moved past any reload or restart it would hold
      for (const i of instants) {
        if (at < i.at + OFFLINE_GUARD_MS && at + ms > i.at - OFFLINE_GUARD_MS) {
          at = i.at + OFFLINE_GUARD_MS;
        }
      }
      if (at + ms > last) break;
      offline.push({ at: Math.round(at), kind: 'offline', ms });
      at += ms + between(random, 40_000, 80_000) * scale;
    }
    browser.push(...instants, ...offline);
    browser.sort((a, b) => a.at - b.at);
  }

  return { durationMs, seed, pharmacy, customer, socket, browser };
}
