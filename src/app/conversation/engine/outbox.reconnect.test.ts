/*
 * Checks that messages kept without a connection go out once and in order when it returns. The
 * first group shares a fixture and starts the re-sending by calling `flush`; the second builds its
 * own app and lets network events start it. Because a missing second copy cannot be awaited, cases
 * send a marker message afterwards and count the copies once the marker has arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pharmacyWithPhone,
  RestartableSandbox,
  type TestApp,
  testApp,
  type TestPortal,
  until,
} from '../../../../testing/engine-harness';
import { BeatType } from '../../shell/app-events';
import { SyncStatus } from '../database/rows';
import { OrderType } from '../rules/order-types';
import { KEPT } from './outbox';
import { id, pharmacyFixture } from '../../../../testing/engine';
import { recordLog } from '../../platform/recorded-log';

beforeEach(() => {
  recordLog();
});
afterEach(() => vi.restoreAllMocks());

/** Copies of `messageId` that reached the portal. */
const copies = (portal: TestPortal, messageId: string) =>
  portal.inbox.filter((m) => m.json['_messageId'] === messageId).length;

/**
 * A message sent after everything before it has been handed over, and seen at the portal: a
 * second copy of an earlier one would have come before it.
 */
async function settledAt(app: TestApp, portal: TestPortal, threadId: string): Promise<void> {
  const marker = id();
  // The marker proves something only when it is handed over at once. A kept marker would mean that
  // the queue in front of it has not been emptied.
  expect(await app.sends.sendText({ threadId: threadId, messageId: marker, text: 'zuletzt' })).toBe(
    true,
  );
  await until(() => copies(portal, marker) === 1);
}

