/*
 * Exercises the cart and the unread counter against a real SQLite database, with overlays and log
 * lines recorded so that they can be compared. `beforeEach` opens a database under a new name and
 * builds both services on one `AppEvents`, so a single beat reaches the two of them. An offer is
 * stored as a message, then entered in the cart table, and the cart shows it only after `reload()`
 * has read the rows back. The tests follow that path through the merge of delivery options, the
 * changes made in memory with their database deletes, and the beats that start a recount and a
 * reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, BeatType } from '../shell/app-events';
import { RecordingOverlays, shellServices } from '../shell/testing';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { DatabaseService } from './database/database.service';
import {
  CampaignDataMessage,
  DeliveryType,
  OrderDataMessage,
  SenderType,
  TextDataMessage,
  type DeliveryOptions,
  type OrderLine,
} from './model';
import { OrderService } from './order.service';
import { ShoppingCart } from './shopping-cart';
import { OrderType } from './rules/order-types';
import { recordLog } from '../platform/recorded-log';

/**
 * Has to match the cart's own text to the letter, because the recorded overlay events are compared
 * as whole strings.
 */
const CART_OVERLAY = 'Wir passen deine Bestellmenge an';
/**
 * Resolves in a timer task, after the promise callbacks already queued. It serves the tests that
 * expect nothing to happen and so have no condition to wait for.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let database: DatabaseService;
let events: AppEvents;
let overlays: RecordingOverlays;
let orders: OrderService;
let cart: ShoppingCart;
let logLines: string[];
/**
 * Counts on over the whole run and is not reset in `beforeEach`, so each test opens a database
 * name of its own: orders_1, orders_2 and so on.
 */
let nextId = 0;

beforeEach(async () => {
  logLines = recordLog().lines;
  overlays = new RecordingOverlays();
  const shell = shellServices(overlays);
  events = shell.events;
  database = new DatabaseService(new NodeSqliteAdapter(), {
    activeProfile: { database: `orders_${++nextId}` },
  });
  // Checked before the services are built, so a database that does not open shows up here and not
  // as a wrong count in some test.
  expect(await database.initialize()).toBe(true);
  orders = new OrderService(database, events);
  cart = new ShoppingCart(database, events, shell.overlays);
});

// The last test destroys both services itself, so this can be the second call. Unsubscribing an
// RxJS subscription again does nothing.
afterEach(() => {
  orders.ngOnDestroy();
  cart.ngOnDestroy();
  vi.restoreAllMocks();
});

/** Stores an offer of the thread and puts it into the cart. */
async function offer(
  threadId: string,
  messageId: string,
  lines: OrderLine[] = [],
  options?: DeliveryOptions,
  inCart = true,
): Promise<void> {
  const message = new OrderDataMessage(
    threadId,
    messageId,
    SenderType.portalUser,
    null,
    lines,
    0,
    options,
  );
  // The message goes in before the cart row that names it, since a reload skips rows whose message
  // it cannot find.
  expect(await database.messages.insertMessage(messageId, true, { message })).toBe(true);
  if (inCart) expect(await database.cart.add(threadId, messageId)).toBe(true);
}

/**
 * Positional short form: `opts(false, true, true)` allows pickup and the address but not the
 * machine.
 */
const opts = (collectionMachine: boolean, selfPickup: boolean, myAddress: boolean) => ({
  collectionMachine,
  selfPickup,
  myAddress,
});

