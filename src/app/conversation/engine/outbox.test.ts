/*
 * Runs the outbox and the customer's sends against a sandbox service that can be stopped and
 * started while a test runs. A test puts a message in through `keep`, `send` or `sendText`, takes
 * the service, the portal or the device's connection away, and then checks three places: what the
 * call returned, what the customer was shown and what reached the portal. Results have three
 * values: true when a connected portal got the zirp, false when the service holds it, `KEPT` when
 * it stays on the phone. Tests of the first group share one app and portal, so what one leaves in
 * the outbox, the display or the flags is met by the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64,
  pharmacyWithPhone,
  RestartableSandbox,
  TestApp,
  testApp,
  TestPortal,
  until,
} from '../../../../testing/engine-harness';
import { TestZirpler } from '../../../../testing/zirplers';
import { StatusMessage, StatusType } from '../../shell/display.service';
import { SyncStatus } from '../database/rows';
import { createEnvelope, SenderType, TextDataMessage, UpdateThreadControlMessage } from '../model';
import { OrderType } from '../rules/order-types';
import { TRANSMIT_ERROR_TEXT } from './customer-sends';
import { KEPT } from './outbox';
import { ownMessageStatements } from '../database/action-statements';
import { recordLog } from '../../platform/recorded-log';

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

beforeEach(() => {
  recordLog();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Fresh ids let a test pick its own messages out of a portal inbox that earlier tests have already
 * filled.
 */
const id = () => crypto.randomUUID();

/** The statements that store a message of the customer in its thread. */
async function ownMessage(messageId: string, threadId: string, message: TextDataMessage) {
  // The last two arguments are `fromServer` and `read`, in the order `insertMessage` passes them:
  // the message is the customer's own and counts as read.
  return ownMessageStatements(messageId, threadId, { message, files: [] }, false, true);
}

