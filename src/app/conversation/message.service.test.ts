/*
 * Runs the message engine of a phone app against portals over a sandbox and checks database rows,
 * beats, alerts, log lines and what the portals receive. The first suite shares one pharmacy, app
 * and pair of portals among its cases, so they work with fresh ids and compare counts with a value
 * taken beforehand, and the case that moves the bond comes last. The other two suites build a
 * phone and portals for each case, because they need members that are away or a service that
 * stops. Delivery is asynchronous, so a case first polls with `until` for a visible effect and
 * only then makes its direct assertions.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64,
  PharmacyApp,
  pharmacyWithPhone,
  RestartableSandbox,
  startPharmacyApp,
  TestApp,
  testApp,
  TestPortal,
  until,
} from '../../../bench/engine-harness';
import { bond, testZirpler, TestZirpler } from '../../../sandbox/test-zirplers';
import { BeatType } from '../shell/application.service';
import { StatusMessage, StatusType } from '../shell/display.service';
import { ConvertToSerializedEncryptedPayload } from '../zirpler';
import { SyncStatus } from './database/rows';
import { TRANSMIT_ERROR_TEXT } from './message.service';
import {
  MAX_FAILURE_TEXT,
  RECEIVE_NOTICE_WINDOW_MS,
  UNABLE_TO_DECRYPT_ZIRP,
} from './receive-failure';
import {
  CampaignDataMessage,
  ControlMessageType,
  DeliveryInfoDataMessage,
  DeliveryTimeWindow,
  DeliveryType,
  NewThreadFromPortalControlMessage,
  OrderDataMessage,
  PaymentType,
  PreOrderDataMessage,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  TextDataMessage,
} from './model';
import { offerOf, OrderType } from './order.service';

/**
 * Attached as a picture in several cases. Only its base64 form is compared after the round trip,
 * so the bytes have to arrive unchanged but are never rendered.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

/**
 * Console output of the running test. The array is replaced before each test, and once in the
 * middle of one, so helpers must read the variable afresh and not keep a reference to an old
 * array.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    // The arguments are joined without a separator, so a call with 'a' and 'b' is kept as the one
    // line 'ab'. The expectations that compare whole log lines depend on this.
    lines.push(args.map(String).join(''));
  });
});
afterEach(() => vi.restoreAllMocks());

const id = () => crypto.randomUUID();

function portalText(
  threadId: string,
  messageId: string,
  text = 'Ihre Bestellung ist da',
): TextDataMessage {
  return new TextDataMessage(threadId, messageId, SenderType.portalUser, 'mag-huber', text);
}

/**
 * Returns the first column of the first row as a number. When there is no row the result is -1,
 * which no COUNT can give, so a missing result is not mistaken for an empty table.
 */
async function count(app: TestApp, sql: string, values: string[] = []): Promise<number> {
  const result = await app.database.query(sql, values);
  return Number(Object.values(result?.rows[0] ?? { n: -1 })[0]);
}