describe('messages of a device without a connection', () => {
  const pharmacy = pharmacyFixture();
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
    app.display.shown.length = 0;
    // The case with several triggers compares the full list of synced beats, so those of earlier
    // cases must be gone.
    app.beats.length = 0;
  });
  afterEach(() => (app.flags.isOffline = false));

  // The flag decides when the device goes offline: before the send begins, or after its first
  // request has left. Both have to end in the same state.
  it.each([
    ['offline before it is tried', false],
    ['the connection lost while it is on its way', true],
  ])(
    '%s: kept in its thread, not transmitted, nothing asked',
    async (_, underWay) => {
      const messageId = id();
      let sent: Promise<unknown>;
      if (underWay) {
        // With the service stopped the transmission cannot finish, which leaves time to go offline
        // while it is under way.
        await sandbox.stop();
        const before = app.phone.requests.length;
        sent = app.sends.sendText({
          threadId: threadId,
          messageId: messageId,
          text: 'Ist es abholbereit?',
        });
        // the transmission has started when the device goes offline
        await until(() => app.phone.requests.length > before);
        app.flags.isOffline = true;
      } else {
        app.flags.isOffline = true;
        sent = app.sends.sendText({
          threadId: threadId,
          messageId: messageId,
          text: 'Ist es abholbereit?',
        });
      }
      try {
        // The result is awaited before the service starts again; otherwise a retry could still
        // deliver the message and the send would yield true.
        expect(await sent).toBe(KEPT);
      } finally {
        if (underWay) await sandbox.start();
      }
      expect(app.display.shown).toEqual([]);
      const stored = await app.threads.getMessagesByThreadID(threadId);
      expect(stored?.map((row) => [row.id, row.synced])).toEqual([[messageId, SyncStatus.stored]]);
      expect(copies(portal, messageId)).toBe(0);
      // online again, it goes out and leaves nothing behind
      app.flags.isOffline = false;
      expect(await app.sends.flush()).toBe(true);
      await until(() => copies(portal, messageId) === 1);
      // With nothing left the query yields undefined, not an empty list. It covers the whole
      // database, so a message left over by an earlier case would fail here too.
      expect(await app.database.messages.getNotTransmittedMessages()).toBeUndefined();
    },
    60_000,
  );

  it('a send whose transmission fails online and whose retry is declined stays kept and goes later', async () => {
    const messageId = id();
    await sandbox.stop();
    try {
      // The device counts as online here, so the send is tried and fails at the stopped service.
      // It ends as kept all the same, like one written offline.
      expect(await app.sends.sendText({ threadId, messageId, text: 'später' })).toBe(KEPT);
    } finally {
      await sandbox.start();
    }
    // Waits until the portal is connected again, so that the flush does not run against a missing
    // receiver.
    await until(async () => (await sandbox.faults.connections(portal.id)) === 1);
    expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(SyncStatus.stored);
    expect(await app.sends.flush()).toBe(true);
    await settledAt(app, portal, threadId);
    expect(copies(portal, messageId)).toBe(1);
    expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(
      SyncStatus.transmitted,
    );
  }, 60_000);

  it.each([
    ['the start and the connection’s return together', 2],
    ['three triggers at once', 3],
  ])(
    '%s: each kept message goes out once, in order',
    async (_, triggers) => {
      app.flags.isOffline = true;
      const kept: string[] = [id(), id(), id()];
      for (const [n, messageId] of kept.entries()) {
        expect(
          await app.sends.sendText({
            threadId: threadId,
            messageId: messageId,
            text: `Frage ${n + 1}`,
          }),
        ).toBe(KEPT);
      }
      app.flags.isOffline = false;
      // The flushes are all started before any is awaited, so they overlap. With three triggers
      // and three kept messages, nine copies would arrive if each flush sent on its own; three are
      // expected.
      const results = await Promise.all(Array.from({ length: triggers }, () => app.sends.flush()));
      // A flush that finds another one at work still yields true.
      expect(results).toEqual(Array.from({ length: triggers }, () => true));
      await until(() => kept.every((messageId) => copies(portal, messageId) === 1));
      await settledAt(app, portal, threadId);
      expect(kept.map((messageId) => copies(portal, messageId))).toEqual([1, 1, 1]);
      // handed over one after the other, oldest first (the portal decrypts what arrives side by
      // side, so its inbox need not keep that order), and the screens hear of each one
      const told = app.beats
        .filter((beat) => beat.type === BeatType.MessageSynced)
        .map((beat) => beat.data?.messageID);
      // The marker was sent before this list was read, so the exact match also shows that a text
      // sent directly raises no such beat.
      expect(told).toEqual(kept);
    },
    60_000,
  );

  it('a re-sending that meets a customer’s send under way joins it: one copy', async () => {
    const messageId = id();
    // Not awaited yet: the flush below has to start while this send is still running.
    const live = app.sends.sendText({
      threadId: threadId,
      messageId: messageId,
      text: 'Gerade eben',
    });
    // stored, not yet handed over: a re-sending now reads it as left over
    await until(async () => (await app.database.messages.getMessageByID(messageId)) !== undefined);
    const resent = app.sends.flush();
    // Both callers get their result from the one transmission: the customer's send still yields
    // true, not KEPT.
    expect(await live).toBe(true);
    expect(await resent).toBe(true);
    await settledAt(app, portal, threadId);
    expect(copies(portal, messageId)).toBe(1);
    expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(
      SyncStatus.transmitted,
    );
  }, 60_000);
});

describe('the connection returning', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  it('sends what was kept without a restart, once, even for two quick online events', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const portal = portals[0]!;
    await portal.start();
    const app = await testApp(phone, portal.id);
    try {
      const threadId = id();
      await app.database.threads.insertThread(threadId, OrderType.Inquiry);
      // Set before the inbox is initialized, so that the app starts without a network and the
      // first connection comes from the events below.
      app.network.connectedNow = false;
      await app.inbox.initialize();
      app.network.goOffline();
      const kept = [id(), id()];
      for (const messageId of kept) {
        expect(
          await app.sends.sendText({ threadId: threadId, messageId: messageId, text: 'offline' }),
        ).toBe(KEPT);
      }
      app.network.goOnline();
      // Nothing is awaited between the two events, so the second arrives before the first one's
      // re-sending can have finished.
      app.network.goOnline();
      await until(() => kept.every((messageId) => copies(portal, messageId) === 1), 10_000);
      // The test does not reset this flag itself; it has to follow from the online event.
      expect(app.flags.isOffline).toBe(false);
      for (const messageId of kept) {
        // The portal can hold a copy before the phone has noted the transmission, so the stored
        // status is polled and not read once.
        await until(
          async () => (await app.database.messages.getMessageByID(messageId))!.synced > 0,
        );
      }
      await settledAt(app, portal, threadId);
      expect(kept.map((messageId) => copies(portal, messageId))).toEqual([1, 1]);
    } finally {
      await app.close();
      await portal.stop();
    }
  }, 60_000);
});
