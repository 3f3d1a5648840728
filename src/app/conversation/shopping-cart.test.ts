/*
 * Runs the cart against a real SQLite database to check that a reload which read its rows before a
 * customer's change does not undo that change on screen. The tests stop a reload just after its
 * row query, change the cart, let the reload finish and compare the lines shown. They also check
 * the opposite limit: a read begun after the change does take over what the pharmacy sent. The
 * outer setup builds a new database and cart, and the inner one puts in two threads, `t1` with two
 * lines and `t2` with one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, BeatType } from '../shell/app-events';
import { RecordingOverlays, shellServices } from '../shell/testing';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { DatabaseService } from './database/database.service';
import type { CartRow } from './database/rows';
import { OrderDataMessage, SenderType, type OrderLine } from './model';
import { offerOf } from './rules/offers';
import { ShoppingCart } from './shopping-cart';

// Whatever a stale read would leave on screen shows within a few turns of the event loop.
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

let database: DatabaseService;
let events: AppEvents;
let cart: ShoppingCart;
/**
 * Counts up so that each test opens a database under its own name and does not start with another
 * test's rows.
 */
let nextId = 0;

beforeEach(async () => {
  const shell = shellServices(new RecordingOverlays());
  events = shell.events;
  database = new DatabaseService(new NodeSqliteAdapter(), {
    activeProfile: { database: `cart_${++nextId}` },
  });
  expect(await database.initialize()).toBe(true);
  // The constructor subscribes to the beats, so a beat sent by a test reloads this cart just as it
  // does in the app.
  cart = new ShoppingCart(database, events, shell.overlays);
});

afterEach(() => {
  // Ends the cart's subscription to the beats; the line after it removes the spies on `reload` and
  // `rows`.
  cart.ngOnDestroy();
  vi.restoreAllMocks();
});

const order = (threadId: string, messageId: string, lines: OrderLine[]) =>
  new OrderDataMessage(threadId, messageId, SenderType.portalUser, null, lines, 0);

/** The pharmacy's offer, received and stored as the inbox stores it. */
async function received(threadId: string, messageId: string, lines: OrderLine[]) {
  const message = order(threadId, messageId, lines);
  return (await database.messages.insertReceivedMessage(threadId, messageId, { message })).kind;
}

/** The pharmacy's changed offer answering an amount the customer told it; the inbox then beats. */
async function answered(threadId: string, messageId: string, lines: OrderLine[]) {
  expect(await database.messages.addOrderUpdate(threadId, messageId)).toBe(true);
  expect(await received(threadId, messageId, lines)).toBe('replaced');
  // The beat comes last: the reload it starts has to find the changed offer already stored.
  events.beat(BeatType.NewDataMessageReceived, { threadID: threadId, messageID: messageId });
}

/** The next reload stops once it has read the cart's rows, until released. */
function holdNextRead() {
  // Both are assigned while the promises below are being constructed, since an executor runs at
  // once; hence the `!`.
  let reached!: () => void;
  let release!: () => void;
  const atRows = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const rows = database.cart.rows.bind(database.cart);
  // The real query runs before the wait, so the held reload carries on with rows from before the
  // change. `Once` leaves later reloads unheld.
  vi.spyOn(database.cart, 'rows').mockImplementationOnce(async (): Promise<CartRow[]> => {
    const read = await rows();
    reached();
    await gate;
    return read;
  });
  return { atRows, release };
}

/**
 * The shown cart as plain data, such as `{ t1: ['a:3', 'b:1'] }`, taken from the signal and not
 * from the database.
 */
const lines = () =>
  Object.fromEntries(
    [...cart.offers()].map(([thread, row]) => [
      thread,
      offerOf(row).order.map((line) => `${line.pzn}:${line.amount}`),
    ]),
  );