describe('re-sending at start', () => {
  const sandbox = new RestartableSandbox();
  let app: TestApp;
  let portal: TestPortal;

  beforeAll(async () => {
    await sandbox.start();
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    portal = portals[0]!;
    await portal.start();
    app = await testApp(phone, portal.id);
  }, 60_000);

  afterAll(async () => {
    await app.close();
    await portal.stop();
    await sandbox.stop();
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
    // A fixed time that the clock cannot give during the test. Finding it again at the portal
    // shows that the envelope goes out as it was kept and is not built anew when re-sent.
    message.sent = 1_700_000_000_000;
    message.status = 'unread';
    // `keep` only stores; nothing goes out before a flush. The file is handed over with the
    // message's statements, while the entry merely names that message in `filesFrom`.
    await app.outbox.keep(
      { id: messageId, threadId, envelope: createEnvelope(message), filesFrom: messageId },
      ownMessageStatements(messageId, threadId, { message, files: [base64(PNG)] }, false, true),
    );

    expect(await app.sends.flush()).toBe(true);
    expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(
      SyncStatus.transmitted,
    );
    await until(() => portal.inbox.some((m) => m.json['_messageId'] === messageId));
    const received = portal.inbox.find((m) => m.json['_messageId'] === messageId)!;
    expect(received.json['_sent']).toBe(1_700_000_000_000);
    expect(received.files.map(base64)).toEqual([base64(PNG)]);
    // The first flush removed the entry, so this round finds no head and takes nothing. True here
    // would mean that the message went out twice.
    expect(await app.sends.flush()).toBe(false);
  });

  // The columns are: sent by the customer, device offline, notices expected. Without a customer
  // the failure handler is `QUIET`, which declines the retry unasked. Offline, a round ends before
  // it reads the outbox, so nothing fails and there is nothing to ask about, even for a customer.
  it.each([
    ['the outbox alone keeps it and asks nothing', false, false, []],
    [
      'the customer who declines the retry sees the one question, and it is kept',
      true,
      false,
      [{ type: StatusType.Error, message: StatusMessage.TransmitError, text: TRANSMIT_ERROR_TEXT }],
    ],
    ['the customer of a device that is offline is not asked', true, true, []],
  ])(
    'with the service away, %s; it goes once the service is back',
    async (_, customer, offline, shown) => {
      // The display is shared with the tests before, and the check below compares the whole list.
      app.display.shown.length = 0;
      const threadId = id();
      const update = new UpdateThreadControlMessage(threadId, 'closed');
      if (offline) app.flags.isOffline = true;
      await sandbox.stop();
      try {
        const send = customer
          ? app.sends.send(update)
          : app.outbox.send({ id: id(), envelope: createEnvelope(update) });
        // The round ends blocked in all three cases, and its `finally` then resolves the sends
        // still waiting with `KEPT`; without that this call would never return.
        expect(await send).toBe(KEPT);
      } finally {
        // The flag has to be cleared before the flush below, which would otherwise stop at once
        // and yield false.
        app.flags.isOffline = false;
        await sandbox.start();
      }
      expect(app.display.shown).toEqual(shown);
      expect(await app.outbox.flush()).toBe(true);
      await until(() => portal.inbox.some((m) => m.json['_threadId'] === threadId));
      // Exactly one: the failed attempt left nothing behind at the service that would arrive as a
      // second copy.
      expect(portal.inbox.filter((m) => m.json['_threadId'] === threadId)).toHaveLength(1);
    },
    60_000,
  );

  it('sends again with a new zirp when the customer chooses "Wiederholen"', async () => {
    app.display.shown.length = 0;
    const threadId = id();
    const update = new UpdateThreadControlMessage(threadId, 'closed');
    await sandbox.stop();
    // The service returns while the question is open, so the retry meets a working one. Waiting
    // for the portal's connection matters too: a zirp sent before it would be delayed, and with no
    // group to turn to the send would yield false.
    app.display.answer = async (message) => {
      await sandbox.start();
      await until(async () => (await sandbox.faults.connections(portal.id)) === 1);
      return message === StatusMessage.TransmitError;
    };
    try {
      expect(await app.sends.send(update)).toBe(true);
    } finally {
      app.display.answer = () => false;
    }
    // One question for one failure: the second pass of the loop in `transmitMessage` succeeds and
    // asks nothing.
    expect(app.display.of(StatusMessage.TransmitError)).toHaveLength(1);
    await until(() => portal.inbox.some((m) => m.json['_threadId'] === threadId));
  }, 60_000);

  it('asks once for sends that fail while the question is open; each follows the answer', async () => {
    app.display.shown.length = 0;
    const log = recordLog();
    const [kept, now] = [id(), id()];
    let answer!: (retry: boolean) => void;
    // The promise stays pending until the test calls `answer`, which holds the question open while
    // the other send fails.
    app.display.answer = () => new Promise<boolean>((resolve) => (answer = resolve));
    await sandbox.stop();
    try {
      // The two take different ways: `send` goes through the outbox, `sendNow` straight to
      // `transmitMessage`. Both log a `failed:` line just before they ask for a retry, so two such
      // lines mean that both have reached the question.
      const sends = [
        app.sends.send(new UpdateThreadControlMessage(kept, 'closed')),
        app.sends.sendNow(new UpdateThreadControlMessage(now, 'closed')).catch(() => false),
      ];
      // a lookup kept from an earlier send makes each failure wait out the POST's own retries
      await until(() => log.lines.filter((l) => l.includes('failed:')).length >= 2, 40_000);
      expect(app.display.of(StatusMessage.TransmitError)).toHaveLength(1);
      answer(false);
      // One refusal ends both: the kept message stays in the outbox, while `sendNow` has nowhere
      // to keep its own and rejects, which the `catch` above turns into false.
      expect(await Promise.all(sends)).toEqual([KEPT, false]);
    } finally {
      app.display.answer = () => false;
      await sandbox.start();
    }
    expect(app.display.of(StatusMessage.TransmitError)).toHaveLength(1);
    // Only the message of `kept` is in the outbox, so it alone is awaited at the portal.
    expect(await app.outbox.flush()).toBe(true);
    await until(() => portal.inbox.some((m) => m.json['_threadId'] === kept));
  }, 60_000);
});

