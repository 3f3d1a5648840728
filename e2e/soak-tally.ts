// Counting one direction of the soak: what was sent against what arrived, by the texts' tokens.
import { Direction, PlannedText, THREADS, tokenOf } from './soak-plan';

/** A text as it was found at the receiving end, in the order it arrived. */
export interface Arrival {
  /** The thread it arrived in (0 to 3). */
  thread: number;
  text: string;
}

export interface Tally {
  sent: number;
  /** Sent texts that arrived in their thread, once or more. */
  received: number;
  lost: number;
  /** Copies beyond the first. */
  duplicated: number;
  /** Texts that would have to move to put their thread back in the order of sending. */
  outOfOrder: number;
  /** Arrivals of this direction that match no sent text: never sent, or in another thread. */
  unexpected: number;
}

/** The length of the longest increasing run (not necessarily adjacent) of `seqs`. */
function longestIncreasing(seqs: number[]): number {
  const tails: number[] = [];
  for (const s of seqs) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid]! < s) lo = mid + 1;
      else hi = mid;
    }
    tails[lo] = s;
  }
  return tails.length;
}

/**
 * Counts the direction's sent texts against the arrivals. Arrivals of other texts (the other
 * direction, the app's own notes) are passed over; an arrival counts only in the thread its
 * text names.
 */
export function tally(direction: Direction, sent: PlannedText[], arrivals: Arrival[]): Tally {
  const key = (thread: number, seq: number) => `${thread}/${seq}`;
  const expected = new Set(sent.map((t) => key(t.thread, t.seq)));
  const copies = new Map<string, number>();
  const firstSeqs: number[][] = Array.from({ length: THREADS }, () => []);
  let unexpected = 0;
  for (const arrival of arrivals) {
    const token = tokenOf(arrival.text);
    if (!token || token.direction !== direction) continue;
    const k = key(token.thread, token.seq);
    if (token.thread !== arrival.thread || !expected.has(k)) {
      unexpected++;
      continue;
    }
    const n = (copies.get(k) ?? 0) + 1;
    copies.set(k, n);
    if (n === 1) firstSeqs[arrival.thread]!.push(token.seq);
  }
  const received = copies.size;
  let duplicated = 0;
  for (const n of copies.values()) duplicated += n - 1;
  const outOfOrder = firstSeqs.reduce(
    (sum, seqs) => sum + seqs.length - longestIncreasing(seqs),
    0,
  );
  return {
    sent: expected.size,
    received,
    lost: expected.size - received,
    duplicated,
    outOfOrder,
    unexpected,
  };
}

/** The figures as a small table, one row per direction. */
export function tallyTable(rows: [label: string, tally: Tally][]): string {
  const head = ['', 'sent', 'received', 'lost', 'duplicated', 'out of order', 'unexpected'];
  const lines = [
    head,
    ...rows.map(([label, t]) => [
      label,
      ...[t.sent, t.received, t.lost, t.duplicated, t.outOfOrder, t.unexpected].map(String),
    ]),
  ];
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  return lines
    .map((l) =>
      l
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    )
    .join('\n');
}