describe('delivery options and delivery type', () => {
  // A row holds the title, the options of each offer, the expected merge and the expected type.
  // The merge is an AND per flag: (false, true, true) with (true, false, true) leaves (false,
  // false, true), hence the address. In the row about the earlier merge, the first offer alone
  // selects the machine and the second then clears every flag, so the machine can only come from a
  // type chosen offer by offer.
  it.each([
    [
      'two offers leave only the address',
      [opts(false, true, true), opts(true, false, true)],
      opts(false, false, true),
      DeliveryType.myAddress,
    ],
    [
      'offers without options take no part',
      [undefined, undefined],
      opts(true, true, true),
      DeliveryType.selfPickup,
    ],
    [
      'one offer without options beside one with',
      [undefined, opts(false, true, false)],
      opts(false, true, false),
      DeliveryType.selfPickup,
    ],
    [
      'all flags false keep the type',
      [opts(false, false, false)],
      opts(false, false, false),
      DeliveryType.selfPickup,
    ],
    [
      'all flags false keep the type the earlier merge chose',
      [opts(true, false, false), opts(false, true, true)],
      opts(false, false, false),
      DeliveryType.collectionMachine,
    ],
    [
      'a missing flag is not an allowed one',
      [{ myAddress: true }],
      opts(false, false, true),
      DeliveryType.myAddress,
    ],
    [
      'the machine comes first',
      [opts(true, true, true)],
      opts(true, true, true),
      DeliveryType.collectionMachine,
    ],
  ] as [string, (DeliveryOptions | undefined)[], DeliveryOptions, DeliveryType][])(
    '%s',
    async (_, offers, merged, type) => {
      // Every offer gets a thread of its own. In one thread the later offer would replace the
      // earlier, and there would be nothing to merge.
      for (const [i, options] of offers.entries()) await offer(`t${i}`, `m${i}`, [], options);
      // A known starting type: the rows in which no flag is allowed, or no offer has options, must
      // still show it after the reload.
      cart.chooseDelivery(DeliveryType.selfPickup);
      await cart.reload();
      // `toEqual` does not take undefined for false, so the offer `{ myAddress: true }` has to
      // come out with two real false flags.
      expect(cart.deliveryOptions()).toEqual(merged);
      expect(cart.deliveryType()).toBe(type);
    },
  );

  it("a reload replaces the customer's choice by the first allowed type", async () => {
    await offer('t1', 'm1', [], opts(true, true, true));
    // The address is allowed by this offer too, so the choice is not dropped for being
    // unavailable; the reload simply chooses afresh.
    cart.chooseDelivery(DeliveryType.myAddress);
    await cart.reload();
    expect(cart.deliveryType()).toBe(DeliveryType.collectionMachine);
  });

  it('an empty cart keeps the merge of the last non-empty reload', async () => {
    await offer('t1', 'm1', [], opts(false, false, true));
    await cart.reload();
    // Deletes the row behind the cart's back; the cart still holds the offer until the next
    // reload.
    await database.cart.removeThreads(['t1']);
    await cart.reload();
    expect(cart.offers().size).toBe(0);
    // With no offers the merge does not start over from all true, as it does for offers that carry
    // no options.
    expect(cart.deliveryOptions()).toEqual(opts(false, false, true));
    expect(cart.deliveryType()).toBe(DeliveryType.myAddress);
  });
});

