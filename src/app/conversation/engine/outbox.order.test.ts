/*
 * Runs the customer's sends, thread closings and payment reports against a test portal, and checks
 * what is left in the phone's database, outbox and cart. One fixture serves all cases, so the app,
 * the portal's inbox and the cart carry over from case to case. Each case works in a new thread,
 * compares inbox counts with one taken beforehand or filters by id, and takes its own offers out
 * of the cart.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestApp, type TestPortal, until } from '../../../../testing/engine-harness';
import { BeatType } from '../../shell/app-events';
import { SyncStatus } from '../database/rows';
import { ControlMessageType, DeliveryType, PaymentType, type PayloadEnvelope } from '../model';
import { OrderType } from '../rules/order-types';
import { StorageRefused } from '../storage-refused';
import { KEPT } from './outbox';
import { id, offerInCart, portalText, pharmacyFixture } from '../../../../testing/engine';
import { recordLog } from '../../platform/recorded-log';

beforeEach(() => {
  recordLog();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Counting by id keeps the messages of earlier cases, which stay in the shared inbox, out of the
 * result.
 */
const copies = (portal: TestPortal, messageId: string) =>
  portal.inbox.filter((m) => m.json['_messageId'] === messageId).length;

/** The message ids of the envelopes in the order the phone encrypted them for sending. */
function sendOrder(app: TestApp): string[] {
  const order: string[] = [];
  // Bound before the spy takes its place: the mock passes each call on to this function, and
  // looking the method up again inside the mock would make it call itself.
  const create = app.phone.module.zirp.createNewZirp.bind(app.phone.module.zirp);
  vi.spyOn(app.phone.module.zirp, 'createNewZirp').mockImplementation((to, envelope, files) => {
    const content = JSON.parse((envelope as PayloadEnvelope).content) as Record<string, unknown>;
    // An envelope without a message id is listed by its type, so a control message sent in between
    // would show up in the list and break an exact comparison.
    order.push(String(content['_messageId'] ?? content['_type']));
    return create(to, envelope, files);
  });
  // The list is handed out while still empty and fills as envelopes are created, so this has to be
  // called before the sends it is to observe.
  return order;
}

/** A write to the outbox fails the way a refused OPFS write reaches SQLite. */
async function refuseOutbox(app: TestApp): Promise<() => Promise<unknown>> {
  // The trigger aborts inserts into the outbox and leaves the other tables writable. That shows
  // whether changes made along with the outbox row are undone with it. The caller must run the
  // returned function in a `finally`, or later cases could keep nothing either.
  await app.database.query(
    "CREATE TEMP TRIGGER refuse_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
  );
  return () => app.database.query('DROP TRIGGER IF EXISTS refuse_outbox');
}

