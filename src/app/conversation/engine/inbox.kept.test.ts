/*
 * Follows a zirp from the socket into the `inbox` table and on to the message tables, with
 * something going wrong on the way. The first test makes the database refuse the link between
 * message and thread; the second stalls processing, closes the app and starts another one on the
 * same database. Both judge the outcome by the rows left in the tables and by the acknowledgements
 * the portal got, since the portal relies on these to know what was stored.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pharmacyWithPhone,
  testApp,
  type TestPortal,
  until,
} from '../../../../testing/engine-harness';
import { StatusMessage } from '../../shell/display.service';
import { NewThreadFromPortalControlMessage } from '../model';
import {
  acknowledgements,
  count,
  id,
  portalText,
  pharmacyFixture,
} from '../../../../testing/engine';
import { recordLog } from '../../platform/recorded-log';

beforeEach(() => {
  recordLog();
});

describe('what the socket delivered', () => {
  const pharmacy = pharmacyFixture({ listening: true });
  const { sandbox } = pharmacy;
  let portal: TestPortal;

  beforeAll(async () => {
    portal = pharmacy.portals[0]!;
  }, 60_000);

  it('whose thread link cannot be written is neither kept half nor acknowledged; sent again, it shows once', async () => {
    const app = pharmacy.app;
    const [threadId, messageId] = [id(), id()];
    await portal.send(app.phone.id, new NewThreadFromPortalControlMessage(threadId, 2));
    // The thread has to exist before the trigger is set, so that the refused link is the one thing
    // that fails.
    await until(async () => (await app.threads.getThreadByID(threadId)) !== undefined);
    // The message and its link are written in one transaction, so aborting the link's insert must
    // take the message row back as well.
    await app.database.query(
      "CREATE TEMP TRIGGER refuse_link BEFORE INSERT ON threads_messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    try {
      await portal.send(app.phone.id, portalText(threadId, messageId));
      await until(() => app.display.of(StatusMessage.DataMessageSaveError).length === 1);
      // The kept zirp leaves the table even though storing failed: a second try depends on the
      // portal sending it again, not on the app's own copy.
      await until(async () => (await count(app, 'SELECT COUNT(*) FROM inbox')) === 0);
    } finally {
      await app.database.query('DROP TRIGGER refuse_link');
    }
    expect(await app.database.messages.getMessageByID(messageId)).toBeUndefined();
    expect(acknowledgements(portal, messageId)).toEqual([]);

    // the portal sends what was not acknowledged again
    await portal.send(app.phone.id, portalText(threadId, messageId));
    await until(() => acknowledgements(portal, messageId).length === 1);
    expect((await app.threads.getMessagesByThreadID(threadId))?.map((row) => row.id)).toEqual([
      messageId,
    ]);
  }, 60_000);
  it('is kept before it is opened: an app stopped before processing it takes it up at its next start', async () => {
    // a phone of its own: this test stops its app
    const { phone, portals } = await pharmacyWithPhone(sandbox);
    const portal = portals[0]!;
    await portal.start();
    const first = await testApp(phone, portal.id);
    await first.inbox.initialize();
    // Waits for the phone's socket, so that what follows arrives through it.
    await until(async () => (await sandbox.faults.connections(phone.id)) === 1);
    const threadId = id();
    const ids = Array.from({ length: 12 }, () => id());
    // the app stops in the middle of its work: nothing it received gets processed
    const stalled = vi.spyOn(first.inbox, 'processZirp').mockReturnValue(new Promise(() => {}));
    // This control message is a zirp too and is kept like the texts, which makes 12 + 1 = 13 rows
    // below.
    await portal.send(first.phone.id, new NewThreadFromPortalControlMessage(threadId, 2));
    for (const messageId of ids) await portal.send(first.phone.id, portalText(threadId, messageId));
    // the service no longer holds them once the socket delivered them
    await until(async () => (await count(first, 'SELECT COUNT(*) FROM inbox')) === ids.length + 1);
    expect(await first.threads.getMessagesByThreadID(threadId)).toBeUndefined();
    const { database } = first;
    await first.close();
    // Restored after the close, so the first app stays stalled for as long as it is open.
    stalled.mockRestore();

    const again = await testApp(first.phone, portal.id, { database });
    try {
      // `initialize` queues the kept zirps again before it starts to listen.
      await again.inbox.initialize();
      await until(async () => (await again.threads.getMessagesByThreadID(threadId))?.length === 12);
      await until(async () => (await count(again, 'SELECT COUNT(*) FROM inbox')) === 0);
      const stored = await again.threads.getMessagesByThreadID(threadId);
      expect(new Set(stored?.map((row) => row.id))).toEqual(new Set(ids));
      for (const messageId of ids) {
        // The stalled app acknowledged nothing, so exactly one acknowledgement per message comes
        // from the second app.
        await until(() => acknowledgements(portal, messageId).length === 1);
      }
    } finally {
      await again.close();
      await portal.stop();
    }
  }, 60_000);
});