describe('the cart', () => {
  it('counts amounts given as numbers and as texts: 2 and "3" are 5', async () => {
    await offer('t1', 'm1', [
      { pzn: '1', amount: 2, price: '1.00' },
      { pzn: '2', amount: '3', price: '2.00' },
    ]);
    await cart.reload();
    // Adding the text as it stands would join it to "23", so a 5 shows that it was read as a
    // number.
    expect(cart.articleCount()).toBe(5);
  });

  it('reloads in row order, skips rows whose message is gone, and lets the later row of a thread win', async () => {
    await offer('b', 'b1', [{ pzn: '1', amount: 1 }]);
    await offer('a', 'a1', [{ pzn: '1', amount: 1 }]);
    await offer('b', 'b2', [{ pzn: '1', amount: 4 }]);
    await offer('c', 'c1', [{ pzn: '1', amount: 7 }]);
    // The cart row of c stays behind without its message, which is the case the reload has to
    // skip.
    await database.messages.deleteMessage('c1');
    await cart.reload();
    const offers = cart.offers();
    // Thread b keeps the place of its first row although its offer comes from the later one.
    expect([...offers.keys()]).toEqual(['b', 'a']);
    expect(offers.get('b')?.id).toBe('b2');
    expect(offers.get('b')?.message.message).toBeInstanceOf(OrderDataMessage);
    // 4 from b2 and 1 from a1; neither the replaced b1 nor the 7 of c1 counts.
    expect(cart.articleCount()).toBe(5);
  });

  it('reads campaign offers too, and counts nothing for other messages', async () => {
    const campaign = new CampaignDataMessage(
      't1',
      'c1',
      null,
      [{ pzn: '9', amount: 2 }],
      0,
      opts(false, true, false),
    );
    await database.messages.insertMessage('c1', true, { message: campaign });
    await database.cart.add('t1', 'c1');
    const text = new TextDataMessage('t2', 'x1', SenderType.portalUser, null, 'hello');
    await database.messages.insertMessage('x1', true, { message: text });
    await database.cart.add('t2', 'x1');
    await cart.reload();
    // The text message still takes a place in the map, but it has no order lines and adds 0 to the
    // count.
    expect(cart.offers().size).toBe(2);
    expect(cart.articleCount()).toBe(2);
    expect(cart.deliveryType()).toBe(DeliveryType.selfPickup);
  });

  it.each([
    ['with offers', true],
    ['empty', false],
  ])('dismisses the cart-update overlay after a reload (%s)', async (_, withOffer) => {
    if (withOffer) await offer('t1', 'm1');
    // Sets the waiting flag and presents the overlay. The reload has to undo both even when the
    // cart is empty, or the overlay would stay on the screen.
    await cart.awaitPharmacy();
    expect(cart.awaitingPharmacy()).toBe(true);
    await cart.reload();
    expect(cart.awaitingPharmacy()).toBe(false);
    expect(overlays.events).toEqual([`present ${CART_OVERLAY}`, `dismiss ${CART_OVERLAY}`]);
  });

  it('a failing database empties the map and still dismisses the overlay', async () => {
    await offer('t1', 'm1');
    await cart.reload();
    await cart.awaitPharmacy();
    // Makes the next read fail. The map was filled by the reload before, so its size of 0
    // afterwards comes from the failure and not from a cart that never had offers.
    await database.query('DROP TABLE shopping_cart;');
    await cart.reload();
    expect(cart.offers().size).toBe(0);
    expect(overlays.events.at(-1)).toBe(`dismiss ${CART_OVERLAY}`);
  });

  it('removes a thread from the map at once and from the database', async () => {
    await offer('t1', 'm1', [{ pzn: '1', amount: 2 }]);
    await offer('t2', 'm2', [{ pzn: '1', amount: 1 }]);
    await cart.reload();
    // Not awaited on purpose: the next two checks run before the promise is settled and so see
    // what changed synchronously.
    const deleting = cart.remove('t1');
    expect([...cart.offers().keys()]).toEqual(['t2']);
    expect(cart.articleCount()).toBe(1);
    await deleting;
    expect(await database.cart.threadIds()).toEqual(['t2']);
    expect(logLines).toContain('--oxpel: deleteThreadsFromShoppingCard');
  });

  it('logs a failed delete; the entry comes back at the next reload', async () => {
    await offer('t1', 'm1');
    await cart.reload();
    // The trigger aborts deletes but leaves reads working, so `remove` fails while the reload
    // after it can still find the row.
    await database.query(
      "CREATE TRIGGER keep BEFORE DELETE ON shopping_cart BEGIN SELECT RAISE(ABORT, 'kept'); END;",
    );
    await cart.remove('t1');
    expect(cart.offers().size).toBe(0);
    // Only the beginning is compared, since the error's own text follows it.
    expect(
      logLines.some((l) => l.startsWith('--oxpel: deleteThreadsFromShoppingCard error: ')),
    ).toBe(true);
    await cart.reload();
    expect([...cart.offers().keys()]).toEqual(['t1']);
  });
});

