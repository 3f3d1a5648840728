/*
 * Checks which errors count as a refusal by the storage and what a refused send leaves behind. The
 * sending cases provoke the refusal in two ways, with a capped database file and with a failing
 * trigger, then look at both message tables and at the portal's inbox.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp, type TestPortal, until } from '../../../../testing/engine-harness';
import { isStorageRefusal } from '../database/database.service';
import { StorageRefused } from '../storage-refused';
import { recordLog } from '../../platform/recorded-log';
import { id, pharmacyFixture } from '../../../../testing/engine';

describe('a storage refusal', () => {
  // A full disk, an I/O error, a read-only database and an exceeded quota count as refusals, also
  // with a longer code such as `SQLITE_IOERR_WRITE`. Constraint and schema errors do not. The last
  // row has a matching text but is a plain object, not an error, and is turned down.
  it.each([
    [new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), true],
    [new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), true],
    [new Error('SQLITE_IOERR_WRITE: disk I/O error'), true],
    [new Error('SQLITE_READONLY: attempt to write a readonly database'), true],
    [new DOMException('over quota', 'QuotaExceededError'), true],
    [new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed: messages.id'), false],
    [new Error('SQLITE_ERROR: no such table: messages'), false],
    [new Error('database is not open'), false],
    [{ message: 'SQLITE_FULL' }, false],
  ])('is told from %s: %s', (error, refused) => {
    expect(isStorageRefusal(error)).toBe(refused);
  });
});

describe('sending with the storage full', () => {
  const pharmacy = pharmacyFixture();
  let app: TestApp;
  let portal: TestPortal;

  beforeAll(async () => {
    ({ app, portal } = pharmacy);
  }, 60_000);

  beforeEach(() => {
    recordLog();
  });

  // Counts the message and its thread relation separately, so that a message left without its
  // relation, or the reverse, shows up.
  const stored = async (messageId: string) =>
    (
      await app.database.query(
        'SELECT (SELECT COUNT(*) FROM messages WHERE id = ?) AS messages, (SELECT COUNT(*) FROM threads_messages WHERE message_id = ?) AS relations',
        [messageId, messageId],
      )
    )?.rows[0];
  const atPortal = (messageId: string) =>
    portal.inbox.filter((m) => m.json['_messageId'] === messageId).length;

  /** Caps the database file at the pages it has now: a write that needs room is refused. */
  async function capStorage(): Promise<() => Promise<void>> {
    // With the limit equal to the current size the file cannot grow, but a small write may still
    // fit into free space on existing pages.
    const pages = Number((await app.database.query('PRAGMA page_count'))?.rows[0]?.['page_count']);
    await app.database.query(`PRAGMA max_page_count = ${pages}`);
    return async () => void (await app.database.query('PRAGMA max_page_count = 1073741823'));
  }

  it('refuses a message that needs room: nothing stored or sent; once there is room it goes', async () => {
    const [threadId, messageId] = [id(), id()];
    // 21 characters repeated 5,000 times make 105,000, enough to need new pages; a short text
    // could slip in under the cap.
    const long = 'Rezept bitte prüfen. '.repeat(5_000);
    const uncap = await capStorage();
    try {
      await expect(app.sends.sendText({ threadId, messageId, text: long })).rejects.toBeInstanceOf(
        StorageRefused,
      );
    } finally {
      await uncap();
    }
    expect(await stored(messageId)).toEqual({ messages: 0, relations: 0 });

    const again = id();
    expect(await app.sends.sendText({ threadId, messageId: again, text: long })).toBe(true);
    expect(await stored(again)).toEqual({ messages: 1, relations: 1 });
    await until(() => atPortal(again) === 1);
    // Checked after the later text has arrived, so a refused one that was still queued ahead of it
    // would have been sent by then.
    expect(atPortal(messageId)).toBe(0);
  });

  it('takes the message back when its thread relation is refused, and sends nothing', async () => {
    const [threadId, messageId] = [id(), id()];
    // the relation row's write fails the way a refused OPFS write reaches SQLite
    await app.database.query(
      "CREATE TEMP TRIGGER refuse_relation BEFORE INSERT ON threads_messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    try {
      await expect(
        app.sends.sendText({ threadId, messageId, text: 'Ist das lagernd?' }),
      ).rejects.toBeInstanceOf(StorageRefused);
    } finally {
      await app.database.query('DROP TRIGGER refuse_relation');
    }
    // The trigger leaves the `messages` table writable, so the zero there shows that the message
    // does not outlive its failed relation.
    expect(await stored(messageId)).toEqual({ messages: 0, relations: 0 });
    expect(atPortal(messageId)).toBe(0);
  });
});
