/*
 * Feeds control messages to the handler and checks what they leave behind: database rows, the
 * state of the cart and the pharmacy store, the unread total, and the beats that tell the screens.
 * The services are built by hand before each test around one database and one event stream, so
 * what the handler writes is what the others read. Beats come in later than the call that sends
 * them, so the tests read them through beatsSoFar.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, BeatType, type Heartbeat } from '../../shell/app-events';
import { shellServices } from '../../shell/testing';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import { DatabaseService } from '../database/database.service';
import { ControlMessageHandler } from './control-messages';
import {
  readControlMessage,
  DeliveryType,
  InventoryResponseControlMessage,
  OfficinInfo,
  OrderDataMessage,
  SenderType,
  TextDataMessage,
  UpdateThreadControlMessage,
  UserDetails,
} from '../model';
import { OrderService } from '../order.service';
import { ShoppingCart } from '../shopping-cart';
import { OrderType } from '../rules/order-types';
import { PharmacyStore } from '../pharmacy.store';
import { recordLog } from '../../platform/recorded-log';
import { StockAnswers } from './stock-answers';

describe('ControlMessageHandler', () => {
  let database: DatabaseService;
  let events: AppEvents;
  let orders: OrderService;
  let handler: ControlMessageHandler;
  let pharmacy: PharmacyStore;
  let cart: ShoppingCart;
  let beats: Heartbeat[];
  let stock: StockAnswers;

  beforeEach(async () => {
    recordLog();
    const shell = shellServices();
    events = shell.events;
    database = new DatabaseService(new NodeSqliteAdapter(), {
      activeProfile: { database: 'kalo_vi' },
    });
    await database.initialize();
    orders = new OrderService(database, events);
    cart = new ShoppingCart(database, events, shell.overlays);
    pharmacy = new PharmacyStore(database);
    stock = new StockAnswers();
    handler = new ControlMessageHandler(database, orders, cart, events, pharmacy, stock);
    beats = [];
    events.beats.subscribe((b) => beats.push(b));
  });
  // No Angular injector made these services, so nothing else would call their ngOnDestroy.
  afterEach(() => {
    orders.ngOnDestroy();
    cart.ngOnDestroy();
    vi.restoreAllMocks();
  });

  /** The beats before a marker beat sent now: beats arrive in order, so every earlier one is in. */
  async function beatsSoFar(): Promise<Heartbeat[]> {
    // Beats already in are left out of the search, so an earlier Navigate beat is not taken for
    // the marker. With 2 beats in and one on its way, the marker lands at index 3 and the slice
    // returns the three before it.
    const sent = beats.length;
    const marker = () => beats.findIndex((b, i) => i >= sent && b.type === BeatType.Navigate);
    events.beat(BeatType.Navigate);
    // The index is -1 until the marker is in, and waitFor tries again as long as the expect fails.
    await vi.waitFor(() => expect(marker()).toBeGreaterThanOrEqual(0));
    // The marker stays in beats, so a second call in the same test would return it among the
    // earlier ones.
    return beats.slice(0, marker());
  }

  it('fails on a payload without a message', async () => {
    await expect(handler.parseControlMessage({})).rejects.toThrow('Empty control message');
  });

  it('hands an inventory response to the stock answers as it came, and beats nothing', async () => {
    const response = new InventoryResponseControlMessage([{ name: 'Aspirin', pzn: '1' }], 't1');
    // firstValueFrom subscribes at once, before the message is handled, so the answer is caught
    // even if the stream keeps nothing for late subscribers.
    const answer = firstValueFrom(stock.answers);
    await handler.parseControlMessage({ message: response });
    // Compares by identity: a copy with equal fields would fail.
    expect(await answer).toBe(response);
    expect(await beatsSoFar()).toEqual([]);
  });

  it('writes a status update before the unread total is counted again and the screens are told', async () => {
    await database.threads.insertThread('t1', OrderType.Inquiry);
    const message = new TextDataMessage('t1', 'm1', SenderType.portalUser, 'x', 'Hallo');
    await database.messages.insertMessage('m1', true, { message });
    // Storing a message does not put it in a thread; the link is a step of its own.
    await database.threads.insertThreadsAndMessages('t1', 'm1');
    await orders.updateTotalUnreadMessages();
    // Starting from 1 shows that the later 0 comes from closing the thread and not from a count
    // that never rose.
    expect(orders.totalUnreadMessages).toBe(1);

    await handler.parseControlMessage({ message: new UpdateThreadControlMessage('t1', 'closed') });
    // The status is already written when parseControlMessage resolves, while the total is counted
    // again afterwards and has to be waited for.
    expect((await database.threads.getThreadByID('t1'))?.status).toBe('closed');
    await vi.waitFor(() => expect(orders.totalUnreadMessages).toBe(0));
    expect((await beatsSoFar()).map((b) => [b.type, b.data])).toEqual([
      [BeatType.NewThreadControlMessageReceived, undefined],
    ]);
  });

  it('chooses the delivery type from the customer and the cart, stores the details and announces them', async () => {
    await database.cart.add('t1', 'offer');
    await database.messages.insertMessage('offer', true, {
      message: new OrderDataMessage('t1', 'offer', SenderType.portalUser, 'x', [], 0, {
        collectionMachine: false,
        selfPickup: true,
        myAddress: true,
      }),
    });
    // The cart in memory learns of the offer and its delivery types here, so both the cart row and
    // the message must be stored first.
    await cart.reload();
    // Without customer details the offer alone decides: it allows selfPickup and myAddress, and
    // selfPickup is taken.
    expect(cart.deliveryType()).toBe(DeliveryType.selfPickup);
    const details = new UserDetails(
      'Eva',
      'Berger',
      'Gasse 1',
      undefined,
      undefined,
      '1010',
      'Wien',
      'AT',
      'eva@example.at',
      { collectionMachine: true, selfPickup: false, myAddress: true },
    );

    await handler.parseControlMessage({ message: details });
    // The offer allows selfPickup and myAddress, the customer collectionMachine and myAddress;
    // myAddress is the one type both allow, so it replaces selfPickup.
    expect(cart.deliveryType()).toBe(DeliveryType.myAddress);
    expect((await database.settings.getUserData())?.firstname).toBe('Eva');
    expect((await beatsSoFar()).map((b) => b.type)).toEqual([BeatType.UserDetailUpdate]);
  });

  it('stores the pharmacy information and makes it the app’s', async () => {
    const info = new OfficinInfo({ name: 'Apotheke Zur Linde' });
    await handler.parseControlMessage({ message: info });
    // Looks in the store and in the settings, since either could be right while the other was left
    // unchanged.
    expect(pharmacy.officinInfo()?.details?.name).toBe('Apotheke Zur Linde');
    expect((await database.settings.getOfficinInfo())?.details?.name).toBe('Apotheke Zur Linde');
  });

  // A thread opened without an order type becomes an Inquiry.
  it.each([
    [330, { _threadId: 't9', _orderType: OrderType.Barcode }, OrderType.Barcode],
    [330, { _threadId: 't9' }, OrderType.Inquiry],
  ])('creates the thread the portal opened (%s, %j)', async (type, fields, orderType) => {
    // The message starts as JSON, as the portal's would, so the case covers the reading together
    // with the handling.
    const message = readControlMessage(JSON.stringify({ _type: type, ...fields }));
    await handler.parseControlMessage({ message });
    expect((await database.threads.getThreadByID('t9'))?.order_type).toBe(orderType);
  });

  it.each([300, 310])('refuses a confirmation (%s) without its ids', async (type) => {
    // Reading stands outside the expect and must succeed without the id; the refusal has to come
    // from the handler, with the missing field's name in its error.
    const message = readControlMessage(JSON.stringify({ _type: type, _threadId: 't1' }));
    await expect(handler.parseControlMessage({ message })).rejects.toThrow('"_messageId"');
  });

  describe('an existingThread confirmation of a message stored without its thread link', () => {
    /** The threads the message is linked to after the confirmation. */
    async function linksAfter(
      confirmed: string,
      setup: { names: string; linkedTo?: string; known: string[] },
    ): Promise<string[]> {
      // A thread left out of known has no row, which is how a case makes it unknown.
      for (const thread of setup.known)
        await database.threads.insertThread(thread, OrderType.Inquiry);
      // The message carries the thread it was written for, which may differ from the one the
      // confirmation names.
      const message = new TextDataMessage(setup.names, 'm1', SenderType.appUser, null, 'Hallo');
      await database.messages.insertMessage('m1', false, { message });
      if (setup.linkedTo) await database.threads.insertThreadsAndMessages(setup.linkedTo, 'm1');
      await handler.parseControlMessage({
        message: readControlMessage(
          JSON.stringify({ _type: 310, _threadId: confirmed, _messageId: 'm1' }),
        ),
      });
      const links: string[] = [];
      // Both threads are searched, so a link made in the wrong one shows up too. Each row found
      // adds its thread, so a doubled row would give t1 twice.
      for (const thread of ['t1', 't2']) {
        const rows = (await database.messages.getMessagesByThreadID(thread)) ?? [];
        links.push(...rows.filter((row) => row.id === 'm1').map(() => thread));
      }
      return links;
    }

    // A link needs the confirmation to name the message's own thread and that thread to exist. In
    // the third case the message names t1 and the confirmation t2, so it ends up in neither
    // although both are known.
    it.each([
      ['gets the link to the thread it names', 't1', { names: 't1', known: ['t1'] }, ['t1']],
      [
        'keeps one link when it has it',
        't1',
        { names: 't1', linkedTo: 't1', known: ['t1'] },
        ['t1'],
      ],
      [
        'is not moved into the thread a confirmation claims',
        't2',
        { names: 't1', known: ['t1', 't2'] },
        [],
      ],
      ['stays unlinked while its thread is unknown', 't1', { names: 't1', known: [] }, []],
    ])('%s', async (_, confirmed, setup, links) => {
      expect(await linksAfter(confirmed, setup)).toEqual(links);
      // One MessageSynced beat is expected in all four cases, also where no link was made.
      expect(await beatsSoFar()).toEqual([
        expect.objectContaining({ type: BeatType.MessageSynced }),
      ]);
    });
  });

  it('leaves a newThread confirmation of an unknown message without a thread', async () => {
    const message = readControlMessage('{"_type":300,"_threadId":"t1","_messageId":"gone"}');
    await handler.parseControlMessage({ message });
    // Neither a thread nor a beat may come of it, so a confirmation cannot open an empty thread
    // for a message the app does not have.
    expect(await database.threads.getThreadByID('t1')).toBeUndefined();
    expect(await beatsSoFar()).toEqual([]);
  });
});