describe('changing the cart', () => {
  // Reduces the cart to pairs of article and amount, one list per offer, so that a whole cart
  // compares in one step.
  const amounts = () =>
    [...cart.offers().values()].map((row) =>
      (row.message.message as OrderDataMessage).order!.map((l) => [l.pzn, l.amount]),
    );

  it('a change gives a new cart and leaves the one read before as it was', async () => {
    await offer('t1', 'm1', [
      { pzn: '1', amount: 2 },
      { pzn: '2', amount: 1 },
    ]);
    await cart.reload();
    const before = cart.offers();
    expect(cart.changeAmount('t1', '1', 1)).toMatchObject({ amount: 3, awaitAnswer: true });
    expect(cart.offers()).not.toBe(before);
    expect(amounts()).toEqual([
      [
        ['1', 3],
        ['2', 1],
      ],
    ]);
    expect(cart.articleCount()).toBe(4);
    // A new map alone would not be enough: had the line object been shared, this older cart would
    // now read 3 as well.
    expect((before.get('t1')!.message.message as OrderDataMessage).order![0]!.amount).toBe(2);
    expect(cart.removeLine('t1', '2')).toMatchObject({ amount: 0, awaitAnswer: false });
    expect(amounts()).toEqual([[['1', 3]]]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` assigns
  // `cart`.
  it.each([
    ['"-" on the last 1', () => cart.changeAmount('t1', '1', -1)],
    ['deleting the last line', () => cart.removeLine('t1', '1')],
  ])('%s takes the thread out of the cart and the database', async (_, act) => {
    await offer('t1', 'm1', [{ pzn: '1', amount: 1 }]);
    await offer('t2', 'm2', [{ pzn: '1', amount: 1 }]);
    await cart.reload();
    expect(act()).toEqual({ amount: 0, awaitAnswer: false });
    expect([...cart.offers().keys()]).toEqual(['t2']);
    // The action returns its result without waiting for the database, so the delete is polled for.
    await vi.waitFor(async () => expect(await database.cart.threadIds()).toEqual(['t2']));
  });

  // The third row starts at 999, the largest quantity, so one more would make 1000.
  it.each([
    ['a thread not in the cart', () => cart.changeAmount('t9', '1', 1)],
    ['a line not in the offer', () => cart.changeAmount('t1', '9', -1)],
    ['"+" above the largest quantity', () => cart.changeAmount('t1', '1', 1)],
  ])('%s changes nothing', async (_, act) => {
    await offer('t1', 'm1', [{ pzn: '1', amount: 999 }]);
    await cart.reload();
    const before = cart.offers();
    expect(act()).toBeUndefined();
    // The same map object, not merely an equal one: a refused change publishes no new cart.
    expect(cart.offers()).toBe(before);
  });
});

describe('unread messages and beats', () => {
  async function unreadIn(threadId: string, messageId: string, status: string | null = null) {
    // Only the first message of a thread creates it; further ones join the existing thread.
    if (!(await database.threads.getThreadByID(threadId)))
      await database.threads.insertThread(threadId, OrderType.Inquiry);
    if (status) await database.threads.updateThreadStatus(threadId, status);
    const message = new TextDataMessage(threadId, messageId, SenderType.portalUser, null, 'hi');
    await database.messages.insertMessage(messageId, true, { message });
    await database.threads.insertThreadsAndMessages(threadId, messageId);
  }

  it('counts unread messages of threads that are not closed; 0 when there are none', async () => {
    await orders.updateTotalUnreadMessages();
    expect(orders.totalUnreadMessages).toBe(0);
    await unreadIn('open', 'u1');
    await unreadIn('open', 'u2');
    await unreadIn('done', 'u3', 'closed');
    await orders.updateTotalUnreadMessages();
    // u1 and u2 count; u3 is unread as well, but its thread is closed.
    expect(orders.totalUnreadMessages).toBe(2);
  });

  it.each([BeatType.NewDataMessageReceived, BeatType.ReadMessages])(
    'recounts and reloads the cart on beat %s',
    async (type) => {
      await unreadIn('open', 'u1');
      await offer('t1', 'm1', [{ pzn: '1', amount: 3 }]);
      // A beat gives nothing to await, so the effect is polled for. The new-message beat carries
      // the ids of thread and message, the read beat carries nothing.
      events.beat(
        type,
        type === BeatType.ReadMessages ? undefined : { threadID: 'open', messageID: 'u1' },
      );
      await vi.waitFor(() => expect(cart.articleCount()).toBe(3));
      expect(orders.totalUnreadMessages).toBe(1);
    },
  );

  it('ignores other beats, and every beat once destroyed', async () => {
    await offer('t1', 'm1', [{ pzn: '1', amount: 3 }]);
    events.beat(BeatType.Navigate);
    // Two turns give a reload started by mistake time to show. The stored offer would then raise
    // the count from 0 to 3.
    await nextTurn();
    await nextTurn();
    expect(cart.articleCount()).toBe(0);
    orders.ngOnDestroy();
    cart.ngOnDestroy();
    events.beat(BeatType.ReadMessages);
    await nextTurn();
    await nextTurn();
    expect(cart.articleCount()).toBe(0);
  });
});