describe('what the customer sends, in order and durably', () => {
  const pharmacy = pharmacyFixture({ listening: true });
  const { sandbox } = pharmacy;
  let app: TestApp;
  let portal: TestPortal;
  let threadId: string;

  beforeAll(async () => {
    ({ app, portal } = pharmacy);
  }, 60_000);

  beforeEach(async () => {
    threadId = id();
    await app.database.threads.insertThread(threadId, OrderType.Inquiry);
    // Emptied in place, since cases compare the whole list with an empty one and an earlier notice
    // would fail them.
    app.display.shown.length = 0;
  });
  // Also covers a case that fails while offline, which would otherwise leave the next one without
  // a connection.
  afterEach(() => (app.flags.isOffline = false));

  it('a text written when the connection is back waits behind the kept ones', async () => {
    app.flags.isOffline = true;
    const kept = [id(), id(), id()];
    for (const messageId of kept) {
      expect(await app.sends.sendText({ threadId, messageId, text: 'offline' })).toBe(KEPT);
    }
    app.flags.isOffline = false;
    // The spy starts after the three offline sends. Their ids can appear in the list only if they
    // are encrypted now, on the way out, so the expected four entries show that the new text
    // waited for them.
    const order = sendOrder(app);
    const fresh = id();
    // written the moment the connection returns, before anything re-sent the kept ones
    expect(await app.sends.sendText({ threadId, messageId: fresh, text: 'gleich danach' })).toBe(
      true,
    );
    expect(order).toEqual([...kept, fresh]);
    await until(() => [...kept, fresh].every((m) => copies(portal, m) === 1));
  }, 60_000);

  it('a text written before the account is loaded is kept, not dropped, and goes at the start', async () => {
    const bonded = app.client.bondedZirplerId;
    // The app is shared, so the id is put back in `finally` even when the expectation fails; later
    // sends would otherwise be kept as well.
    app.client.bondedZirplerId = undefined;
    const messageId = id();
    try {
      expect(await app.sends.sendText({ threadId, messageId, text: 'ganz früh' })).toBe(KEPT);
    } finally {
      app.client.bondedZirplerId = bonded;
    }
    expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(SyncStatus.stored);
    expect(app.display.shown).toEqual([]);
    // Cleared just before the flush, so that the beats compared below come from the re-sending and
    // not from the first attempt.
    app.beats.length = 0;
    expect(await app.sends.flush()).toBe(true);
    await until(() => copies(portal, messageId) === 1);
    // the bubble hears that it went
    expect(app.beats.filter((b) => b.type === BeatType.MessageSynced).map((b) => b.data)).toEqual([
      { threadID: threadId, messageID: messageId },
    ]);
  }, 60_000);

  it("stores the app's bot note on the customer's side: it is not the pharmacy's newest message", async () => {
    const [pharmacyText, note] = [id(), id()];
    await portal.send(app.phone.id, portalText(threadId, pharmacyText));
    // The pharmacy's text must be stored before the note is written. The note is then the newer of
    // the two and would be the one found below if it counted as the portal's.
    await until(
      async () => (await app.database.messages.getMessageByID(pharmacyText)) !== undefined,
    );
    await app.sends.sendText({ threadId, messageId: note, text: 'Nicht lagernd', fromBot: true });
    const [overview] = await app.threads.getThreadsOf([threadId]);
    expect(overview?.lastMessageFromPortal?.id).toBe(pharmacyText);
    expect((await app.database.messages.getMessageByID(note))?.from_server).toBe(0);
  }, 60_000);

  describe('closing a thread', () => {
    it('closed before the account is loaded: closed here at once, told to the pharmacy at the start', async () => {
      const bonded = app.client.bondedZirplerId;
      app.client.bondedZirplerId = undefined;
      const before = portal.control(ControlMessageType.updateThread).length;
      try {
        await app.threadActions.closeThread(threadId);
      } finally {
        app.client.bondedZirplerId = bonded;
      }
      // The closing is visible locally although the portal's count has not moved: the local change
      // does not wait for the message.
      expect((await app.database.threads.getThreadByID(threadId))?.status).toBe('closed');
      expect(portal.control(ControlMessageType.updateThread)).toHaveLength(before);
      await app.sends.flush();
      // Filtered by thread, because the shared portal may hold updates of other threads; exactly
      // one may belong to this one.
      await until(
        () =>
          portal
            .control(ControlMessageType.updateThread)
            .filter((m) => m.json['_threadId'] === threadId).length === 1,
      );
    }, 60_000);

    it('refused by the storage: the thread stays open, its offer in the cart, nothing kept', async () => {
      const offer = id();
      await offerInCart(app, threadId, offer);
      const allow = await refuseOutbox(app);
      try {
        await expect(app.threadActions.closeThread(threadId)).rejects.toBeInstanceOf(
          StorageRefused,
        );
      } finally {
        await allow();
      }
      // A null status belongs to a thread that exists and is open; a missing row would yield
      // undefined and fail here.
      expect((await app.database.threads.getThreadByID(threadId))?.status).toBeNull();
      expect(await app.database.cart.rows()).toContainEqual({
        thread_id: threadId,
        message_id: offer,
      });
      expect(await app.outboxStore.size()).toBe(0);
      // Nothing clears the cart between cases, and the payment cases below compare all of its
      // rows.
      await app.database.cart.removeThreads([threadId]);
    });
  });

  describe('the paid report', () => {
    // Reads the inbox anew at each call, so a count taken before the payment can be compared with
    // one taken after it.
    const paid = () =>
      portal.control(ControlMessageType.payedThreads).map((m) => m.json['_orderedThreads']);

    it('names what was paid; an offer put into the cart meanwhile stays in the cart, unpaid', async () => {
      const [other, offer, later] = [id(), id(), id()];
      await app.database.threads.insertThread(other, OrderType.Recipe);
      await offerInCart(app, threadId, offer);
      // The order is fixed before the second offer arrives. When the payment succeeds the cart
      // holds two rows, but the order names just the first, so one thread is reported and the row
      // of `other` remains.
      const order = await app.checkout.orderToPay();
      // the provider's page is open: another offer goes into the cart
      await offerInCart(app, other, later);
      const before = paid().length;
      expect(await app.checkout.successfulPayment(order)).toBe(true);
      await until(() => paid().length === before + 1);
      expect(paid().at(-1)).toEqual([{ threadId, orderedMessageId: offer }]);
      expect(await app.database.cart.rows()).toEqual([{ thread_id: other, message_id: later }]);
      expect((await app.database.threads.getThreadByID(threadId))?.paid_message_id).toBe(offer);
      expect((await app.database.threads.getThreadByID(other))?.paid).toBeNull();
      await app.database.cart.removeThreads([other]);
    }, 60_000);

    it('refused by the service: the order is paid here and says so, the report goes once later', async () => {
      const offer = id();
      await offerInCart(app, threadId, offer);
      // The copy changes just the payment type; the delivery type stays as the checkout gave it
      // and is checked at the end.
      const order = { ...(await app.checkout.orderToPay()), paymentType: PaymentType.invoice };
      const before = paid().length;
      await sandbox.stop();
      try {
        // True although the service is down: the payment counts once it is stored here, and the
        // report is left to the outbox.
        expect(await app.checkout.successfulPayment(order)).toBe(true);
        expect(app.navigation.visits.at(-1)).toEqual({ how: 'root', url: '/finish' });
        expect(await app.database.cart.rows()).toEqual([]);
        const thread = await app.database.threads.getThreadByID(threadId);
        expect(thread?.paid_message_id).toBe(offer);
        expect(thread?.payment_unreported).toBe(true);
        const [overview] = await app.threads.getThreadsOf([threadId], true);
        expect(overview?.paymentUnreported).toBe(true);
        // nothing asked: the paid order tells where it stands; the send gives up only after its
        // own retries, since the portal's key was kept from the last send and no lookup fails first
        await until(async () => (await app.outboxStore.size()) === 1 && !app.outbox.busy, 30_000);
        expect(app.display.shown).toEqual([]);
      } finally {
        await sandbox.start();
      }
      // The portal has to be connected again before the flush, so that the report has a receiver.
      await until(async () => (await sandbox.faults.connections(portal.id)) === 1);
      app.beats.length = 0;
      await app.outbox.flush();
      await until(() => paid().length === before + 1);
      expect(paid().at(-1)).toEqual([{ threadId, orderedMessageId: offer }]);
      // The flag is gone once the report has been taken, not set to false; code that reads it has
      // to treat undefined as reported.
      expect(
        (await app.database.threads.getThreadByID(threadId))?.payment_unreported,
      ).toBeUndefined();
      expect(app.beats.map((b) => b.type)).toContain(BeatType.KeptMessageTaken);
      // A second flush must find nothing left to send: the count stays at `before + 1`.
      await app.outbox.flush();
      expect(paid()).toHaveLength(before + 1);
      expect(order.deliveryType).toBe(DeliveryType.collectionMachine);
    }, 60_000);

    it('refused by the storage: nothing paid, nothing reported, the cart as it was', async () => {
      const offer = id();
      await offerInCart(app, threadId, offer);
      const order = await app.checkout.orderToPay();
      const allow = await refuseOutbox(app);
      try {
        // The same refusal that makes `closeThread` reject is answered with false here, so a
        // caller has to look at the result and not wait for an error.
        expect(await app.checkout.successfulPayment(order)).toBe(false);
      } finally {
        await allow();
      }
      expect(await app.database.cart.rows()).toEqual([{ thread_id: threadId, message_id: offer }]);
      expect((await app.database.threads.getThreadByID(threadId))?.paid).toBeNull();
      await app.database.cart.removeThreads([threadId]);
    });
  });
});