describe('a reload begun before the customer changed the cart', () => {
  beforeEach(async () => {
    expect(
      await received('t1', 'm1', [
        { pzn: 'a', amount: 3 },
        { pzn: 'b', amount: 1 },
      ]),
    ).toBe('stored');
    expect(await received('t2', 'm2', [{ pzn: 'rx', amount: 1 }])).toBe('stored');
    expect(await database.cart.add('t1', 'm1')).toBe(true);
    expect(await database.cart.add('t2', 'm2')).toBe(true);
    // `removeLine` and `changeAmount` work on the offers shown, so without this first reload they
    // would find no row and return undefined.
    await cart.reload();
  });

  it.each([
    [
      'the thread whose last line was deleted stays out',
      () => cart.removeLine('t2', 'rx'),
      { t1: ['a:3', 'b:1'] },
    ],
    ['a deleted line stays out', () => cart.removeLine('t1', 'b'), { t1: ['a:3'], t2: ['rx:1'] }],
    [
      'a line at 0 after "-" stays out',
      () => cart.changeAmount('t1', 'b', -1),
      { t1: ['a:3'], t2: ['rx:1'] },
    ],
  ])('%s while an offer of the pharmacy reloads the cart', async (_, change, shown) => {
    // The beat handler drops the promise of its reload; the spy keeps it, so the test can await
    // that very reload.
    const reload = vi.spyOn(cart, 'reload');
    const held = holdNextRead();
    // the pharmacy's offer arrives; its reload reads the rows just before the customer's change
    await answered('t1', 'm1', [
      { pzn: 'a', amount: 3 },
      { pzn: 'b', amount: 1 },
    ]);
    await held.atRows;
    // Undefined would mean the cart was not changed, and the comparison below would prove nothing.
    // The shown cart has changed by the time the call returns, while the read is still held.
    expect(change()).toBeDefined();
    held.release();
    await reload.mock.results[0]!.value;
    await turns(5);
    expect(lines()).toEqual(shown);
  });

  it('a thread taken out stays out of the stored cart and at every later reload', async () => {
    const reload = vi.spyOn(cart, 'reload');
    const held = holdNextRead();
    await answered('t1', 'm1', [{ pzn: 'a', amount: 3 }]);
    await held.atRows;
    // The thread leaves the shown cart at once, but its deletion from the database waits behind
    // the held read. The later `cart.reload()` queues behind that deletion, so the stored cart can
    // be checked after it.
    cart.removeLine('t2', 'rx');
    held.release();
    await reload.mock.results[0]!.value;
    await cart.reload();
    expect(Object.keys(lines())).toEqual(['t1']);
    expect(await database.cart.threadIds()).toEqual(['t1']);
    // a new offer of the pharmacy in that thread does not put it back
    expect(await received('t2', 'm3', [{ pzn: 'rx', amount: 1 }])).toBe('stored');
    events.beat(BeatType.NewDataMessageReceived, { threadID: 't2', messageID: 'm3' });
    await cart.reload();
    expect(Object.keys(lines())).toEqual(['t1']);
  });

  it("the pharmacy's answer to a removed line replaces it once read after the change", async () => {
    const held = holdNextRead();
    const stale = cart.reload();
    await held.atRows;
    cart.removeLine('t1', 'b');
    held.release();
    await stale;
    // The stored offer still has `b`, but the change counter went from 0 to 1 after this read
    // began, so the reload keeps the row shown. The next read begins at 1, no longer older than
    // the change, and takes the stored offer.
    expect(lines()['t1']).toEqual(['a:3']);
    // the pharmacy keeps the line and changes the other: what it sends is what the cart shows
    await answered('t1', 'm1', [
      { pzn: 'a', amount: 2 },
      { pzn: 'b', amount: 1 },
    ]);
    await cart.reload();
    expect(lines()['t1']).toEqual(['a:2', 'b:1']);
  });

  it('an older reload finishing last does not take out an offer put in meanwhile', async () => {
    expect(await received('t3', 'm4', [{ pzn: 'c', amount: 1 }])).toBe('stored');
    const held = holdNextRead();
    const stale = cart.reload();
    await held.atRows;
    // The add waits for its turn behind the held reload, so awaiting it alone here would never
    // end; the race goes on after twenty timer turns.
    const adding = cart.add('t3', 'm4');
    // the newer reload may finish before the older one is let go
    await Promise.race([adding, turns(20)]);
    held.release();
    await Promise.all([stale, adding]);
    // Sorted because the test is about which threads are in the cart, not the order the rows came
    // in.
    expect(Object.keys(lines()).sort()).toEqual(['t1', 't2', 't3']);
  });
});