describe('MessageService against the sandbox pharmacy', () => {
  const sandbox = new RestartableSandbox();
  let pharmacy: PharmacyApp;
  let app: TestApp;
  let portal: TestPortal;
  let second: TestPortal;

  beforeAll(async () => {
    pharmacy = await startPharmacyApp(sandbox, 2);
    ({ app } = pharmacy);
    // The app starts out bonded to the first portal. The second belongs to the same group and
    // stays unused until the last case of this suite.
    [portal, second] = pharmacy.portals;
    await app.engine.initialize();
    // Waits until the sandbox reports exactly one connection for the phone, so the cases begin
    // with a phone that is already listening.
    await until(async () => (await sandbox.faults.connections(app.phone.id)) === 1);
  }, 120_000);

  afterAll(() => pharmacy.close());

  // Filters the portal's received existingThread messages anew on every call, so it can be polled.
  // The length matters as well as the content: it tells how often the app has acknowledged one id.
  const acks = (messageId: string) =>
    portal
      .control(ControlMessageType.existingThread)
      .filter((m) => m.json['_messageId'] === messageId);

  describe('receiving data messages', () => {
    // Each row builds its message from the ids the test generates, so the stored row, the
    // acknowledgement and the beat can all be matched to this one message in the shared app.
    it.each([
      ['a text', (t: string, m: string) => portalText(t, m)],
      [
        'an offer',
        (t: string, m: string) =>
          new OrderDataMessage(t, m, SenderType.portalUser, 'mag-huber', [
            { name: 'Aspirin', pzn: '123456', amount: 1, price: '4.90', tax: 10 },
          ]),
      ],
      [
        'a pre-offer',
        (t: string, m: string) => new PreOrderDataMessage(t, m, SenderType.portalBot, null, true),
      ],
      [
        'delivery information',
        (t: string, m: string) =>
          new DeliveryInfoDataMessage(t, m, SenderType.portalBot, undefined, 'Abholbereit', 'X1'),
      ],
    ])(
      'stores %s unread in the thread the portal opened and acknowledges it with existingThread',
      async (_, make) => {
        const threadId = id();
        const messageId = id();
        await portal.send(app.phone.id, new NewThreadFromPortalControlMessage(threadId, 2));
        await portal.send(app.phone.id, make(threadId, messageId));

        // The row is read straight after this wait without polling. The case therefore also holds
        // the engine to an order: store first, acknowledge afterwards.
        await until(() => acks(messageId).length === 1);
        const row = await app.database.getMessageByID(messageId);
        expect(row).toMatchObject({ from_server: 1, read: null, synced: SyncStatus.stored });
        expect(row?.message.files).toBeUndefined();
        expect((await app.database.getMessagesByThreadID(threadId))?.map((r) => r.id)).toEqual([
          messageId,
        ]);
        expect((await app.database.getThreadByID(threadId))?.order_type).toBe(OrderType.Inquiry);
        expect(acks(messageId)[0]?.json).toEqual({
          _type: 310,
          _threadId: threadId,
          _messageId: messageId,
        });
        // The beat is polled for separately, because the acknowledgement reaching the portal does
        // not prove that the app has already announced the message to its own screens.
        await until(() =>
          app.beats.some(
            (b) =>
              b.type === BeatType.NewDataMessageReceived &&
              b.data?.messageID === messageId &&
              b.data.threadID === threadId,
          ),
        );
        expect(app.display.shown).toEqual([]);
      },
    );

    it('stores a message with its pictures, and a campaign in a campaign thread of its own', async () => {
      const [textThread, textId, campaignThread, campaignId] = [id(), id(), id(), id()];
      // No newThread message goes ahead here, unlike in the cases above. The same picture is
      // attached twice to show that both copies are kept and not merged into one.
      await portal.send(app.phone.id, portalText(textThread, textId, 'Ihr Rezept'), [PNG, PNG]);
      await portal.send(
        app.phone.id,
        new CampaignDataMessage(
          campaignThread,
          campaignId,
          'mag-huber',
          [],
          0,
          undefined,
          'Herbst',
        ),
      );
      await until(() => acks(textId).length === 1 && acks(campaignId).length === 1);
      expect((await app.database.getMessageByID(textId))?.message.files).toEqual([
        base64(PNG),
        base64(PNG),
      ]);
      // The acknowledgement is not taken as proof that the campaign's thread exists, so the thread
      // row is polled for before its type is checked.
      await until(async () => (await app.database.getThreadByID(campaignThread)) !== undefined);
      expect((await app.database.getThreadByID(campaignThread))?.order_type).toBe(
        OrderType.Campaign,
      );
    });

    it('keeps the first copy of a message received twice and acknowledges both', async () => {
      const [threadId, messageId] = [id(), id()];
      await portal.send(app.phone.id, portalText(threadId, messageId, 'erste Fassung'));
      await until(() => acks(messageId).length === 1);
      // Marking the thread read gives the first copy a state that a second insert would lose,
      // since a freshly received message has `read` null. The check after the second copy relies
      // on this.
      await app.engine.readAllMessagesByThreadId(threadId);

      await portal.send(app.phone.id, portalText(threadId, messageId, 'zweite Fassung'));
      // The count goes from 1 to 2 although nothing new is stored: a repeated message is still
      // acknowledged, and the sender learns that it has arrived.
      await until(() => acks(messageId).length === 2);
      expect(await count(app, 'SELECT COUNT(*) FROM messages WHERE id = ?;', [messageId])).toBe(1);
      const row = await app.database.getMessageByID(messageId);
      expect(row?.read).not.toBeNull();
      expect((row?.message.message as TextDataMessage).message).toBe('erste Fassung');
    });
  });

  describe('a message id the app has stored already', () => {
    // Only ids, amount and price vary, so a case can state exactly in what respect the second
    // offer differs from the stored one.
    const offer = (threadId: string, messageId: string, amount: number, price: string) =>
      new OrderDataMessage(threadId, messageId, SenderType.portalUser, 'mag-huber', [
        { name: 'Aspirin', pzn: '123456', amount, price, tax: 10 },
      ]);

    /** An offer of the portal in a thread of its own, stored and put into the cart. */
    async function offerInCart(price = '4.95') {
      // Waits for the acknowledgement before filling the cart, so the offer is in the database by
      // then. That also means an offer from this helper starts its case with one acknowledgement
      // already counted.
      const [threadId, messageId] = [id(), id()];
      await portal.send(app.phone.id, new NewThreadFromPortalControlMessage(threadId, 2));
      await portal.send(app.phone.id, offer(threadId, messageId, 1, price));
      await until(() => acks(messageId).length === 1);
      await app.engine.insertIntoShoppingCard(threadId, messageId);
      return { threadId, messageId };
    }

    // Changes the amount as the customer would and waits until the portal has this very update. An
    // open update is what entitles the pharmacy to replace the stored offer, so cases call this
    // when they want that condition met.
    async function orderUpdateSent(threadId: string, messageId: string, amount: number) {
      expect(await app.engine.updateOrder(threadId, messageId, '123456', amount)).toBe(true);
      await until(() =>
        portal
          .control(ControlMessageType.orderUpdate)
          .some((m) => m.json['_messageId'] === messageId && m.json['_amount'] === amount),
      );
    }

    // The cart lives in the shared database. Entries left here would turn up in the payment report
    // further down, which expects an empty cart at first.
    afterEach(async () => {
      await app.database.deleteThreadsFromShoppingCard(
        await app.database.getThreadIDsFromShoppingCard(),
      );
    });

    const linesOf = async (messageId: string) =>
      ((await app.database.getMessageByID(messageId))?.message.message as OrderDataMessage).order;

    // Each row prepares a stored message and a second one under the same id. The middle column is
    // the reason the app must log, which shows that the refusal came from the intended rule and
    // not from another one.
    it.each([
      [
        "the customer's own message",
        'own message',
        async () => {
          const [threadId, messageId] = [id(), id()];
          // The thread has to exist beforehand so that the sent message is listed in it; the test
          // later checks that it is still there.
          await app.database.insertThread(threadId, OrderType.Inquiry);
          await app.engine.sendDataMessage(threadId, messageId, 'Bitte nur 1 Packung');
          return {
            threadId,
            messageId,
            forged: new TextDataMessage(
              threadId,
              messageId,
              SenderType.appUser,
              null,
              'Bitte 10 Packungen',
            ),
          };
        },
      ],
      [
        'an offer in the cart the customer did not change',
        'no order update',
        async () => {
          // No order update is sent, so there is nothing the pharmacy could be answering. The
          // second offer raises the amount from 1 to 30 at the same price and has to be refused.
          const { threadId, messageId } = await offerInCart();
          return { threadId, messageId, forged: offer(threadId, messageId, 30, '4.95') };
        },
      ],
      [
        'a paid offer',
        'paid offer',
        async () => {
          const { threadId, messageId } = await offerInCart();
          // With an update to 2 on its way the offer could otherwise be replaced, which leaves the
          // payment on the next line as the ground for refusal.
          await orderUpdateSent(threadId, messageId, 2);
          await app.database.payThreads([{ thread_id: threadId, message_id: messageId }]);
          return { threadId, messageId, forged: offer(threadId, messageId, 10, '99.00') };
        },
      ],
      [
        'an offer moved to another thread',
        'other thread',
        async () => {
          const { threadId, messageId } = await offerInCart();
          await orderUpdateSent(threadId, messageId, 2);
          const other = id();
          await app.database.insertThread(other, OrderType.Inquiry);
          // Amount 2 and price 4.95 are just what would be accepted as an answer to the update, so
          // the differing thread id alone decides this case.
          return { threadId, messageId, forged: offer(other, messageId, 2, '4.95') };
        },
      ],
    ])(
      'refuses to rewrite %s, logs the kind only and acknowledges it without an alert',
      async (_, reason, arrange) => {
        const { threadId, messageId, forged } = await arrange();
        // The whole row is captured, so a change to any column shows up, including `read` and
        // `synced`, and not only a change to the message text.
        const before = await app.database.query('SELECT * FROM messages WHERE id = ?;', [
          messageId,
        ]);
        // The starting count differs by row: offers were acknowledged once while being arranged,
        // the customer's own message was not. Comparing with this value plus one fits both.
        const acknowledged = acks(messageId).length;
        // Drops what was logged during the arrangement. Storing the original message must not
        // count against the check below that no insert was logged.
        lines = [];

        await portal.send(app.phone.id, forged);
        await until(() => acks(messageId).length === acknowledged + 1);
        // The acknowledgement repeats the thread id of the message just received. For the moved
        // offer that is the other thread, although the stored row stays in its first one.
        expect(acks(messageId).at(-1)?.json['_threadId']).toBe(forged.threadId);
        expect(
          (await app.database.query('SELECT * FROM messages WHERE id = ?;', [messageId]))?.rows,
        ).toEqual(before?.rows);
        expect((await app.database.getMessagesByThreadID(threadId))?.map((m) => m.id)).toContain(
          messageId,
        );
        await until(() => lines.includes(`--oxpel: stored message not replaced: ${reason}`));
        const logged = lines.join('\n');
        // The pattern covers the text, the price, a field name of the payload and the employee id
        // used in these rows, so a log line that quoted the refused message would fail here.
        expect(logged).not.toMatch(/Packungen|99\.00|"_order"|mag-huber/);
        expect(logged).not.toContain('--oxpel: message insert success');
        expect(app.display.shown).toEqual([]);
      },
    );

    it("takes the pharmacy's changed offer in answer to the customer's order update, once", async () => {
      const { threadId, messageId } = await offerInCart();
      // Amount goes from 1 to 2 on the customer's side. The portal then answers with an offer for
      // 2 at 4.95 under the same id, and the app takes it over.
      await orderUpdateSent(threadId, messageId, 2);
      await portal.send(app.phone.id, offer(threadId, messageId, 2, '4.95'));
      await until(() => acks(messageId).length === 2);
      expect(await linesOf(messageId)).toMatchObject([{ amount: 2, price: '4.95' }]);
      expect((await app.database.getMessageByID(messageId))?.read).toBeNull();
      await until(() =>
        app.beats.some(
          (b) => b.type === BeatType.NewDataMessageReceived && b.data?.messageID === messageId,
        ),
      );
      // The cart held in memory is reloaded from the database before it is read; its map is keyed
      // by thread id.
      await app.orders.updateArticlesInShoppingCart();
      expect(offerOf(app.orders.articlesInShoppingCart.get(threadId)!).order).toMatchObject([
        { amount: 2 },
      ]);

      // the update is answered; a further copy under the id changes nothing
      await portal.send(app.phone.id, offer(threadId, messageId, 2, '148.50'));
      // Three acknowledgements now stand for the original offer, the accepted change and this
      // copy. The price 148.50 is acknowledged but not stored, because the accepted answer used up
      // the order update.
      await until(() => acks(messageId).length === 3);
      expect(await linesOf(messageId)).toMatchObject([{ amount: 2, price: '4.95' }]);
      expect(app.display.shown).toEqual([]);
    });
  });

  describe('confirmations of the app’s own messages', () => {
    // The last column is the thread type expected from the first message: one with a picture opens
    // a recipe thread, one without files an inquiry.
    it.each([
      ['with a picture', [base64(PNG)], OrderType.Recipe],
      ['without files', [], OrderType.Inquiry],
    ])(
      'a newThread confirmation of a first message %s creates the thread and the relation',
      async (_, files, orderType) => {
        const [threadId, messageId] = [id(), id()];
        const sent = await app.engine.sendDataMessage(
          threadId,
          messageId,
          'Hallo',
          files,
          false,
          true,
        );
        expect(sent).toBe(true);
        const stored = await app.database.getMessageByID(messageId);
        expect(stored).toMatchObject({ from_server: 0, synced: SyncStatus.stored });
        expect(stored?.read).not.toBeNull();
        // The message is stored but belongs to no thread yet. The relation appears only once the
        // portal has confirmed, which is checked at the end of this case.
        expect(await app.database.getMessagesByThreadID(threadId)).toBeUndefined();
        await until(() => portal.inbox.some((m) => m.json['_messageId'] === messageId));
        const received = portal.inbox.find((m) => m.json['_messageId'] === messageId)!;
        // Comparing the key list as an array fixes the order of the fields in the transmitted JSON
        // as well as their names, so an added, missing or moved field fails.
        expect(Object.keys(received.json)).toEqual([
          '_threadId',
          '_messageId',
          '_type',
          '_senderType',
          '_employeeId',
          '_sent',
          '_message',
          '_status',
        ]);
        expect(received.files.map(base64)).toEqual(files);

        // The third argument makes this the newThread form of the confirmation, which creates the
        // thread. The next case leaves it out and gets a plain confirmation that only marks the
        // message synced.
        await portal.send(
          app.phone.id,
          new ReceivedMessage4ThreadControlMessage(threadId, messageId, true),
        );
        await until(() =>
          app.beats.some(
            (b) =>
              b.type === BeatType.NewThreadControlMessageReceived &&
              b.data?.messageID === messageId,
          ),
        );
        expect((await app.database.getThreadByID(threadId))?.order_type).toBe(orderType);
        expect((await app.database.getMessagesByThreadID(threadId))?.[0]).toMatchObject({
          id: messageId,
          synced: SyncStatus.synced,
        });
      },
    );

    it('keeps a message confirmed before the sender marks it transmitted at synced', async () => {
      const [threadId, messageId] = [id(), id()];
      await app.database.insertThread(threadId, OrderType.Inquiry);
      await app.engine.sendDataMessage(threadId, messageId, 'schon bestätigt');
      await portal.send(
        app.phone.id,
        new ReceivedMessage4ThreadControlMessage(threadId, messageId),
      );
      await until(() =>
        app.beats.some((b) => b.type === BeatType.MessageSynced && b.data?.messageID === messageId),
      );
      // the conversation screen's write, arriving after the confirmation
      await app.engine.updateMessageSyncStatus(messageId, SyncStatus.transmitted);
      // The status must not fall back: once a message is synced, a late write of transmitted is
      // ignored. Otherwise a confirmed message would look unconfirmed again.
      expect((await app.database.getMessageByID(messageId))?.synced).toBe(SyncStatus.synced);

      // The counterpart, a message without confirmation, does take the transmitted status. This
      // shows that the write is refused because of the state of the row and not in general.
      const other = id();
      await app.engine.sendDataMessage(threadId, other, 'noch nicht bestätigt');
      await app.engine.updateMessageSyncStatus(other, SyncStatus.transmitted);
      expect((await app.database.getMessageByID(other))?.synced).toBe(SyncStatus.transmitted);
    });
  });

  it('changes nothing on a control message of a type it does not act on', async () => {
    // Adds up the rows of three tables, so an insert into one of them alone changes the sum.
    const before = await count(
      app,
      'SELECT (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM threads) + (SELECT COUNT(*) FROM appconfig);',
    );
    const beats = app.beats.length;
    await portal.sendRaw(app.phone.id, {
      content: JSON.stringify({ _type: ControlMessageType.fullSynchronization }),
      type: 'control',
    });
    // The log line is the signal to wait for, since this message is expected to leave no beat, row
    // or alert behind. The checks that nothing changed mean something only after it.
    await until(() => lines.includes('Noop control message processed'));
    expect(
      await count(
        app,
        'SELECT (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM threads) + (SELECT COUNT(*) FROM appconfig);',
      ),
    ).toBe(before);
    expect(app.beats.length).toBe(beats);
    expect(app.display.shown).toEqual([]);
  });

  describe('zirps the app cannot open', () => {
    let stranger: TestZirpler;
    beforeAll(async () => {
      // another customer of the pharmacy, whose key the portal may use
      stranger = await testZirpler(sandbox as never);
      await bond(stranger, portal.zirpler);
    }, 60_000);

    /** A zirp to the phone whose payload (or first file) is encrypted for someone else. */
    async function misdirected(part: 'payload' | 'file') {
      // Builds two zirps with the same content, one for the phone and one for the stranger, and
      // moves the stranger's encrypted part into the phone's. The result is well formed, but the
      // phone's key does not open that part.
      const z = portal.zirpler.module.zirp;
      const messageId = id();
      const content = { content: JSON.stringify(portalText(id(), messageId)), type: 'data' };
      const zirp = await firstValueFrom(z.createNewZirp(app.phone.id, content, [PNG]));
      const foreign = await firstValueFrom(z.createNewZirp(stranger.id, content, [PNG]));
      if (part === 'payload') zirp.transmitPayload.payload = foreign.transmitPayload.payload;
      else zirp.transmitPayload.files = foreign.transmitPayload.files;
      await firstValueFrom(z.sendZirp(zirp));
      return messageId;
    }

    /** A zirp to the phone whose decrypted content is `bytes`, as they are. */
    async function plainBytes(bytes: Uint8Array, cut = false) {
      // Starts from an ordinary zirp and swaps its payload for the given bytes, encrypted with the
      // public key the zirp carries for its receiver. The bytes thus skip the usual packing, and
      // the phone decrypts exactly what the test wrote.
      const module = portal.zirpler.module;
      const zirp = await firstValueFrom(module.zirp.createNewZirp(app.phone.id, {}));
      const key = await module.crypto.importPublicKey(zirp.delegateToInfo!.public);
      const payload = await module.crypto.encryptPayload(key, bytes);
      // a cipher text that is no whole number of blocks cannot be decrypted
      if (cut) payload.data = payload.data.slice(0, payload.data.length - 3);
      zirp.transmitPayload.payload = ConvertToSerializedEncryptedPayload(payload);
      await firstValueFrom(module.zirp.sendZirp(zirp));
    }

    /** A zirp to the phone whose decrypted content is `text`, as it is. */
    const plaintext = (text: string) =>
      plainBytes(new TextEncoder().encode(encodeURIComponent(text)));

    // Marker placed in the broken payloads below. It must not appear in the report to the portal,
    // the alert or the log.
    const KEY = 'live_Hq7vR2mXc9LpW4sNzT8bYk3d';
    // The content is serialized twice, as a JSON string inside a JSON envelope. A broken inner
    // string is therefore a different failure from a broken envelope, and the app reports the two
    // with different texts.
    const envelope = (content: unknown, type = 'control') =>
      plaintext(JSON.stringify({ content: JSON.stringify(content), type }));

    beforeAll(() => {
      // one alert per case here; the coalescing has its own test below
      app.engine.receiveNotices.windowMs = 0;
    });
    // The engine is shared with the cases after this block, which should run with the normal
    // window again.
    afterAll(() => {
      app.engine.receiveNotices.windowMs = RECEIVE_NOTICE_WINDOW_MS;
    });

    /** Sends, waits for the error report and checks it against the alert; yields the report text. */
    async function reported(send: () => Promise<unknown>): Promise<string> {
      // Reports from earlier cases stay in the portal's inbox, so the helper waits for exactly one
      // more than before and then reads the newest.
      const errors = portal.control(ControlMessageType.error).length;
      await send();
      await until(() => portal.control(ControlMessageType.error).length === errors + 1);
      const report = portal.control(ControlMessageType.error).at(-1)!.json;
      expect(report['_errorCode']).toBe(-100);
      const text = String(report['_errorMessage']);
      // The user and the portal must get the same text. The alert is checked without polling, so
      // it has to be shown by the time the report arrives.
      expect(app.display.of(StatusMessage.ReceiveError)).toEqual([
        { type: StatusType.Error, message: StatusMessage.ReceiveError, text },
      ]);
      // Empties the array in place, so the next case again finds exactly one alert.
      app.display.shown.length = 0;
      return text;
    }

    // The three causes lie at different stages: wrong key, damaged cipher text, and a clean
    // decryption whose result cannot be decoded. The cut case encrypts '%7B%7D', which decodes to
    // '{}', so only the cut makes it fail. In the last row '%A' lacks a hex digit, which makes
    // percent-decoding throw.
    it.each([
      ['not encrypted for the phone', () => misdirected('payload')],
      ['whose cipher text was cut', () => plainBytes(new TextEncoder().encode('%7B%7D'), true)],
      [
        'whose plaintext is broken percent-encoding',
        () => plainBytes(new TextEncoder().encode('%7B%22a%22%3A%E0%A4%A')),
      ],
    ])('answers a zirp %s with the one decryption text, whatever the cause', async (_, send) => {
      const messages = await count(app, 'SELECT COUNT(*) FROM messages;');
      expect(await reported(send)).toBe(UNABLE_TO_DECRYPT_ZIRP);
      expect(await count(app, 'SELECT COUNT(*) FROM messages;')).toBe(messages);
    });

    // Every row hides the marker where a careless error text would quote it. With the marker as
    // `_schedule`, for example, the report may say "got a string" but not which string. The 5 MB
    // row does the same with a payload far too long to be repeated in a message.
    it.each([
      ['not JSON', () => plaintext(`${KEY} kein JSON`), 'Unable to parse raw content'],
      [
        'an envelope whose content is not JSON',
        () => plaintext(JSON.stringify({ content: `${KEY} kaputt`, type: 'data' })),
        'Unable to parse KaloMessage with error "Invalid data message: not JSON"',
      ],
      [
        'a pharmacy record with the gateway key and a schedule that is text',
        () =>
          envelope({
            _type: 121,
            _details: { paymentGateway: { name: 'Mollie', parameters: { apiKey: KEY } } },
            _schedule: KEY,
          }),
        'Unable to parse KaloMessage with error "Invalid control message 121: "_schedule" must be an object, got a string"',
      ],
      [
        'a text message of 5 MB whose thread id is a number',
        () =>
          envelope(
            { _type: 100, _threadId: 7, _message: `${KEY} ${'x'.repeat(5_000_000)}` },
            'data',
          ),
        'Unable to parse KaloMessage with error "Invalid data message 100: "_threadId" must be text, got a number"',
      ],
      [
        'a confirmation without ids',
        () => envelope({ _type: 310, _note: KEY }),
        'Invalid control message: "_threadId" and "_messageId" are required',
      ],
    ])(
      'answers a zirp that is %s with kind and field only, nothing of the payload',
      async (_, send, text) => {
        const messages = await count(app, 'SELECT COUNT(*) FROM messages;');
        expect(await reported(send)).toBe(text);
        expect(text.length).toBeLessThanOrEqual(MAX_FAILURE_TEXT);
        // Searches for the first 12 characters only, so a log line that cut the marker short would
        // still be found.
        expect(lines.filter((l) => l.includes(KEY.slice(0, 12)))).toEqual([]);
        expect(await count(app, 'SELECT COUNT(*) FROM messages;')).toBe(messages);
      },
      30_000,
    );

    it('answers each of fifty broken zirps and shows one alert for them all', async () => {
      const errors = portal.control(ControlMessageType.error).length;
      // Starts as an empty function so that the cleanup can call it even when no alert was ever
      // shown.
      let close = () => {};
      // the user has not closed the first alert yet
      app.display.answer = () => new Promise<boolean>((resolve) => (close = () => resolve(true)));
      try {
        await Promise.all(Array.from({ length: 50 }, () => plaintext('kein JSON')));
        // Every broken zirp gets its own report, 50 in all. The notice window is 0 in this block,
        // so it is the first alert staying open that keeps the other 49 from being shown.
        await until(() => portal.control(ControlMessageType.error).length === errors + 50);
        expect(app.display.of(StatusMessage.ReceiveError)).toEqual([
          {
            type: StatusType.Error,
            message: StatusMessage.ReceiveError,
            text: 'Unable to parse raw content',
          },
        ]);
      } finally {
        // Settles the pending answer so the open alert can end, then puts back the plain answer.
        // Without this, later cases would run with an alert that is still waiting.
        close();
        app.display.answer = () => false;
        app.display.shown.length = 0;
      }
    }, 60_000);

    it('drops a zirp whose attachment cannot be decrypted, without answer or alert', async () => {
      // Remembers the inbox length so that the end of the case can list everything the app sent
      // from here on, of whatever type.
      const sent = portal.inbox.length;
      const messageId = await misdirected('file');
      await until(() => lines.some((l) => l.startsWith('Unable to parse zirp attachment')));
      // a later message is processed normally, so the dropped one has been dealt with
      const [t, m] = [id(), id()];
      await portal.send(app.phone.id, portalText(t, m));
      await until(() => acks(m).length === 1);
      expect(await app.database.getMessageByID(messageId)).toBeUndefined();
      // The only message since the start is the acknowledgement of the later text. An answer to
      // the dropped zirp would show up here as a further entry.
      expect(portal.inbox.slice(sent).map((i) => i.json['_messageId'])).toEqual([m]);
      expect(app.display.shown).toEqual([]);
    });
  });

  describe('payment report', () => {
    it('reports an empty cart with no entries and still opens the finish screen', async () => {
      const before = portal.control(ControlMessageType.payedThreads).length;
      await app.engine.successfulPayment();
      expect(app.navigation.visits.at(-1)).toEqual({ how: 'root', url: '/finish' });
      await until(() => app.beats.some((b) => b.type === BeatType.SuccessfulPayment));
      await until(() => portal.control(ControlMessageType.payedThreads).length === before + 1);
      // No case before this one sets delivery or payment on the shared `app.orders`. The empty
      // list and the null time window are sent explicitly and not left out.
      expect(portal.control(ControlMessageType.payedThreads).at(-1)!.json).toEqual({
        _type: 410,
        _orderedThreads: [],
        _deliveryType: DeliveryType.collectionMachine,
        _paymentType: PaymentType.paymentProvider,
        _deliveryTimeWindow: null,
      });
      expect(lines).toContain('--oxpel: successfulPayment');
    });

    it('reports the cart with the time window of a delivery home, marks the threads paid and empties the cart', async () => {
      const offers = [
        [id(), id()],
        [id(), id()],
      ];
      // Only ids go into the cart, with no offer stored behind them: the report is made from the
      // pairs of thread and message id, in the order they were inserted.
      for (const [thread, offer] of offers) {
        await app.database.insertThread(thread, OrderType.Recipe);
        await app.engine.insertIntoShoppingCard(thread, offer);
      }
      app.orders.deliveryType = DeliveryType.myAddress;
      app.orders.deliveryTimeWindow = DeliveryTimeWindow.afternoon;
      app.orders.paymentType = PaymentType.invoice;
      const before = portal.control(ControlMessageType.payedThreads).length;
      await app.engine.successfulPayment();
      await until(() => portal.control(ControlMessageType.payedThreads).length === before + 1);
      expect(portal.control(ControlMessageType.payedThreads).at(-1)!.json).toEqual({
        _type: 410,
        _orderedThreads: offers.map(([threadId, orderedMessageId]) => ({
          threadId,
          orderedMessageId,
        })),
        _deliveryType: DeliveryType.myAddress,
        _paymentType: PaymentType.invoice,
        _deliveryTimeWindow: DeliveryTimeWindow.afternoon,
      });
      expect(await app.database.getElementsFromShoppingCard()).toEqual([]);
      for (const [thread, offer] of offers) {
        const row = await app.database.getThreadByID(thread);
        // Besides the time of payment, the thread records which message was paid for, so each
        // thread has to end up with its own offer's id.
        expect(row?.paid).not.toBeNull();
        expect(row?.paid_message_id).toBe(offer);
      }
      // `app.orders` outlives this case, so the delivery type goes back to the value the previous
      // report showed.
      app.orders.deliveryType = DeliveryType.collectionMachine;
    });
  });

  it('re-sends a message stored but never transmitted and marks it transmitted', async () => {
    const [threadId, messageId] = [id(), id()];
    const message = new TextDataMessage(
      threadId,
      messageId,
      SenderType.appUser,
      null,
      'liegen geblieben',
    );
    // A fixed time in the past. The received copy must carry the same value, which shows that
    // re-sending keeps the time of writing and does not stamp the message anew.
    message.sent = 1_700_000_000_000;
    message.status = 'unread';
    // Inserting directly, without `sendDataMessage`, leaves a stored row that was never sent, as
    // if the app had been interrupted in between.
    await app.engine.insertMessage(
      messageId,
      threadId,
      { message, files: [base64(PNG)] },
      false,
      true,
    );

    expect(await app.engine.transmitNotTransmittedMessages()).toBe(true);
    expect((await app.database.getMessageByID(messageId))?.synced).toBe(SyncStatus.transmitted);
    await until(() => portal.inbox.some((m) => m.json['_messageId'] === messageId));
    const received = portal.inbox.find((m) => m.json['_messageId'] === messageId)!;
    expect(received.json['_sent']).toBe(1_700_000_000_000);
    expect(received.files.map(base64)).toEqual([base64(PNG)]);
    // A second run yields false, because marking the messages transmitted has taken them out of
    // the set still to be sent.
    expect(await app.engine.transmitNotTransmittedMessages()).toBe(false);
  });

  // Last: it moves the bonded portal.
  it('makes a zirp from another member of the group the bonded portal and stores the account', async () => {
    const [threadId, messageId] = [id(), id()];
    // An ordinary text from the other member is enough to move the bond; no control message is
    // involved.
    await second.send(app.phone.id, portalText(threadId, messageId));
    await until(() => app.client.bondedZirplerId === second.id);
    expect(lines).toContain(`--oxpel: change bondedZirplerId from ${portal.id} to ${second.id}`);
    // The client's field changes first and the stored account may follow later, so the database
    // value is polled for before it is parsed.
    await until(async () => (await app.database.DBSecureKey)?.includes(second.id) === true);
    expect(JSON.parse((await app.database.DBSecureKey)!).bondedZirplerId).toBe(second.id);

    const next = id();
    await app.engine.sendDataMessage(threadId, next, 'an die Filiale');
    await until(() => second.inbox.some((m) => m.json['_messageId'] === next));
    // Checked only after the second portal has the message, so its absence from the first portal's
    // inbox is not just a matter of being early.
    expect(portal.inbox.some((m) => m.json['_messageId'] === next)).toBe(false);
  });
});

