/*
 * Plays the app's side of the conversation with a test phone and checks what the portal sends
 * back, stores and logs. The tests share one running sandbox and one inbox; most use a thread id
 * of their own and note the inbox length before sending, so that waits skip older messages. Where
 * the portal sends no answer to wait for, a test polls the store or the log instead. Orders,
 * offers and payment reports build on each other: a report names the message id of the offer it
 * pays for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AppStartControlMessage,
  CampaignDataMessage,
  ControlMessageType,
  DeliveryInfoDataMessage,
  DeliveryTimeWindow,
  DeliveryType,
  InventoryOrderControlMessage,
  InventoryResponseControlMessage,
  InventorySearchPznControlMessage,
  InventorySearchTermControlMessage,
  NewThreadFromPortalControlMessage,
  OfficinInfo,
  OrderAgainControlMessage,
  OrderDataMessage,
  OrderUpdateControlMessage,
  PayedThreadsControlMessage,
  PaymentType,
  PreOrderDataMessage,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  TextDataMessage,
  UpdateThreadControlMessage,
  UserDetails,
  WelcomeControlMessage,
} from '../../src/app/conversation/model';
import {
  paymentReturnLinks,
  prepareMollieOrdersSentData,
} from '../../src/app/payment/payment-requests';
import { ORDER_TYPE_NAMES, OrderType } from '../../src/app/conversation/rules/order-types';
import { newPaymentToken } from '../../src/app/payment/pending-payment';
import { loopbackFetch } from '../loopback-fetch';
import { until } from '../../testing/zirplers';
import { bondedPortal, confirmation, uuid } from '../../testing/portal-fixture';
import { kind, type TestPhone } from '../../testing/test-phone';
import type { RunningSandbox } from '../../testing/sandbox';
import type { PortalStore } from './store';

/**
 * Not a real image: the tests only compare this string with what was stored or received.
 */
const PICTURE = Buffer.from('a prescription, photographed').toString('base64');

