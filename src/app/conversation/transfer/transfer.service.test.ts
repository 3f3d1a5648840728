import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApplicationService } from '../../shell/application.service';
import type { ProfileService } from '../../shell/profile.service';
import { RecordingOverlays } from '../../shell/testing';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import type { SecureStorePort } from '../../platform/secure-store/secure-store.port';
import { MemorySecureStore, NoSecureStore } from '../../platform/testing';
import { recordLog } from '../../platform/recorded-log';
import { Converter } from '../../zirpler/converter';
import { ZirplerModuleParameter } from '../../zirpler/zirpler-module-parameter';
import type { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { APPLICATION_NAME, ClientService } from '../client.service';
import { DatabaseService } from '../database/database.service';
import { DB_VERSION } from '../database/schema';
import { raw } from '../database/testing';
import { TransferCodeError, codeOfKey } from './transfer-code';
import { newTransferKey, sealTransfer, TransferFileError } from './transfer-file';
import { TransferService } from './transfer.service';
import {
  addForwarded,
  emptyDatabase,
  issuedMoves,
  MOVE_NOTICE_KEY,
  readTables,
  rowsSince,
} from './transfer-tables';

const PROFILE = {
  identifier: 'p',
  name: 'PRODUKTIV',
  environment: 'productive',
  database: 'kalo_vi',
  active: true,
};

const ACCOUNT = {
  zirplerId: 'customer-1',
  zirplerName: 'name-1',
  key: Converter.ConvertBufferToBase64(Uint8Array.from({ length: 64 }, (_, i) => i)),
  totp: Converter.ConvertBufferToBase64(Uint8Array.from({ length: 32 }, (_, i) => 255 - i)),
  bondedZirplerId: 'pharmacy-1',
  pharmacyKeys: { 'pharmacy-1': 'AAEC', 'pharmacy-2': 'AwQF' },
};

/** One phone: its own SQLite files and secure store, services made as the start makes them. */
async function phone(
  secure: SecureStorePort = new NoSecureStore(),
  profile = PROFILE,
  sqlite = new NodeSqliteAdapter(),
) {
  const profiles = { activeProfile: profile } as ProfileService;
  const database = new DatabaseService(sqlite, profiles);
  expect(await database.initialize()).toBe(true);
  const application = new ApplicationService(new RecordingOverlays());
  application.isFirstStart = false;
  const parameter = new ZirplerModuleParameter(APPLICATION_NAME);
  const client = new ClientService(parameter, secure, database, profiles, application);
  await client.initialize();
  const transfer = new TransferService(
    database,
    client,
    profiles,
    secure,
    application,
    {} as ZirpServiceRef,
  );
  return { sqlite, secure, database, client, transfer };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** The old phone: bonded, with a conversation, a file, the cart, a payment, a reminder, details. */
async function oldPhone(): Promise<Phone> {
  const old = await phone();
  old.client.prepareZirplerParameter(JSON.stringify(ACCOUNT));
  await old.client.storeZirplerAccount();
  const rows = [
    "INSERT INTO threads (id, created, order_type, status, paid) VALUES ('t1', '2026-01-02 03:04:05', 2, 'open', NULL)",
    `INSERT INTO messages (id, created, from_server, message_type, message, synced) VALUES ('m1', '2026-01-02T03:04:05.000+01:00', 1, 100, '{"message":{"_type":100,"_message":"Ihr Ibuprofen ist da"},"files":["iVBORw0KGgo="]}', 2)`,
    "INSERT INTO messages (id, from_server, message_type, message, synced) VALUES ('m2', 0, 100, X'7b7d', 0)",
    "INSERT INTO threads_messages VALUES ('t1', 'm1'), ('t1', 'm2')",
    "INSERT INTO shopping_cart VALUES ('t1', 'm1')",
    "INSERT INTO refill_reminders VALUES ('t1', 4, 1767225600000)",
    "INSERT INTO outbox (id, thread_id, envelope, files_from) VALUES ('m2', 't1', '{\"type\":\"data\"}', 'm2')",
    "INSERT INTO appconfig VALUES ('pendingPayment', '{\"threads\":[\"t1\"]}'), ('userDetail', '{\"_firstname\":\"Eva\"}'), ('searchTerms', 'Aspirin')",
  ];
  for (const statement of rows) expect(await old.database.query(statement)).toBeDefined();
  return old;
}

/** Every row of every table but the account, the version and the issued moves. */
async function everyRow(database: DatabaseService) {
  return (await readTables(database)).tables;
}

afterEach(() => vi.restoreAllMocks());

describe('moving to a new phone', () => {
  it.each([
    ['in the database (browser)', () => new NoSecureStore()],
    ['in the secure store (phone)', () => new MemorySecureStore()],
  ])('takes over every row and the account, kept %s', async (_, store) => {
    const log = recordLog();
    const old = await oldPhone();
    const made = await old.transfer.make(Date.UTC(2026, 0, 3));
    expect(made.name).toBe('kalo-vi-umzug-2026-01-03.kalovi');

    const fresh = await phone(store());
    // the new phone registered itself before it was told to take over
    fresh.client.prepareZirplerParameter(
      JSON.stringify({ ...ACCOUNT, zirplerId: 'new', bondedZirplerId: null }),
    );
    await fresh.client.storeZirplerAccount();
    await fresh.transfer.takeOver(made.file, made.code);

    expect(await everyRow(fresh.database)).toEqual(await everyRow(old.database));
    // bytes stay bytes, texts stay texts
    expect(
      await fresh.database.query('SELECT typeof(message) AS kind FROM messages ORDER BY id'),
    ).toMatchObject({
      rows: [{ kind: 'text' }, { kind: 'blob' }],
    });
    expect((await fresh.database.messages.getMessageByID('m1'))?.message.files).toEqual([
      'iVBORw0KGgo=',
    ]);
    expect(await fresh.database.payments.getPendingPayment()).toBe('{"threads":["t1"]}');
    expect(fresh.client.accountRecord()).toEqual(ACCOUNT);
    expect(await fresh.database.DBVersion).toBe(DB_VERSION);
    // the next start reads the same account from where this phone keeps it
    const restarted = await phone(fresh.secure, PROFILE, fresh.sqlite);
    expect(restarted.client.accountRecord()).toEqual(ACCOUNT);
    expect(await restarted.database.settings.DBSecureKey).toBe(
      // on the phone the keys never reach the database
      fresh.secure instanceof MemorySecureStore ? undefined : JSON.stringify(ACCOUNT),
    );
    // the old phone believes a notice of this move; the new one keeps the notice to send
    expect(await issuedMoves(old.database)).toHaveLength(1);
    expect(await issuedMoves(fresh.database)).toEqual([]);
    expect(
      await fresh.database.query('SELECT value FROM appconfig WHERE key = ?', [MOVE_NOTICE_KEY]),
    ).toMatchObject({ rows: [{ value: (await issuedMoves(old.database))[0]?.moveId }] });

    const secrets = [
      made.code,
      ACCOUNT.key.slice(0, 20),
      ACCOUNT.totp.slice(0, 20),
      'Ibuprofen',
      'Eva',
    ];
    expect(log.lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });

  it('upgrades the rows of a file an older version made, keeping every one', async () => {
    // a version 7 database, as that app wrote it, with a message still waiting to go out
    const sqlite = new NodeSqliteAdapter();
    await raw(sqlite, 'old_v7', [
      'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      'CREATE TABLE messages (id TEXT PRIMARY KEY, created TEXT DEFAULT CURRENT_TIMESTAMP, from_server INTEGER DEFAULT 0, read TEXT DEFAULT NULL, message_type INTEGER DEFAULT 0, message BLOB NOT NULL, synced INTEGER DEFAULT 0)',
      'CREATE TABLE threads (id TEXT PRIMARY KEY, created TEXT DEFAULT NULL, order_type INTEGER DEFAULT 0, delivery_date TEXT DEFAULT NULL, status TEXT DEFAULT NULL, paid TEXT DEFAULT NULL, paid_message_id TEXT DEFAULT NULL)',
      'CREATE TABLE threads_messages (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
      'CREATE TABLE shopping_cart (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
      'CREATE TABLE order_updates (thread_id TEXT NOT NULL, message_id TEXT NOT NULL)',
      'CREATE TABLE refill_reminders (thread_id TEXT PRIMARY KEY, weeks INTEGER NOT NULL, due_at INTEGER NOT NULL)',
      "INSERT INTO appconfig VALUES ('DBVersion', '7'), ('userDetail', '{}')",
      "INSERT INTO threads (id, created) VALUES ('old', '2020-01-02 03:04:05')",
      `INSERT INTO messages (id, created, from_server, message_type, message, synced) VALUES ('waiting', '2020-01-02T03:04:06.000+01:00', 0, 100, '{"message":{"_type":100,"_threadId":"old","_messageId":"waiting","_message":"c"},"files":[]}', 0)`,
      `INSERT INTO messages (id, from_server, message_type, message, synced) VALUES ('theirs', 1, 100, '{"message":{"_type":100,"_message":"b"}}', 0)`,
      "INSERT INTO threads_messages VALUES ('old', 'waiting'), ('old', 'theirs')",
      "INSERT INTO shopping_cart VALUES ('old', 'theirs')",
      "INSERT INTO order_updates VALUES ('old', 'waiting')",
      "INSERT INTO refill_reminders VALUES ('old', 6, 1000)",
    ]);
    const v7 = new DatabaseService(sqlite, { activeProfile: { database: 'old_v7' } });
    expect(await v7.openConnection()).toBe(true);
    const { schemaVersion, tables } = await readTables(v7);
    expect(schemaVersion).toBe(7);
    const key = newTransferKey();
    const file = await sealTransfer(
      {
        environment: 'productive',
        profile: 'kalo_vi',
        moveId: crypto.randomUUID(),
        made: 0,
        schemaVersion,
        account: ACCOUNT,
        tables,
      },
      key,
    );

    const fresh = await phone();
    await fresh.transfer.takeOver(file, await codeOfKey(key));
    const db = fresh.database;
    expect(await db.DBVersion).toBe(DB_VERSION);
    expect((await db.messages.getMessagesByThreadID('old'))?.map((m) => m.id).sort()).toEqual([
      'theirs',
      'waiting',
    ]);
    expect((await db.threads.getThreadByID('old'))?.created).toBe('2020-01-02 03:04:05');
    expect(await db.cart.rows()).toEqual([{ thread_id: 'old', message_id: 'theirs' }]);
    expect(await db.reminders.getRefillReminders()).toEqual([
      { thread_id: 'old', weeks: 6, due_at: 1000 },
    ]);
    // the version 8 upgrade put the waiting message into the outbox, as it does on the phone
    expect(await db.outbox.head()).toMatchObject({
      kind: 'ready',
      entry: { id: 'waiting', threadId: 'old' },
    });
  });

  it.each([
    [
      'a mistyped code',
      async (made: { code: string }) => ({
        code: made.code.slice(0, -1) + (made.code.endsWith('0') ? '1' : '0'),
      }),
      TransferCodeError,
    ],
    [
      'the code of another file',
      async () => ({ code: await codeOfKey(newTransferKey()) }),
      TransferFileError,
    ],
    [
      'a changed file',
      async (made: { file: Uint8Array }) => {
        const file = made.file.slice();
        file[file.length - 20]! ^= 0x80;
        return { file };
      },
      TransferFileError,
    ],
    [
      'a cut file',
      async (made: { file: Uint8Array }) => ({ file: made.file.slice(0, made.file.length / 2) }),
      TransferFileError,
    ],
  ])('refuses %s and changes nothing on the new phone', async (_, change, error) => {
    const old = await oldPhone();
    const made = await old.transfer.make();
    const fresh = await phone();
    const own = { ...ACCOUNT, zirplerId: 'new', bondedZirplerId: null };
    fresh.client.prepareZirplerParameter(JSON.stringify(own));
    await fresh.client.storeZirplerAccount();
    await fresh.database.query("INSERT INTO appconfig VALUES ('searchTerms', 'mine')");
    const before = await everyRow(fresh.database);

    const { file, code } = { ...made, ...(await change(made)) };
    await expect(fresh.transfer.takeOver(file, code)).rejects.toBeInstanceOf(error);
    expect(await everyRow(fresh.database)).toEqual(before);
    expect(fresh.client.accountRecord()).toEqual(own);
    expect(await fresh.database.settings.DBSecureKey).toBe(JSON.stringify(own));
  });

  it.each([
    ['another environment', { ...PROFILE, environment: 'staging' }, 'other-environment'],
    ['another profile', { ...PROFILE, database: 'kalo_vi_2' }, 'other-profile'],
  ])('refuses the file on a phone of %s', async (_, profile, refusal) => {
    const old = await oldPhone();
    const made = await old.transfer.make();
    const fresh = await phone(new NoSecureStore(), profile);
    await expect(fresh.transfer.takeOver(made.file, made.code)).rejects.toMatchObject({ refusal });
    expect(await fresh.database.threads.getThreadByID('t1')).toBeUndefined();
  });

  it('leaves the database as it was when a row cannot be written', async () => {
    const old = await oldPhone();
    // a second row with the same key breaks the primary key of the new phone's table
    await old.database.query('DROP TABLE refill_reminders');
    await old.database.query(
      'CREATE TABLE refill_reminders (thread_id TEXT, weeks INTEGER NOT NULL, due_at INTEGER NOT NULL)',
    );
    await old.database.query("INSERT INTO refill_reminders VALUES ('t1', 4, 1), ('t1', 5, 2)");
    const made = await old.transfer.make();
    const fresh = await phone();
    await fresh.database.query("INSERT INTO appconfig VALUES ('searchTerms', 'mine')");
    const before = await everyRow(fresh.database);
    await expect(fresh.transfer.takeOver(made.file, made.code)).rejects.toThrow('rows not written');
    expect(await everyRow(fresh.database)).toEqual(before);
  });

  it('passes on what reached the old phone after its file, once, beside what the new one has', async () => {
    const old = await oldPhone();
    const made = Date.UTC(2026, 0, 3, 12);
    const file = await old.transfer.make(made);
    const fresh = await phone();
    await fresh.transfer.takeOver(file.file, file.code);
    // after the file: an answer in the old thread and a new thread with its first message
    for (const statement of [
      "UPDATE messages SET created = '2026-01-02T00:00:00.000+01:00' WHERE id = 'm2'",
      "INSERT INTO threads (id, created) VALUES ('t2', '2026-01-03 14:00:00')",
      `INSERT INTO messages (id, created, from_server, message_type, message) VALUES ('m3', '2026-01-03T13:00:00.000+01:00', 1, 100, '{"message":{}}'), ('m4', '2026-01-03T15:30:00.000+02:00', 1, 100, '{"message":{}}'), ('m5', '2026-01-03T12:59:59.000+01:00', 1, 100, '{"message":{}}')`,
      "INSERT INTO threads_messages VALUES ('t1', 'm3'), ('t2', 'm4'), ('t1', 'm5')",
    ]) {
      expect(await old.database.query(statement)).toBeDefined();
    }
    const rest = await rowsSince(old.database, made);
    // m5 is one second before the file (12:00 UTC), m3 and m4 after it, whatever their offsets
    expect(rest['messages']?.rows.map((row) => row[0])).toEqual(['m3', 'm4']);
    expect(rest['threads']?.rows.map((row) => row[0]).sort()).toEqual(['t1', 't2']);

    for (let time = 0; time < 2; time++)
      expect(await addForwarded(fresh.database, rest)).toBe(true);
    expect(
      await fresh.database.query(
        'SELECT thread_id, message_id FROM threads_messages ORDER BY message_id',
      ),
    ).toMatchObject({
      rows: [
        { thread_id: 't1', message_id: 'm1' },
        { thread_id: 't1', message_id: 'm2' },
        { thread_id: 't1', message_id: 'm3' },
        { thread_id: 't2', message_id: 'm4' },
      ],
    });
    // the thread the new phone has stays as it is there
    expect((await fresh.database.threads.getThreadByID('t1'))?.order_type).toBe(2);
    expect(
      await addForwarded(fresh.database, { outbox: { columns: ['id'], rows: [['x']] }, ...rest }),
    ).toBe(false);
  });

  it('refuses to make a file before the phone is bonded', async () => {
    const fresh = await phone();
    await expect(fresh.transfer.make()).rejects.toThrow('not bonded');
  });

  it('empties the old phone so that its next start begins as a new installation', async () => {
    const old = await oldPhone();
    expect(await emptyDatabase(old.database)).toBe(true);
    const next = new DatabaseService(old.sqlite, { activeProfile: PROFILE });
    expect(await next.initialize()).toBe(true);
    expect(next.created).toBe(true);
    expect(await next.threads.getThreadByID('t1')).toBeUndefined();
  });
});