describe('sending to a group whose members are not all connected', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  // The phone's recorded requests show, in order, for whom it asked for a delegation, and so which
  // members it tried.
  const delegations = (phone: TestZirpler) =>
    phone.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/delegation'));

  it('yields false for a portal that is away with no group, and tries no one else', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const app = await testApp(phone, portals[0]!.id);
    try {
      const sent = await app.engine.sendDataMessage(id(), id(), 'Hallo?');
      // False means that no connected portal took the message. It is not lost: the sandbox keeps
      // one pending zirp for the absent portal, as checked below.
      expect(sent).toBe(false);
      expect(app.engine.syncGroup).toEqual([]);
      expect(delegations(phone).map((r) => (r.body as { delegateTo: string }).delegateTo)).toEqual([
        portals[0]!.id,
      ]);
      expect(sandbox.store.pendingZirps('productive', portals[0]!.id, 0)).toHaveLength(1);
    } finally {
      await app.close();
    }
  }, 60_000);

  it('offers the zirp to the members in turn: two kept for later, the third connected one gets it', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 3);
    const [first, offline, online] = portals as [TestPortal, TestPortal, TestPortal];
    // Only the third portal is started. The bonded first one and the second stay away, so the
    // phone has to go through the whole group.
    await online.start();
    const app = await testApp(phone, first.id);
    try {
      const messageId = id();
      expect(await app.engine.sendDataMessage(id(), messageId, 'Wer ist da?')).toBe(true);
      // The group lists the other members without the bonded portal. The attempts below therefore
      // run over the bonded portal first and then this list in its order.
      expect(app.engine.syncGroup).toEqual([offline.id, online.id]);
      expect(delegations(phone).map((r) => (r.body as { delegateTo: string }).delegateTo)).toEqual([
        first.id,
        offline.id,
        online.id,
      ]);
      // One send leaves a pending copy with each of the two absent members, in addition to the
      // copy the connected one receives.
      for (const away of [first, offline]) {
        expect(sandbox.store.pendingZirps('productive', away.id, 0)).toHaveLength(1);
      }
      await until(() => online.inbox.some((m) => m.json['_messageId'] === messageId));
    } finally {
      await app.close();
      await online.stop();
    }
  }, 60_000);
});