describe('the portal against a phone on the messaging library', () => {
  const world = bondedPortal();
  const settings = world.settings;
  let sandbox: RunningSandbox;
  let portalStore: PortalStore;
  let phone: TestPhone;
  let payments: typeof world.payments;
  let lines: string[];
  // Filled in a hook, so these variables are still undefined while the tests are being collected;
  // tables of cases can use them only inside functions.
  beforeAll(() => {
    ({ sandbox, portalStore, phone, payments, lines } = world);
  });
  const portal = () => world.running.portal;

  it('puts both members into one group and bonds the phone with its pairing code', () => {
    const [first, second] = world.running.members;
    expect(phone.portalId).toBe(first!.zirplerId);
    // The phone is bonded to the first member alone; the group is what links it to the second.
    expect(sandbox.store.groupOf('productive', first!.zirplerId)).toEqual([
      first!.zirplerId,
      second!.zirplerId,
    ]);
  });

  // The pairing code has two parts joined by '::', and the first is the bonding token in base64.
  // 'YWJj::x' would give 'abc'; latin1 turns each byte into one character, so no byte is lost.
  const tokenOf = (code: string) => Buffer.from(code.split('::')[0]!, 'base64').toString('latin1');

  // The messages are made by functions because the pairing code and the phone's id do not exist
  // yet when this table is read.
  it.each([
    ['welcome', () => new WelcomeControlMessage(tokenOf(portal().pairingCode!), phone.id)],
    ['app start', () => new AppStartControlMessage('notAllowed')],
  ])('answers a %s with the pharmacy and the customer record', async (what, make) => {
    const from = phone.inbox.length;
    await phone.send(make());
    const info = await phone.next(kind(OfficinInfo), from);
    const details = await phone.next(kind(UserDetails), from);
    expect(info.sender).toBe(phone.portalId);
    expect(info.message.details?.city).toBe('Wien');
    // The pharmacy's own record has no gateway, so this shows that the one from the settings was
    // joined to it before sending.
    expect(info.message.details?.paymentGateway).toEqual({
      name: 'Mollie',
      parameters: { apiKey: settings.payment.mollie.apiKey },
    });
    expect(Object.keys(info.message.employeeData)).toHaveLength(2);
    expect(info.message.settings.PrescriptionFee).toBeGreaterThan(0);
    // the fourth range of Wednesday is the night duty
    expect(info.message.schedule?.wednesday?.[3]).toEqual([64800, 115200]);
    expect(details.message.deliveryOptions).toEqual(settings.customer.deliveryOptions);
    expect(details.message.paymentOptions).toEqual(settings.customer.paymentOptions);
    expect(portalStore.customer(phone.id)).toBeDefined();
    // the copies kept hold neither the gateway key nor the bonding token; the log not the code
    const kept = portalStore
      .messagesOfCustomer(phone.id)
      .map((m) => m.json)
      .join('\n');
    expect(kept).not.toContain(settings.payment.mollie.apiKey);
    expect(kept).not.toContain(tokenOf(portal().pairingCode!));
    // The log is searched for the second part of the pairing code, the store above for the first.
    expect(lines.join('\n')).not.toContain(portal().pairingCode!.split('::')[1]);
    // A welcome with the issued token must not be logged as a foreign one. An app start carries
    // the push permission instead, which has to end up in the customer's record.
    if (what === 'welcome') expect(lines.join('\n')).not.toContain('did not issue');
    else expect(portalStore.customer(phone.id)?.push).toBe('notAllowed');
  });

  it('confirms a new thread with newThread, then with existingThread, and replies to texts', async () => {
    const threadId = uuid();
    const first = uuid();
    const from = phone.inbox.length;
    await phone.send(new TextDataMessage(threadId, first, SenderType.appUser, null, 'Hallo!'));
    // The first message of an unknown thread is confirmed as `newThread`; the second one below,
    // with the same thread id, as `existingThread`.
    await phone.next(confirmation(ControlMessageType.newThread, first), from);
    const reply = await phone.next(
      kind(TextDataMessage, (m) => m.threadId === threadId),
      from,
    );
    expect(reply.message.senderType).toBe(SenderType.portalUser);
    // The app looks up the writer by this id, so it has to be a key of the employee data sent to
    // it.
    expect(portal().pharmacy.employeeData[reply.message.employeeId!]).toBeDefined();

    const second = uuid();
    await phone.send(new TextDataMessage(threadId, second, SenderType.appUser, null, 'Noch was'));
    await phone.next(confirmation(ControlMessageType.existingThread, second), from);
    expect(portalStore.thread(threadId)?.orderType).toBe(2);
    // the app's acknowledgement marks the reply received
    await phone.send(new ReceivedMessage4ThreadControlMessage(threadId, reply.message.messageId));
    // An acknowledgement gets no answer, so the store is polled until the outgoing message has
    // changed its state.
    await until(
      () => portalStore.dataMessage('out', reply.message.messageId!)?.state === 'acknowledged',
    );
  });

  it('answers a prescription picture with a pre-offer and then an offer of the same articles', async () => {
    const threadId = uuid();
    const id = uuid();
    const from = phone.inbox.length;
    // The picture travels as a file beside the message; the text is just the word 'image'.
    await phone.send(new TextDataMessage(threadId, id, SenderType.appUser, null, 'image'), {
      files: [PICTURE],
    });
    await phone.next(confirmation(ControlMessageType.newThread, id), from);
    const pre = await phone.next(
      kind(PreOrderDataMessage, (m) => m.threadId === threadId),
      from,
    );
    const offer = await phone.next(
      kind(OrderDataMessage, (m) => m.threadId === threadId),
      from,
    );
    expect(pre.message.prescription).toBe(true);
    // The offer has to repeat the articles of the pre-offer in the same order, not a new choice.
    expect(offer.message.order?.map((l) => l.pzn)).toEqual(pre.message.order?.map((l) => l.pzn));
    // The two waits only prove that both messages arrived; their places in the inbox prove which
    // came first.
    expect(phone.inbox.indexOf(pre)).toBeLessThan(phone.inbox.indexOf(offer));
    expect(portalStore.thread(threadId)?.orderType).toBe(0);
    expect(portalStore.dataMessage('in', id)?.files).toEqual([PICTURE]);
  });

  it('answers searches by name and by product number, each with a new thread id', async () => {
    const from = phone.inbox.length;
    await phone.send(new InventorySearchTermControlMessage('ibuprofen 400'));
    const byName = await phone.next(kind(InventoryResponseControlMessage), from);
    expect(byName.message.inventory?.map((l) => l.pzn)).toEqual(['241035', '241041']);
    // A new starting point, since the answer to the first search would match the second wait as
    // well.
    const at = phone.inbox.length;
    await phone.send(new InventorySearchPznControlMessage('118439', '9008118439001'));
    const byPzn = await phone.next(kind(InventoryResponseControlMessage), at);
    // An article with a stock of 0 is still returned, so the app can show it as not available.
    expect(byPzn.message.inventory).toEqual([
      expect.objectContaining({ pzn: '118439', stock: 0, flags: { RZ: '-' } }),
    ]);
    // Each answer brings the thread id under which an order from it is placed, so two searches
    // must not share one.
    expect(byPzn.message.threadId).not.toBe(byName.message.threadId);
  });

  it.each([
    ['a search by name', () => new InventorySearchTermControlMessage('ibuprofen 400'), 'Sortiment'],
    [
      'a package code',
      () => new InventorySearchPznControlMessage('241035', '9008241035001'),
      'Strichcode',
    ],
    [
      'a re-order',
      () => {
        // `addOrder` changes the message in place, so it has to be built in steps before it is
        // returned.
        const again = new OrderAgainControlMessage();
        again.addOrder('241035', 1);
        return again;
      },
      'Nachbestellung',
    ],
  ])('names the order placed in the thread offered for %s %j', async (_, asked, name) => {
    const from = phone.inbox.length;
    await phone.send(asked());
    const stock = await phone.next(kind(InventoryResponseControlMessage), from);
    const threadId = stock.message.threadId!;
    // The order message has the same form in all three cases. The expected name can therefore only
    // come from what the portal remembers about the request for which it gave out this thread id.
    const order = new InventoryOrderControlMessage(threadId);
    order.addOrder(stock.message.inventory![0]!.pzn!, 1);
    await phone.send(order);
    // The answer alone stores no thread; it appears once the order has been handled.
    await until(() => portalStore.thread(threadId) !== undefined);
    expect(ORDER_TYPE_NAMES[portalStore.thread(threadId)!.orderType as OrderType]).toBe(name);
  });

  it('offers what was ordered, sends a changed offer again under its id and re-orders by stock answer', async () => {
    const threadId = uuid();
    const from = phone.inbox.length;
    const order = new InventoryOrderControlMessage(threadId);
    order.addOrder('241035', 2);
    order.addOrder('912044', 1);
    await phone.send(order);
    const offer = await phone.next(
      kind(OrderDataMessage, (m) => m.threadId === threadId),
      from,
    );
    expect(offer.message.order?.map((l) => [l.pzn, l.amount])).toEqual([
      ['241035', 2],
      ['912044', 1],
    ]);
    // Two packs of 241035 cost 9.90, as the changed offer below shows, which leaves 58.30 for the
    // one pack of 912044: 68.20 together.
    expect(offer.message.priceTotal).toBe(68.2);
    // the insulin is kept cool: pick-up in the pharmacy only
    expect(offer.message.deliveryOptions).toEqual({
      collectionMachine: false,
      myAddress: false,
      selfPickup: true,
    });

    // The changed offer has the same thread and message id as the first, so only a later starting
    // point tells them apart.
    const at = phone.inbox.length;
    // An amount of 0 takes the article out of the order.
    await phone.send(new OrderUpdateControlMessage(threadId, offer.message.messageId, '912044', 0));
    const changed = await phone.next(
      kind(OrderDataMessage, (m) => m.threadId === threadId),
      at,
    );
    // The id stays the same, so that the app can replace the offer it has instead of showing a
    // second one.
    expect(changed.message.messageId).toBe(offer.message.messageId);
    expect(changed.message.order?.map((l) => [l.pzn, l.amount])).toEqual([['241035', 2]]);
    expect(changed.message.priceTotal).toBe(9.9);
    // With the cooled article gone, delivery to the address is possible again: the options are
    // worked out anew for each version of the offer.
    expect(changed.message.deliveryOptions?.myAddress).toBe(true);

    const again = phone.inbox.length;
    const reorder = new OrderAgainControlMessage();
    reorder.addOrder('241035', 2);
    reorder.addOrder('330517', 1);
    await phone.send(reorder);
    const stock = await phone.next(kind(InventoryResponseControlMessage), again);
    // A re-order is answered with the stock of its articles, in the order asked; the offer follows
    // only when the app orders from it.
    expect(stock.message.inventory?.map((l) => l.pzn)).toEqual(['241035', '330517']);
  });

  it('marks paid threads and follows with a status and the delivery information', async () => {
    const threadId = uuid();
    const from = phone.inbox.length;
    // other tests pay too: the payments of this one follow theirs
    const paidBefore = portalStore.payments(phone.id).length;
    const order = new InventoryOrderControlMessage(threadId);
    order.addOrder('517260', 1);
    await phone.send(order);
    const offer = await phone.next(
      kind(OrderDataMessage, (m) => m.threadId === threadId),
      from,
    );

    // The second entry names a thread this customer does not have. It has to be passed over
    // without spoiling the first, so just one payment is recorded below.
    await phone.send(
      new PayedThreadsControlMessage(
        [
          { threadId, orderedMessageId: offer.message.messageId! },
          { threadId: 'not-a-thread-of-this-customer', orderedMessageId: 'x' },
        ],
        DeliveryType.selfPickup,
        PaymentType.invoice,
      ),
    );
    const status = await phone.next(kind(UpdateThreadControlMessage), from);
    const info = await phone.next(kind(DeliveryInfoDataMessage), from);
    expect(portalStore.thread(threadId)?.paidAt).toBeTypeOf('number');
    // `slice` drops the payments of earlier tests, and the exact list then shows that the unknown
    // thread added none. The reported `selfPickup` is stored as 200.
    expect(portalStore.payments(phone.id).slice(paidBefore)).toEqual([
      expect.objectContaining({ threadId, messageId: offer.message.messageId, deliveryType: 200 }),
    ]);
    expect(status.message.threadId).toBe(threadId);
    // The status goes with the reported delivery: for a pick-up in the pharmacy the order is ready
    // there.
    expect(status.message.threadStatus).toBe('deliveryPharmacyReady');
    expect(portalStore.thread(threadId)?.status).toBe('deliveryPharmacyReady');
    expect(info.message.threadId).toBe(threadId);
    expect(info.message.unlockCode).toMatch(/^\d{8}$/);
    // The wait above is content with one delivery message; this count would show a second one.
    expect(
      phone.inbox.slice(from).filter((r) => r.message instanceof DeliveryInfoDataMessage),
    ).toHaveLength(1);
  });

  /** A payment at the Mollie sandbox over `amount`, which the customer paid there (or left open). */
  async function paidAtMollie(amount: string, pay = true): Promise<void> {
    // The host comes from the settings but the port from the running payment server.
    const origin = `http://${settings.payment.mollie.host}:${payments.port}`;
    const links = paymentReturnLinks(
      newPaymentToken(),
      `http://${settings.payment.returnHost}:${payments.port}`,
    );
    // Creates the order with the same request data the app prepares, so the provider's side holds
    // a payment as the app would have made it.
    const created = await loopbackFetch(`${origin}/v2/orders`, {
      method: 'POST',
      headers: {
        'Access-Control-Allow-Origin': '*',
        Authorization: `Bearer ${settings.payment.mollie.apiKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(prepareMollieOrdersSentData(amount, undefined, links)),
    });
    const { _links } = (await created.json()) as { _links: { checkout: { href: string } } };
    // Posting to the checkout's pay address plays the customer paying. Without it the order exists
    // at the provider but stays open.
    if (pay) await loopbackFetch(`${_links.checkout.href}/pay`, { method: 'POST' });
  }

  // The report is the app's word only; the unlock code waits for the provider's.
  it.each<[string, (total: string) => Promise<void>, boolean]>([
    ['no payment at the provider', async () => undefined, false],
    ['a paid payment over another amount', () => paidAtMollie('1.00'), false],
    ['an open payment over the amount', (total) => paidAtMollie(total, false), false],
    ['a paid payment over the offer and the shipping', (total) => paidAtMollie(total), true],
  ])('on a provider payment report with %s', async (_, pay, believed) => {
    const threadId = uuid();
    const from = phone.inbox.length;
    const order = new InventoryOrderControlMessage(threadId);
    order.addOrder('517260', 2);
    await phone.send(order);
    const offer = await phone.next(
      kind(OrderDataMessage, (m) => m.threadId === threadId),
      from,
    );
    // delivered to the address: the pharmacy's fee of 7.10 on top
    const total = (offer.message.priceTotal! + 7.1).toFixed(2);
    // Paid before the report is sent, because the portal asks the provider when the report
    // arrives. The amount is text with two decimals: an offer of 20 gives '27.10'.
    await pay(total);
    // A function, because the believed case sends the very same report twice.
    const report = () =>
      phone.send(
        new PayedThreadsControlMessage(
          [{ threadId, orderedMessageId: offer.message.messageId! }],
          DeliveryType.myAddress,
          PaymentType.paymentProvider,
          DeliveryTimeWindow.noon,
        ),
      );
    await report();
    if (believed) {
      // The first report has to be through before the second goes out, otherwise it would be
      // unclear which of them the payment was used for.
      const info = await phone.next(
        kind(DeliveryInfoDataMessage, (m) => m.threadId === threadId),
        from,
      );
      expect(info.message.unlockCode).toMatch(/^\d{8}$/);
      expect(portalStore.thread(threadId)?.paidAt).toBeTypeOf('number');
      // the same payment does not stand for a second report
      await report();
    }
    // Expected in all four cases: from the first report where it is not believed, and from the
    // repeated one where the payment has already been used.
    const refused = `paid report of ${phone.id} not confirmed by the provider; no thread paid`;
    await until(() => lines.includes(refused));
    // Emptied in place, because the portal's log goes on into this same array. A refusal left over
    // from this case would end the wait of the next one too early.
    lines.splice(0, lines.length);
    // `null` rather than `undefined`: the thread exists through the order, it just has no payment.
    if (!believed) expect(portalStore.thread(threadId)?.paidAt).toBeNull();
    // The refused repeat must not bring a second unlock code, so the believed case still counts
    // one.
    expect(
      phone.inbox
        .slice(from)
        .filter(
          (r) => r.message instanceof DeliveryInfoDataMessage && r.message.threadId === threadId,
        ),
    ).toHaveLength(believed ? 1 : 0);
  });

  it('closes a thread the app closes', async () => {
    const threadId = uuid();
    const from = phone.inbox.length;
    const id = uuid();
    await phone.send(new TextDataMessage(threadId, id, SenderType.appUser, null, 'Frage'));
    // Waiting for the confirmation makes sure the thread exists before the app closes it.
    await phone.next(confirmation(ControlMessageType.newThread, id), from);
    await phone.send(new UpdateThreadControlMessage(threadId, 'closed'));
    await until(() => portalStore.thread(threadId)?.status === 'closed');
  });

  it('sends a campaign with its picture, and opens threads of its own', async () => {
    const from = phone.inbox.length;
    // Seven days in milliseconds: 7 × 86,400,000 = 604,800,000. The value has to reach the phone
    // unchanged.
    const validUntil = Date.now() + 7 * 86_400_000;
    await portal().sendCampaign(phone.id, {
      title: 'Sonnenschutz',
      text: 'Diese Woche -20 %',
      picture: PICTURE,
      items: [{ pzn: '170402', amount: 1 }],
      validUntil,
    });
    const campaign = await phone.next(kind(CampaignDataMessage), from);
    expect(campaign.message.campaignTitel).toBe('Sonnenschutz');
    expect(campaign.message.campaignValid).toBe(validUntil);
    expect(campaign.message.order?.map((l) => l.pzn)).toEqual(['170402']);
    expect(campaign.message.senderType).toBe(SenderType.portalUser);
    // The picture arrives beside the message as a file, just as the app sends its own.
    expect(campaign.files).toEqual([PICTURE]);

    // One call sends two messages: the announcement of the thread and then its first text, both
    // with the returned thread id.
    const { threadId } = await portal().newThreadFromPortal(phone.id, 'Ihr Rezept ist da.');
    const opened = await phone.next(kind(NewThreadFromPortalControlMessage), from);
    const text = await phone.next(
      kind(TextDataMessage, (m) => m.threadId === threadId),
      from,
    );
    expect(opened.message.threadId).toBe(threadId);
    // The app has to learn of the thread before a text in it arrives, so the order in the inbox is
    // checked as well.
    expect(phone.inbox.indexOf(opened)).toBeLessThan(phone.inbox.indexOf(text));
  });
});
