/*
 * Runs the inbox against a sandbox service and follows what a portal sends through opening,
 * storing, the beat to the screens and the acknowledgement. The first block shares one app and two
 * portals of the same group; its tests use fresh ids, and the one that moves the bonded portal
 * stands last because later sends would go elsewhere. Processing runs in the background, so a test
 * sends something, waits with `until` for a visible sign that it was handled, and then reads the
 * database. The second block has a sandbox and an app of its own, because it switches the network
 * off and on.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import {
  base64,
  pharmacyWithPhone,
  RestartableSandbox,
  TestApp,
  testApp,
  TestPortal,
  until,
} from '../../../../testing/engine-harness';
import { BeatType } from '../../shell/app-events';
import { SyncStatus } from '../database/rows';
import {
  CampaignDataMessage,
  ControlMessageType,
  DeliveryInfoDataMessage,
  NewThreadFromPortalControlMessage,
  OrderDataMessage,
  PreOrderDataMessage,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  TextDataMessage,
} from '../model';
import { OrderType } from '../rules/order-types';

import {
  acknowledgements,
  count,
  id,
  PNG,
  portalText,
  pharmacyFixture,
} from '../../../../testing/engine';
import { recordLog } from '../../platform/recorded-log';

let lines: string[] = [];
beforeEach(() => {
  lines = recordLog().lines;
});
// Takes the spies off the shared app again, so that one test's `sendNow` or `openEnvelope` does
// not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('the inbox against the sandbox pharmacy', () => {
  const pharmacy = pharmacyFixture({ members: 2, listening: true });
  let app: TestApp;
  let portal: TestPortal;
  let second: TestPortal;

  beforeAll(async () => {
    ({ app } = pharmacy);
    // The first portal is the one the app is bonded to at the start; `second` belongs to the same
    // group and is used by the last test of this block.
    [portal, second] = pharmacy.portals;
  }, 120_000);

  const acks = (messageId: string) => acknowledgements(portal, messageId);

  describe('receiving data messages', () => {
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
      'stores %s unread in the thread the portal opened, beats, then acknowledges it once with existingThread',
      async (_, make) => {
        const threadId = id();
        const messageId = id();
        // acknowledgements the service had taken when the screens heard of the message
        let taken = 0;
        // Bound before the spy is set. Calling `app.outbox.sendNow` from inside the replacement
        // would call the replacement again without end.
        const send = app.outbox.sendNow.bind(app.outbox);
        vi.spyOn(app.outbox, 'sendNow').mockImplementation(async (message) => {
          const sent = await send(message);
          // Counted after the real send has resolved, so `taken` stays 0 while the acknowledgement
          // is still on its way.
          if ((message as ReceivedMessage4ThreadControlMessage).messageId === messageId) taken++;
          return sent;
        });
        const takenAtBeat: number[] = [];
        // Subscribed before anything is sent, since the beat for a quick message could otherwise
        // be missed.
        const watching = app.events.beats.subscribe((b) => {
          if (b.type === BeatType.NewDataMessageReceived && b.data?.messageID === messageId) {
            takenAtBeat.push(taken);
          }
        });
        // Ends the subscription even when an expectation below fails.
        onTestFinished(() => watching.unsubscribe());
        await portal.send(app.phone.id, new NewThreadFromPortalControlMessage(threadId, 2));
        await portal.send(app.phone.id, make(threadId, messageId));

        await until(() => acks(messageId).length === 1);
        const row = await app.database.messages.getMessageByID(messageId);
        expect(row).toMatchObject({ from_server: 1, read: null, synced: SyncStatus.stored });
        // Without attachments the record has no `files` at all, not an empty list.
        expect(row?.message.files).toBeUndefined();
        expect(
          (await app.database.messages.getMessagesByThreadID(threadId))?.map((r) => r.id),
        ).toEqual([messageId]);
        expect((await app.database.threads.getThreadByID(threadId))?.order_type).toBe(
          OrderType.Inquiry,
        );
        // The inbox builds the acknowledgement from thread and message id alone, so nothing beyond
        // these three fields may appear.
        expect(acks(messageId)[0]?.json).toEqual({
          _type: 310,
          _threadId: threadId,
          _messageId: messageId,
        });
        await until(() =>
          app.beats.some(
            (b) =>
              b.type === BeatType.NewDataMessageReceived &&
              b.data?.messageID === messageId &&
              b.data.threadID === threadId,
          ),
        );
        // The portal can have the acknowledgement before the app's own `sendNow` has resolved,
        // hence a separate wait for the counter.
        await until(() => taken === 1);
        // One entry means one beat, and its value 0 means the screens heard of the message before
        // the acknowledgement was through. Had the beat waited for the send, this would read [1].
        expect(takenAtBeat).toEqual([0]);
        expect(acks(messageId)).toHaveLength(1);
        expect(app.display.shown).toEqual([]);
      },
    );

    it('stores a message with its pictures, and a campaign in a campaign thread of its own', async () => {
      const [textThread, textId, campaignThread, campaignId] = [id(), id(), id(), id()];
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
      // Both attachments come back as Base64 texts of the same bytes that were sent.
      expect((await app.database.messages.getMessageByID(textId))?.message.files).toEqual([
        base64(PNG),
        base64(PNG),
      ]);
      // No control message opened this thread: storing the campaign creates it, and gives it the
      // campaign order type.
      await until(
        async () => (await app.database.threads.getThreadByID(campaignThread)) !== undefined,
      );
      expect((await app.database.threads.getThreadByID(campaignThread))?.order_type).toBe(
        OrderType.Campaign,
      );
    });

    it('stores a burst in the order it came, though the first takes longer to open', async () => {
      const thread = id();
      const [pictureId, textId] = [id(), id()];
      // a large picture takes its time: the text behind it is opened first
      const open = app.inbox.openEnvelope.bind(app.inbox);
      // Replaced for one call only: the first zirp takes 300 ms longer, the second is opened by
      // the real method at once. It then has to wait for its turn before it may be stored.
      const slow = vi.spyOn(app.inbox, 'openEnvelope').mockImplementationOnce(async (zirp) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return open(zirp);
      });
      try {
        await portal.send(app.phone.id, portalText(thread, pictureId, 'Das Foto'), [PNG]);
        await portal.send(app.phone.id, portalText(thread, textId, 'und dazu'));
        // Waits for both without regard to order; the order itself is read from the table below.
        await until(() => acks(pictureId).length === 1 && acks(textId).length === 1);
      } finally {
        slow.mockRestore();
      }
      // The row id grows with each insert here, so sorting by it gives the order in which the two
      // were stored.
      const stored = await app.database.query(
        'SELECT id FROM messages WHERE id IN (?, ?) ORDER BY rowid',
        [pictureId, textId],
      );
      expect(stored?.rows.map((row) => row['id'])).toEqual([pictureId, textId]);
    });

    it('keeps the first copy of a message received twice and acknowledges both', async () => {
      const [threadId, messageId] = [id(), id()];
      await portal.send(app.phone.id, portalText(threadId, messageId, 'erste Fassung'));
      await until(() => acks(messageId).length === 1);
      // Reading the first copy leaves a mark on the row: if the second copy replaced it, `read`
      // would be null again.
      await app.threadActions.readAllMessagesByThreadId(threadId);

      await portal.send(app.phone.id, portalText(threadId, messageId, 'zweite Fassung'));
      // The second copy is acknowledged although it is not stored, so that the portal need not
      // send it again.
      await until(() => acks(messageId).length === 2);
      expect(await count(app, 'SELECT COUNT(*) FROM messages WHERE id = ?;', [messageId])).toBe(1);
      const row = await app.database.messages.getMessageByID(messageId);
      expect(row?.read).not.toBeNull();
      expect((row?.message.message as TextDataMessage).message).toBe('erste Fassung');
    });
  });

  describe('confirmations of the app’s own messages', () => {
    it.each([
      ['with a picture', [base64(PNG)], OrderType.Recipe],
      ['without files', [], OrderType.Inquiry],
    ])(
      'a newThread confirmation of a first message %s creates the thread and the relation',
      async (_, files, orderType) => {
        const [threadId, messageId] = [id(), id()];
        // With `newThread` the app leaves the thread to be created by the portal's confirmation,
        // which is why none is inserted beforehand.
        const sent = await app.sends.sendText({
          threadId: threadId,
          messageId: messageId,
          text: 'Hallo',
          files: files,
          newThread: true,
        });
        expect(sent).toBe(true);
        const stored = await app.database.messages.getMessageByID(messageId);
        // handed over: no re-sending takes it up again
        expect(stored).toMatchObject({ from_server: 0, synced: SyncStatus.transmitted });
        expect(stored?.read).not.toBeNull();
        // The message row exists, but it is not linked to the thread until the confirmation
        // arrives.
        expect(await app.database.messages.getMessagesByThreadID(threadId)).toBeUndefined();
        await until(() => portal.inbox.some((m) => m.json['_messageId'] === messageId));
        const received = portal.inbox.find((m) => m.json['_messageId'] === messageId)!;
        // The names are compared as an ordered list, so adding, dropping or moving a field in the
        // sent JSON fails here.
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

        // The third argument marks this as the confirmation of a new thread; the test further down
        // leaves it out for a thread that exists already.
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
        // The order type follows from the stored message: one with a picture becomes a recipe, one
        // without files an inquiry.
        expect((await app.database.threads.getThreadByID(threadId))?.order_type).toBe(orderType);
        expect((await app.database.messages.getMessagesByThreadID(threadId))?.[0]).toMatchObject({
          id: messageId,
          synced: SyncStatus.synced,
        });
      },
    );

    it('keeps a message confirmed before the sender marks it transmitted at synced', async () => {
      const [threadId, messageId] = [id(), id()];
      await app.database.threads.insertThread(threadId, OrderType.Inquiry);
      await app.sends.sendText({
        threadId: threadId,
        messageId: messageId,
        text: 'schon bestätigt',
      });
      await portal.send(
        app.phone.id,
        new ReceivedMessage4ThreadControlMessage(threadId, messageId),
      );
      // The confirmation must be fully applied first, or the late note below would not come late.
      await until(() =>
        app.beats.some((b) => b.type === BeatType.MessageSynced && b.data?.messageID === messageId),
      );
      // the outbox's note that the service took it, arriving after the confirmation
      await app.outboxStore.taken(messageId);
      // The status may only move forward: a late note must not take `synced` back to
      // `transmitted`, or the message would look unconfirmed.
      expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(
        SyncStatus.synced,
      );

      const other = id();
      await app.sends.sendText({
        threadId: threadId,
        messageId: other,
        text: 'noch nicht bestätigt',
      });
      // The counterpart without a confirmation: here the same note ends at `transmitted`, so the
      // result above is due to the confirmation.
      await app.outboxStore.taken(other);
      expect((await app.database.messages.getMessageByID(other))?.synced).toBe(
        SyncStatus.transmitted,
      );
    });
  });

  it('changes nothing on a control message of a type it does not act on', async () => {
    // Adds up the rows of three tables, so that one number shows whether the message left a new
    // row behind.
    const before = await count(
      app,
      'SELECT (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM threads) + (SELECT COUNT(*) FROM appconfig);',
    );
    const beats = app.beats.length;
    // Sent raw to set the envelope by hand: the content is itself a JSON text, and `type` decides
    // that it is read as a control message.
    await portal.sendRaw(app.phone.id, {
      content: JSON.stringify({ _type: ControlMessageType.fullSynchronization }),
      type: 'control',
    });
    // An ignored message gives neither a beat nor an acknowledgement to wait for, so this log line
    // is the sign that it has been handled.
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

  // Last: it moves the bonded portal.
  it('makes a zirp from another member of the group the bonded portal and stores the account', async () => {
    const [threadId, messageId] = [id(), id()];
    await second.send(app.phone.id, portalText(threadId, messageId));
    // The sender becomes the bonded portal after its message has been handled, and only if its key
    // allows it.
    await until(() => app.client.bondedZirplerId === second.id);
    // Needs no wait, because the line is logged just before the new id is set.
    expect(lines).toContain(`--oxpel: change bondedZirplerId from ${portal.id} to ${second.id}`);
    // The account is stored without being awaited by the inbox, so the setting can lag behind the
    // id in memory.
    await until(
      async () => (await app.database.settings.DBSecureKey)?.includes(second.id) === true,
    );
    expect(JSON.parse((await app.database.settings.DBSecureKey)!).bondedZirplerId).toBe(second.id);

    const next = id();
    await app.sends.sendText({ threadId: threadId, messageId: next, text: 'an die Filiale' });
    await until(() => second.inbox.some((m) => m.json['_messageId'] === next));
    // Checked once the second portal has the message, so a copy for the first one is not merely
    // looked for too early.
    expect(portal.inbox.some((m) => m.json['_messageId'] === next)).toBe(false);
  });
});

describe('network changes', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  it('shows the offline overlay at once without network, hides it after an online event and listens again', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const portal = portals[0]!;
    await portal.start();
    const app = await testApp(phone, portal.id);
    try {
      // Set before `initialize`, which asks for the network state and shows the overlay when there
      // is none.
      app.network.connectedNow = false;
      await app.inbox.initialize();
      // Holds without waiting: the flag is set before `initialize` resolves.
      expect(app.flags.isOffline).toBe(true);
      app.network.goOffline();
      // `initialize` starts to listen even without network, so the offline event has to leave the
      // phone with no connection at the service.
      await until(async () => (await sandbox.faults.connections(phone.id)) === 0);

      app.network.goOnline();
      // Coming online does not hide the overlay at once; the app first waits 1.5 seconds for the
      // hardware, well within the 5000 allowed below.
      expect(app.flags.isOffline).toBe(true);
      await until(() => !app.flags.isOffline, 5000);
      // Looks for both lines among whatever else was logged; their order is not checked.
      expect(lines).toEqual(
        expect.arrayContaining([
          '--qv: "Online" event received. Delaying 1.5 seconds to wait for hardware.',
          '--qv: Starting to listen for zirps.',
        ]),
      );
      // A message that arrives proves that the app really listens again, which the log line alone
      // would not.
      const [t, m] = [id(), id()];
      await portal.send(phone.id, portalText(t, m));
      await until(async () => (await app.database.messages.getMessageByID(m)) !== undefined);
    } finally {
      await app.close();
      await portal.stop();
    }
  }, 60_000);
});
