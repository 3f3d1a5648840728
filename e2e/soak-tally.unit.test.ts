/*
 * Feeds tally small hand-made deliveries and compares its figures with counts worked out by hand.
 * One list of six texts over three threads serves as the plan; each case lists the sequence
 * numbers in order of arrival, and the helpers turn them into arrivals with real tokens. Leaving
 * out, repeating or moving a number thus stands for a loss, a copy or a reordering. The last test
 * checks the printed table.
 */
import { describe, expect, it } from 'vitest';
import { PlannedText, textOf } from './soak-plan';
import { Arrival, tally, tallyTable } from './soak-tally';

const sent = (...threads: number[]): PlannedText[] =>
  threads.map((thread, i) => ({ direction: 'c2p', thread, seq: i + 1, at: i * 1000 }));
/**
 * Sequence numbers start at 1, hence the minus one.
 */
const arrived = (texts: PlannedText[], order: number[]): Arrival[] =>
  order.map((seq) => ({ thread: texts[seq - 1]!.thread, text: textOf(texts[seq - 1]!) }));
const clean = { lost: 0, duplicated: 0, outOfOrder: 0, unexpected: 0 };

describe('the soak tally', () => {
  const texts = sent(0, 1, 0, 2, 0, 1);

  it('finds nothing amiss when every text arrived once, in order', () => {
    expect(tally('c2p', texts, arrived(texts, [1, 2, 3, 4, 5, 6]))).toEqual({
      sent: 6,
      received: 6,
      ...clean,
    });
  });

  it('does not count the threads interleaving as out of order', () => {
    // thread 0 holds 1, 3, 5 and thread 1 holds 2, 6: each still in its order
    expect(tally('c2p', texts, arrived(texts, [2, 1, 4, 3, 6, 5])).outOfOrder).toBe(0);
    // Thread 0 still receives 1, 3, 5 and thread 1 receives 2, 6.
    expect(tally('c2p', texts, arrived(texts, [4, 2, 6, 1, 3, 5])).outOfOrder).toBe(0);
  });

  it.each([
    ['a lost text', [1, 2, 4, 5, 6], { received: 5, lost: 1 }],
    ['a copy', [1, 2, 3, 3, 4, 5, 6], { received: 6, duplicated: 1 }],
    ['a late copy, which does not move the first', [1, 2, 3, 4, 5, 6, 1], { duplicated: 1 }],
    ['a kept text overtaken by a newer one', [1, 2, 5, 3, 4, 6], { outOfOrder: 1 }],
    ['the oldest arriving last', [2, 3, 4, 5, 6, 1], { outOfOrder: 1 }],
    ['two texts moved behind', [5, 1, 2, 3, 4, 6].reverse(), { outOfOrder: 2 }],
  ])('counts %s', (_what, order, figures) => {
    // The figures override the zeros, so a case also fails when a count it does not name moves.
    // Reversed, the last order is 6, 4, 3, 2, 1, 5: thread 0 gets 3, 1, 5 and thread 1 gets 6, 2,
    // one text out of place in each.
    expect(tally('c2p', texts, arrived(texts, order))).toMatchObject({
      ...clean,
      ...figures,
    });
  });

  it('counts a text in another thread as lost there and unexpected where it is', () => {
    const arrivals = arrived(texts, [1, 2, 3, 4, 5, 6]);
    // Text 4 belongs to thread 2, and its token still says so.
    arrivals[3] = { ...arrivals[3]!, thread: 3 };
    expect(tally('c2p', texts, arrivals)).toMatchObject({ received: 5, lost: 1, unexpected: 1 });
  });

  it('counts an arrival that was never sent as unexpected', () => {
    const arrivals = [
      ...arrived(texts, [1, 2, 3, 4, 5, 6]),
      { thread: 0, text: textOf({ direction: 'c2p', thread: 0, seq: 7 }) },
    ];
    expect(tally('c2p', texts, arrivals)).toMatchObject({ received: 6, unexpected: 1 });
  });

  it("passes over the other direction's texts and other messages", () => {
    const arrivals = [
      { thread: 0, text: 'Wie können wir helfen?' },
      ...arrived(texts, [1, 2, 3, 4, 5, 6]),
      { thread: 0, text: textOf({ direction: 'p2c', thread: 0, seq: 1 }) },
    ];
    // The p2c text has the same thread and number as the customer's first, so without the
    // direction check it would count as a copy.
    expect(tally('c2p', texts, arrivals)).toEqual({ sent: 6, received: 6, ...clean });
  });

  it('prints one row per direction under its heading', () => {
    const table = tallyTable([
      ['pharmacy → customer', tally('c2p', texts, arrived(texts, [1, 2, 4]))],
      ['customer → pharmacy', tally('c2p', texts, [])],
    ]).split('\n');
    expect(table).toHaveLength(3);
    expect(table[1]).toMatch(/^pharmacy → customer\s+6\s+3\s+3\s+0\s+0\s+0$/);
    expect(table[2]).toMatch(/^customer → pharmacy\s+6\s+0\s+6\s+0\s+0\s+0$/);
    // Padding gives each column one width, so all lines are equally long.
    expect(new Set(table.map((l) => l.length)).size).toBe(1);
  });
});