describe('sending to a group whose members are not all connected', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  // The receivers the phone addressed can be read from these requests, in the order it tried them.
  const delegations = (phone: TestZirpler) =>
    phone.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/delegation'));

  it('yields false for a portal that is away with no group, and tries no one else', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const app = await testApp(phone, portals[0]!.id);
    try {
      const sent = await app.sends.sendText({ threadId: id(), messageId: id(), text: 'Hallo?' });
      expect(sent).toBe(false);
      expect(app.outbox.syncGroup).toEqual([]);
      expect(delegations(phone).map((r) => (r.body as { delegateTo: string }).delegateTo)).toEqual([
        portals[0]!.id,
      ]);
      // False differs from `KEPT`: the service has accepted the zirp and holds it until the portal
      // connects.
      expect(sandbox.store.pendingZirps('productive', portals[0]!.id, 0)).toHaveLength(1);
    } finally {
      await app.close();
    }
  }, 60_000);

  it('offers the zirp to the members in turn: two kept for later, the third connected one gets it', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 3);
    const [first, offline, online] = portals as [TestPortal, TestPortal, TestPortal];
    // Only the last member connects. The zirp to `first` comes back delayed, `tryPortal` at index
    // 0 meets `offline` and is delayed again, and index 1 reaches `online`, which ends the search
    // with true.
    await online.start();
    const app = await testApp(phone, first.id);
    try {
      const messageId = id();
      expect(
        await app.sends.sendText({ threadId: id(), messageId: messageId, text: 'Wer ist da?' }),
      ).toBe(true);
      // The group comes from the zirp built for the bonded portal and does not list that portal
      // itself.
      expect(app.outbox.syncGroup).toEqual([offline.id, online.id]);
      expect(delegations(phone).map((r) => (r.body as { delegateTo: string }).delegateTo)).toEqual([
        first.id,
        offline.id,
        online.id,
      ]);
      // Going on to the next member does not withdraw the zirp from those passed over: one stays
      // pending for each of them.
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

describe('re-sending at start with the service away', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  it('keeps a message whose re-sending failed and whose retry the customer declined', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const app = await testApp(phone, portals[0]!.id);
    try {
      const [threadId, messageId] = [id(), id()];
      await app.database.threads.insertThread(threadId, OrderType.Inquiry);
      const message = new TextDataMessage(threadId, messageId, SenderType.appUser, null, 'bleibt');
      await app.outbox.keep(
        { id: messageId, threadId, envelope: createEnvelope(message), filesFrom: messageId },
        await ownMessage(messageId, threadId, message),
      );
      await sandbox.stop();
      try {
        // The failure is caught inside the round, so the flush yields false instead of rejecting.
        expect(await app.sends.flush()).toBe(false);
      } finally {
        await sandbox.start();
      }
      expect(app.display.of(StatusMessage.TransmitError)).toEqual([
        { type: StatusType.Error, message: StatusMessage.TransmitError, text: TRANSMIT_ERROR_TEXT },
      ]);
      expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(
        SyncStatus.stored,
      );
      // The failed attempt neither removed the message from its thread nor added a second row.
      expect(
        (await app.database.messages.getMessagesByThreadID(threadId))?.map((row) => row.id),
      ).toEqual([messageId]);
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe('re-sending at a start without a connection', () => {
  const sandbox = new RestartableSandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  it('keeps the message stored, asks nothing and sends it at a start with a connection', async () => {
    const { phone, portals } = await pharmacyWithPhone(sandbox, 1);
    const portal = portals[0]!;
    await portal.start();
    const app = await testApp(phone, portal.id);
    try {
      const [threadId, messageId] = [id(), id()];
      await app.database.threads.insertThread(threadId, OrderType.Inquiry);
      const message = new TextDataMessage(threadId, messageId, SenderType.appUser, null, 'später');
      await app.outbox.keep(
        { id: messageId, threadId, envelope: createEnvelope(message), filesFrom: messageId },
        await ownMessage(messageId, threadId, message),
      );
      // Service and portal are both up here; the flag alone holds the message back.
      app.flags.isOffline = true;
      expect(await app.sends.flush()).toBe(false);
      expect(app.display.shown).toEqual([]);
      expect((await app.database.messages.getMessageByID(messageId))?.synced).toBe(
        SyncStatus.stored,
      );

      app.flags.isOffline = false;
      // True also proves that the message was still waiting, since an emptied outbox would give
      // false.
      expect(await app.sends.flush()).toBe(true);
      await until(() => portal.inbox.some((m) => m.json['_messageId'] === messageId));
    } finally {
      await app.close();
      await portal.stop();
    }
  }, 60_000);
});
