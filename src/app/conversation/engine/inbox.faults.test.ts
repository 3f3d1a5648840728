/*
 * Checks that no message is lost or stored twice while the phone's socket is cut again and again
 * and the service restarts once. A background loop causes the faults while four senders deliver
 * 500 messages from the portal; whatever stays unacknowledged is then sent again under its old id.
 * Only after the faults have ended are the acknowledgements and the stored rows counted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestApp, TestPortal, until } from '../../../../testing/engine-harness';
import { pharmacyFixture } from '../../../../testing/engine';
import { StatusMessage } from '../../shell/display.service';
import {
  ControlMessageType,
  NewThreadFromPortalControlMessage,
  SenderType,
  TextDataMessage,
} from '../model';
import { recordLog } from '../../platform/recorded-log';

const MESSAGES = 500;
const DROP_EVERY_MS = 2500;
const SENDERS = 4;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends until the service has taken it: the sandbox may be down for a moment. */
async function deliver(
  portal: TestPortal,
  to: string,
  message: TextDataMessage | NewThreadFromPortalControlMessage,
) {
  // There is no limit on attempts; a service that stays down ends in the test's timeout.
  for (;;) {
    try {
      await portal.send(to, message);
      return;
    } catch {
      await pause(200);
    }
  }
}

describe('the engine under socket drops and a restart of the service', () => {
  const pharmacy = pharmacyFixture();
  const { sandbox } = pharmacy;
  let portal: TestPortal;
  let app: TestApp;

  beforeAll(async () => {
    recordLog();
    ({ app, portal } = pharmacy);
    // the user answers every failed send with "Wiederholen"
    app.display.answer = async (message) => {
      await pause(300);
      // Only a failed transmission is answered with yes; any other notice is declined.
      return message === StatusMessage.TransmitError;
    };
    await app.inbox.initialize();
  }, 120_000);

  afterAll(async () => {
    vi.restoreAllMocks();
  });

  it(`stores all ${MESSAGES} messages of the portal once and acknowledges every one`, async () => {
    const threadId = crypto.randomUUID();
    const ids = Array.from({ length: MESSAGES }, () => crypto.randomUUID());
    const phone = app.phone.id;
    // A set, because a message sent twice may be acknowledged twice and must count once.
    const acked = () =>
      new Set(portal.control(ControlMessageType.existingThread).map((m) => m.json['_messageId']));

    let faulting = true;
    const faults = (async () => {
      let restarted = false;
      const began = Date.now();
      while (faulting) {
        await pause(DROP_EVERY_MS);
        if (!faulting) break;
        // The restart needs more than 4 * 2500 = 10000 ms to have passed, so the passes before it
        // drop the socket, as do those after it.
        if (!restarted && Date.now() - began > 4 * DROP_EVERY_MS) {
          restarted = true;
          await sandbox.restart();
        } else {
          // A drop that fails must not end the loop, or the remaining run would go without faults.
          await sandbox.faults.drop(phone).catch(() => 0);
        }
      }
      return restarted;
    })();

    await deliver(portal, phone, new NewThreadFromPortalControlMessage(threadId, 2));
    let next = 0;
    await Promise.all(
      Array.from({ length: SENDERS }, async () => {
        while (next < ids.length) {
          // No await lies between the check and next++, so the four senders never take the same
          // id.
          const messageId = ids[next++]!;
          const text = `Nachricht ${messageId.slice(0, 8)}`;
          await deliver(
            portal,
            phone,
            new TextDataMessage(threadId, messageId, SenderType.portalUser, 'mag-huber', text),
          );
        }
      }),
    );

    // The portal sends again what was not acknowledged, as a portal does: a zirp written to a
    // socket in the moment it was cut is gone.
    for (let round = 0; acked().size < MESSAGES && round < 20; round++) {
      // Starting at -1 forces at least one pause. The loop then waits until the count stands still
      // for 3 seconds: 480, 495, 495 ends it.
      let seen = -1;
      while (acked().size !== seen) {
        seen = acked().size;
        await pause(3000);
      }
      // The id stays the same while the text differs, so a second copy can be recognised only by
      // its id.
      for (const messageId of ids.filter((m) => !acked().has(m))) {
        await deliver(
          portal,
          phone,
          new TextDataMessage(threadId, messageId, SenderType.portalUser, 'mag-huber', 'erneut'),
        );
      }
    }
    faulting = false;
    // True proves that the restart took place; without it the test would pass having seen drops
    // alone.
    expect(await faults).toBe(true);

    await until(() => acked().size === MESSAGES, 60_000);
    const stored = await app.database.query(
      'SELECT id, COUNT(*) AS copies FROM messages GROUP BY id;',
    );
    const copies = new Map(stored!.rows.map((r) => [String(r['id']), Number(r['copies'])]));
    // An id that was never stored gives undefined and is reported just like one stored twice.
    expect(ids.filter((m) => copies.get(m) !== 1)).toEqual([]);
    expect((await app.database.messages.getMessagesByThreadID(threadId))?.length).toBe(MESSAGES);
    expect(app.display.of(StatusMessage.DataMessageSaveError)).toEqual([]);
  }, 600_000);
});