describe('network changes and re-sending at start with the service away', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  it('shows the offline overlay at once without network, hides it after an online event and listens again', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const portal = portals[0]!;
    await portal.start();
    const app = await testApp(phone, portal.id);
    try {
      // Set before `initialize`, so the engine finds no network at its start and has to show the
      // overlay without any offline event.
      app.network.connectedNow = false;
      await app.engine.initialize();
      expect(app.application.overlayDialog).toBe(true);
      app.network.goOffline();
      await until(async () => (await sandbox.faults.connections(phone.id)) === 0);

      app.network.goOnline();
      // Directly after the online event the overlay must still be up, because the engine waits 1.5
      // seconds before it reconnects. The limit of 5000 ms on the next line leaves room for that
      // delay.
      expect(app.application.overlayDialog).toBe(true);
      await until(() => !app.application.overlayDialog, 5000);
      expect(lines).toEqual(
        expect.arrayContaining([
          '--qv: "Online" event received. Delaying 1.5 seconds to wait for hardware.',
          '--qv: Starting to listen for zirps.',
        ]),
      );
      // A hidden overlay alone does not prove that the phone is listening, so a new message has to
      // make it into the database.
      const [t, m] = [id(), id()];
      await portal.send(phone.id, portalText(t, m));
      await until(async () => (await app.database.getMessageByID(m)) !== undefined);
    } finally {
      await app.close();
      await portal.stop();
    }
  }, 60_000);

  it('deletes a message whose re-sending failed and whose retry the user declined', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const app = await testApp(phone, portals[0]!.id);
    try {
      const [threadId, messageId] = [id(), id()];
      // The thread exists from the start, so an empty result at the end means that the message's
      // entry was removed and not that it was never there.
      await app.database.insertThread(threadId, OrderType.Inquiry);
      const message = new TextDataMessage(threadId, messageId, SenderType.appUser, null, 'weg');
      await app.engine.insertMessage(messageId, threadId, { message, files: [] }, false, true);
      await sandbox.stop();
      try {
        // True although the transmission failed: the result tells that there was something to
        // re-send, not that it got through.
        expect(await app.engine.transmitNotTransmittedMessages()).toBe(true);
      } finally {
        // The service is restarted even when the expectation fails, so that closing the app and
        // the suite's teardown find it running.
        await sandbox.start();
      }
      expect(app.display.of(StatusMessage.TransmitError)).toEqual([
        { type: StatusType.Error, message: StatusMessage.TransmitError, text: TRANSMIT_ERROR_TEXT },
      ]);
      expect(await app.database.getMessageByID(messageId)).toBeUndefined();
      // Both the row and its entry in the thread are gone, so the conversation does not point to a
      // message that no longer exists.
      expect(await app.database.getMessagesByThreadID(threadId)).toBeUndefined();
    } finally {
      await app.close();
    }
  }, 60_000);
});
