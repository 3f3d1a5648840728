import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProfileService } from '../../shell/profile.service';
import { shellServices } from '../../shell/testing';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import type { SecureStorePort } from '../../platform/secure-store/secure-store.port';
import { MemoryKeyVault, MemorySecureStore, NoSecureStore } from '../../platform/testing';
import { recordLog } from '../../platform/recorded-log';
import { Converter } from '../../zirpler/converter';
import { ZirplerModuleParameter } from '../../zirpler/zirpler-module-parameter';
import type { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { APPLICATION_NAME } from '../account-record';
import { ClientService } from '../client.service';
import { OfficinInfo } from '../model';
import { PharmacyRecordStorage } from '../pharmacy-record.storage';
import { DatabaseService } from '../database/database.service';
import { DB_VERSION } from '../database/schema';
import { raw } from '../database/testing';
import { TransferCodeError, codeOfKey } from './transfer-code';
import { newTransferKey, sealTransfer, TransferFileError } from './transfer-file';
import { TransferNotPossible, TransferService } from './transfer.service';
import {
  addForwarded,
  emptyDatabase,
  issuedMoves,
  MOVE_NOTICE_KEY,
  readTables,
  rowsSince,
} from './transfer-tables';

/**
 * The `database` name does more than pick the SQLite file: the in-memory vault and secure store
 * are looked up under the same name, so changing it here breaks the `namespaces.get('kalo_vi')`
 * checks and the expected file name.
 */
const PROFILE = {
  identifier: 'p',
  name: 'PRODUKTIV',
  environment: 'productive',
  database: 'kalo_vi',
  active: true,
};

/**
 * The `apiKey` value doubles as a needle: the first test searches the log lines and the new
 * phone's tables for it, so it has to be a text that occurs nowhere else in the fixtures.
 */
const GATEWAY = { name: 'mollie', parameters: { apiKey: 'live_9fK2mQx7RtZ' } };

/** An account as the service issues one: an RSA key pair, the TOTP key encrypted to it. */
async function issuedAccount(zirplerId: string, bondedZirplerId: string | null) {
  // Shared by key generation and encryption, because OAEP only decrypts with the hash the key was
  // made for. With SHA-512 and a 2048-bit key one block holds at most 256 - 2*64 - 2 = 126 bytes,
  // so the 32 random bytes below fit.
  const rsa = { name: 'RSA-OAEP', hash: 'SHA-512' };
  const pair = await crypto.subtle.generateKey(
    { ...rsa, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['encrypt', 'decrypt'],
  );
  const totp = await crypto.subtle.encrypt(
    rsa,
    pair.publicKey,
    crypto.getRandomValues(new Uint8Array(32)),
  );
  // Exporting the private key works only because the pair was generated as extractable; the keys
  // the vault ends up with are not, as the first test checks.
  const bytes = async (format: 'pkcs8' | 'spki', key: CryptoKey) =>
    Converter.ConvertBufferToBase64(new Uint8Array(await crypto.subtle.exportKey(format, key)));
  // Spreading `null` adds nothing, so an account without a bonded pharmacy has no `pharmacyKeys`
  // property at all, while `bondedZirplerId` itself stays present as null.
  return {
    zirplerId,
    zirplerName: `name-${zirplerId}`,
    key: await bytes('pkcs8', pair.privateKey),
    totp: Converter.ConvertBufferToBase64(new Uint8Array(totp)),
    publicKey: await bytes('spki', pair.publicKey),
    bondedZirplerId,
    ...(bondedZirplerId && { pharmacyKeys: { 'pharmacy-1': 'AAEC', 'pharmacy-2': 'AwQF' } }),
  };
}
type Account = Awaited<ReturnType<typeof issuedAccount>>;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. A table may therefore
 * use it only inside a callback that runs during the test; read directly in a table it would still
 * be undefined.
 */
let ACCOUNT: Account;
/** The new phone's own registration, made on its first start. */
let OWN: Account;
beforeAll(async () => {
  [ACCOUNT, OWN] = await Promise.all([
    issuedAccount('customer-1', 'pharmacy-1'),
    issuedAccount('new', null),
  ]);
});

/** The record as the database keeps it: no key bytes, a sealed copy of them, the public key. */
function vaultRecord(account: Account, sealedKeys: string) {
  // Takes `key` and `totp` out by name so that neither can slip into the expected record through
  // the spread. A field added to the account later does pass through `rest` and is then expected
  // in the stored record.
  const { key: _key, totp: _totp, publicKey, bondedZirplerId, ...rest } = account;
  const { pharmacyKeys, ...head } = rest as typeof rest & { pharmacyKeys?: unknown };
  return {
    ...head,
    keys: 'vault',
    sealedKeys,
    publicKey,
    bondedZirplerId,
    ...(pharmacyKeys !== undefined && { pharmacyKeys }),
  };
}

/**
 * One phone: its own SQLite files, secure store and key vault, services made as the start makes
 * them.
 */
async function phone(
  secure: SecureStorePort = new NoSecureStore(),
  profile = PROFILE,
  sqlite = new NodeSqliteAdapter(),
  vault = new MemoryKeyVault(),
) {
  const profiles = { activeProfile: profile } as ProfileService;
  const database = new DatabaseService(sqlite, profiles);
  // Asserted here because everything below reads from this database; a failed opening would
  // otherwise show up much later as a missing account.
  expect(await database.initialize()).toBe(true);
  const { flags } = shellServices();
  flags.isFirstStart = false;
  const parameter = new ZirplerModuleParameter(APPLICATION_NAME);
  const client = new ClientService(parameter, secure, database, profiles, flags, vault);
  // Loads whatever account the database, secure store and vault already hold. On empty stores
  // there is none, and tests that need one prepare and store it afterwards.
  await client.initialize();
  const pharmacy = new PharmacyRecordStorage(database, secure, profiles, vault);
  const transfer = new TransferService(
    database,
    client,
    profiles,
    secure,
    flags,
    {} as ZirpServiceRef,
    pharmacy,
  );
  // The stores are returned beside the services so that a test can pass them to another `phone()`
  // call as a restart, or look directly at what was written to them.
  return { sqlite, secure, vault, database, parameter, client, pharmacy, transfer };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** The old phone: bonded, with a conversation, a file, the cart, a payment, a reminder, details. */
async function oldPhone(): Promise<Phone> {
  const old = await phone();
  // Preparing only hands the record to the client; the call after it writes it to the stores. A
  // restarted phone would not find the account without that second step.
  old.client.prepareZirplerParameter(JSON.stringify(ACCOUNT));
  await old.client.storeZirplerAccount();
  // The two messages differ on purpose: `m1` is stored as text, with a file and a time with an
  // offset, while `m2` is a blob literal and leaves `created` to the column's default. The move
  // has to keep both storage types apart. Each other table gets a row so that a table lost on the
  // way shows up in the comparison.
  const rows = [
    "INSERT INTO threads (id, created, order_type, status, paid) VALUES ('t1', '2026-01-02 03:04:05', 2, 'open', NULL)",
    `INSERT INTO messages (id, created, from_server, message_type, message, synced) VALUES ('m1', '2026-01-02T03:04:05.000+01:00', 1, 100, '{"message":{"_type":100,"_message":"Ihr Ibuprofen ist da"},"files":["iVBORw0KGgo="]}', 2)`,
    "INSERT INTO messages (id, from_server, message_type, message, synced) VALUES ('m2', 0, 100, X'7b7d', 0)",
    "INSERT INTO threads_messages (thread_id, message_id) VALUES ('t1', 'm1'), ('t1', 'm2')",
    "INSERT INTO shopping_cart VALUES ('t1', 'm1')",
    "INSERT INTO refill_reminders VALUES ('t1', 4, 1767225600000)",
    "INSERT INTO outbox (id, thread_id, envelope, files_from) VALUES ('m2', 't1', '{\"type\":\"data\"}', 'm2')",
    "INSERT INTO appconfig VALUES ('pendingPayment', '{\"threads\":[\"t1\"]}'), ('userDetail', '{\"_firstname\":\"Eva\"}'), ('searchTerms', 'Aspirin')",
  ];
  // A failed query is reported as undefined and not thrown, so each insert is checked. Otherwise a
  // row missing on the old phone would be missing on the new one as well, and the comparison would
  // still pass.
  for (const statement of rows) expect(await old.database.query(statement)).toBeDefined();
  expect(
    await old.pharmacy.save(
      new OfficinInfo({ name: 'Apotheke Zur Linde', paymentGateway: GATEWAY }),
    ),
  ).toBe(true);
  return old;
}

/** Every row of every table but the account, the version and the issued moves. */
async function everyRow(database: DatabaseService) {
  // Goes through `readTables`, which skips derived tables and the `appconfig` entries that stay
  // with a phone. That is what makes two phones comparable: their sealed records and move entries
  // differ even after a complete move.
  return (await readTables(database)).tables;
}

afterEach(() => vi.restoreAllMocks());

describe('moving to a new phone', () => {
  it.each([
    ['in the database (browser)', () => new NoSecureStore()],
    ['in the secure store (phone)', () => new MemorySecureStore()],
  ])('takes over every row and the account, kept %s', async (_, store) => {
    // Started before the first phone exists, so that the search for secrets further down covers
    // making the file as well as taking it over.
    const log = recordLog();
    const old = await oldPhone();
    // Months count from 0 in `Date.UTC`, so this is 3 January 2026, the date expected in the file
    // name.
    const made = await old.transfer.make(Date.UTC(2026, 0, 3));
    expect(made.name).toBe('kalo-vi-umzug-2026-01-03.kalovi');

    const fresh = await phone(store());
    // the new phone registered itself before it was told to take over
    fresh.client.prepareZirplerParameter(JSON.stringify(OWN));
    await fresh.client.storeZirplerAccount();
    await fresh.transfer.takeOver(made.file, made.code);

    // The rows are arrays in rowid order, so this also fails if the move reorders rows. Version,
    // account and gateway are filtered out on both sides and need their own checks below.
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
    expect(await fresh.client.exportAccount()).toEqual(ACCOUNT);
    expect(await fresh.database.DBVersion).toBe(DB_VERSION);
    // the next start reads the same account from where this phone keeps it
    const restarted = await phone(fresh.secure, PROFILE, fresh.sqlite, fresh.vault);
    expect(await restarted.client.exportAccount()).toEqual(ACCOUNT);
    expect(restarted.client.zirplerID).toBe('customer-1');
    // In the browser the communication parameter holds keys after a restart; with the secure store
    // `keys` stays undefined. The negated `instanceof` turns that into one expectation for both
    // cases.
    expect(restarted.parameter.cryptoCommunicationParameter.keys !== undefined).toBe(
      !(fresh.secure instanceof MemorySecureStore),
    );
    const stored = await restarted.database.settings.DBSecureKey;
    if (fresh.secure instanceof MemorySecureStore) {
      // on the phone the keys never reach the database
      expect(stored).toBeUndefined();
      // The secure store keeps the account in full, private key and TOTP key included, so the
      // parsed entry equals `ACCOUNT` itself and not the reduced record the browser case expects.
      expect(JSON.parse(fresh.secure.namespaces.get('kalo_vi')!.get('zirplerParameter')!)).toEqual(
        ACCOUNT,
      );
    } else {
      // in the browser the record has no key bytes, only their copy sealed under this vault
      expect(JSON.parse(stored!)).toEqual(vaultRecord(ACCOUNT, expect.any(String)));
      expect(
        [...restarted.vault.namespaces.get('kalo_vi')!.values()].map((k) => k.extractable),
      ).toEqual([false, false, false]);
    }
    // the gateway as the old phone had it, kept as this phone keeps it
    expect((await restarted.pharmacy.load())?.details?.paymentGateway).toEqual(GATEWAY);
    // the old phone believes a notice of this move; the new one keeps the notice to send
    expect(await issuedMoves(old.database)).toHaveLength(1);
    // The old phone's issued move is not copied, since that entry is left out when the tables are
    // read. The new phone holds the same move id under the notice key instead, which the next
    // check compares.
    expect(await issuedMoves(fresh.database)).toEqual([]);
    expect(
      await fresh.database.query('SELECT value FROM appconfig WHERE key = ?', [MOVE_NOTICE_KEY]),
    ).toMatchObject({ rows: [{ value: (await issuedMoves(old.database))[0]?.moveId }] });

    // The key is searched by both ends because the first 20 base64 characters cover only 15 bytes,
    // the PKCS#8 header and algorithm that other RSA keys of this size share. The last 20 belong
    // to this key alone.
    const secrets = [
      made.code,
      ACCOUNT.key.slice(0, 20),
      ACCOUNT.key.slice(-20),
      ACCOUNT.totp.slice(0, 20),
      GATEWAY.parameters.apiKey,
      'Ibuprofen',
      'Eva',
    ];
    // Compares the offending lines with an empty list instead of a boolean, so a failure prints
    // the line that leaked.
    expect(log.lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    // nothing of the keys or the gateway in the new phone's tables, the sealed copies aside
    const tables = JSON.stringify(await everyRow(fresh.database)) + (stored ?? '');
    // Entries 1 to 4 are the two ends of the key, the TOTP key and the gateway's key. The transfer
    // code is left out, and so are 'Ibuprofen' and 'Eva', which are ordinary content and must be
    // in the tables.
    expect(secrets.slice(1, 5).filter((s) => tables.includes(s))).toEqual([]);
  });

  it.each([
    ['kept in the vault with its sealed copy', async (_: Phone) => undefined, true],
    [
      'read from the older form, its key bytes in the record',
      async (old: Phone) => {
        // Drops the public key and empties the vault, so the record's own key bytes are the only
        // source left. The next start has to put them into the vault and derive the public key.
        const { publicKey: _, ...older } = ACCOUNT;
        await old.database.settings.setDBSecureKey(JSON.stringify(older));
        old.vault.namespaces.clear();
      },
      true,
    ],
    [
      'kept in the vault before its keys had a sealed copy',
      async (old: Phone) => {
        // The vault keeps its keys here, and only the sealed copy goes. As the vault's keys cannot
        // be exported, the account still works on this phone but has nothing to put into a file.
        const record = JSON.parse((await old.database.settings.DBSecureKey)!);
        delete record.sealedKeys;
        await old.database.settings.setDBSecureKey(JSON.stringify(record));
      },
      false,
    ],
  ])('an account %s moves only if its keys can leave the browser', async (_, before, movable) => {
    const first = await oldPhone();
    await before(first);
    // `before` changed only the stores, while the first phone's client still has the account in
    // memory. A second phone on the same SQLite adapter and vault reads the changed record as a
    // restart would.
    const old = await phone(new NoSecureStore(), PROFILE, first.sqlite, first.vault);
    expect(old.client.zirplerID).toBe('customer-1');
    expect(old.client.movable).toBe(movable);
    if (!movable) {
      // The refusal must come before the move is recorded: an issued move without a file would
      // have this phone accept a notice for a move that cannot have happened.
      await expect(old.transfer.make()).rejects.toBeInstanceOf(TransferNotPossible);
      expect(await issuedMoves(old.database)).toEqual([]);
      return;
    }
    // an older record got its sealed copy and its public key when its keys went into the vault
    const stored = JSON.parse((await old.database.settings.DBSecureKey)!);
    expect(stored).toEqual(vaultRecord(ACCOUNT, expect.any(String)));
    // The comparison above accepts any string as the sealed copy, so this makes sure the key was
    // not simply stored there in plain base64.
    expect(stored.sealedKeys).not.toContain(ACCOUNT.key.slice(0, 20));
    const made = await old.transfer.make();
    const fresh = await phone();
    await fresh.transfer.takeOver(made.file, made.code);
    expect(await fresh.client.exportAccount()).toEqual(ACCOUNT);
  });

  it('takes the own public key from the private key, not from what the file names', async () => {
    const made = await phone();
    const key = newTransferKey();
    const { schemaVersion, tables } = await readTables(made.database);
    // Sealed by hand, because the account has to name a public key that does not match its private
    // key. The private key is that of `ACCOUNT`, the public one that of `OWN`, and both checks
    // below expect the key belonging to the private one.
    const file = await sealTransfer(
      {
        environment: 'productive',
        profile: 'kalo_vi',
        moveId: crypto.randomUUID(),
        made: 0,
        schemaVersion,
        account: { ...ACCOUNT, publicKey: OWN.publicKey },
        tables,
      },
      key,
    );
    const fresh = await phone();
    await fresh.transfer.takeOver(file, await codeOfKey(key));
    expect(await fresh.client.ownPublicKey()).toBe(ACCOUNT.publicKey);
    expect(JSON.parse((await fresh.database.settings.DBSecureKey)!).publicKey).toBe(
      ACCOUNT.publicKey,
    );
  });

  it('refuses a sealed copy that is not this vault’s: the account does not move', async () => {
    const first = await oldPhone();
    // the database file taken to another browser, whose vault has keys but not the sealing key
    const vault = new MemoryKeyVault();
    const kept = first.vault.namespaces.get('kalo_vi')!;
    // Copies the private key and the TOTP key but leaves the sealing key behind. The account can
    // be loaded, yet the sealed copy in the database cannot be opened, so `make` has to refuse.
    await (await vault.open('kalo_vi')).set('privateKey', kept.get('privateKey')!);
    await (await vault.open('kalo_vi')).set('totpKey', kept.get('totpKey')!);
    const old = await phone(new NoSecureStore(), PROFILE, first.sqlite, vault);
    await expect(old.transfer.make()).rejects.toBeInstanceOf(TransferNotPossible);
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
      "INSERT INTO threads_messages (thread_id, message_id) VALUES ('old', 'waiting'), ('old', 'theirs')",
      "INSERT INTO shopping_cart VALUES ('old', 'theirs')",
      "INSERT INTO order_updates VALUES ('old', 'waiting')",
      "INSERT INTO refill_reminders VALUES ('old', 6, 1000)",
    ]);
    // Opened with `openConnection` and not `initialize`, so the database stays at version 7, which
    // the check on `schemaVersion` confirms before the file is sealed.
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
    // The rows go into the current tables first, with 7 as their version, and then the upgrades
    // whose `from` is 7 or higher run over them. Lower ones are skipped, since a version 7 file
    // already has their effect.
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
        // Works on a copy so that the file the old phone made stays intact; the next line flips a
        // single bit and leaves the length unchanged, so only a check of the content can notice
        // it.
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
    fresh.client.prepareZirplerParameter(JSON.stringify(OWN));
    await fresh.client.storeZirplerAccount();
    // Gives the new phone a row of its own. A takeover that emptied the tables before it failed
    // would lose this row and so be noticed.
    await fresh.database.query("INSERT INTO appconfig VALUES ('searchTerms', 'mine')");
    const before = await everyRow(fresh.database);
    const record = await fresh.database.settings.DBSecureKey;

    // Each case returns only the part it spoils, and the other half comes from the real file. A
    // refusal can thus be traced to the one thing that was changed.
    const { file, code } = { ...made, ...(await change(made)) };
    await expect(fresh.transfer.takeOver(file, code)).rejects.toBeInstanceOf(error);
    expect(await everyRow(fresh.database)).toEqual(before);
    expect(await fresh.client.exportAccount()).toEqual(OWN);
    // `toBe` on the stored text is stricter than comparing accounts: sealing the same keys again
    // would leave the account equal but change this string.
    expect(await fresh.database.settings.DBSecureKey).toBe(record);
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
    // Without a primary key the old table accepts two rows for 't1'. The new phone's table does
    // not, so the second insert fails in the middle of the batch, after the deletes have already
    // run.
    await old.database.query(
      'CREATE TABLE refill_reminders (thread_id TEXT, weeks INTEGER NOT NULL, due_at INTEGER NOT NULL)',
    );
    await old.database.query("INSERT INTO refill_reminders VALUES ('t1', 4, 1), ('t1', 5, 2)");
    const made = await old.transfer.make();
    const fresh = await phone();
    await fresh.database.query("INSERT INTO appconfig VALUES ('searchTerms', 'mine')");
    const before = await everyRow(fresh.database);
    // Restoring 'mine' depends on all statements sharing one transaction. Run one by one, the
    // deletes would stand and the new phone would be left half filled.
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
      "INSERT INTO threads_messages (thread_id, message_id) VALUES ('t1', 'm3'), ('t2', 'm4'), ('t1', 'm5')",
    ]) {
      // The update to `m2` comes after the takeover. Its `created` came from the column's default,
      // the time of the test run, and would otherwise count as later than the file.
      expect(await old.database.query(statement)).toBeDefined();
    }
    // The bound is inclusive and compares instants, not texts: `m3` at 13:00+01:00 is exactly
    // 12:00 UTC and is taken, `m4` at 15:30+02:00 is 13:30 UTC, and `m5` at 12:59:59+01:00 is
    // 11:59:59 UTC and is not.
    const rest = await rowsSince(old.database, made);
    // m5 is one second before the file (12:00 UTC), m3 and m4 after it, whatever their offsets
    expect(rest['messages']?.rows.map((row) => row[0])).toEqual(['m3', 'm4']);
    // 't1' is included although the new phone has it, because threads are collected through the
    // links of the chosen messages. `addForwarded` later ignores the row.
    expect(rest['threads']?.rows.map((row) => row[0]).sort()).toEqual(['t1', 't2']);

    // The second round finds `m3` and `m4` already present, so it skips them and their links and
    // offers only the threads, which `INSERT OR IGNORE` drops. It still has to report success.
    for (let time = 0; time < 2; time++)
      expect(await addForwarded(fresh.database, rest)).toBe(true);
    // Four links and no more: a repeated one would mean the second round added it again, and one
    // for `m5` would mean links were not limited to the chosen messages.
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
    // `rest` has to be spread in as well: without a `messages` table `addForwarded` returns true
    // before it looks at the table names, and the `outbox` table would go unnoticed.
    expect(
      await addForwarded(fresh.database, { outbox: { columns: ['id'], rows: [['x']] }, ...rest }),
    ).toBe(false);
  });

  it.each([
    ['in the database (browser)', () => new NoSecureStore()],
    ['in the secure store (phone)', () => new MemorySecureStore()],
  ])('the old phone, given up, keeps no key of the account kept %s', async (_, store) => {
    const old = await phone(store());
    old.client.prepareZirplerParameter(JSON.stringify(ACCOUNT));
    await old.client.storeZirplerAccount();
    // Puts one key under a different profile's name, so that the last check can tell clearing this
    // profile's namespace from clearing the whole vault.
    const other = await old.vault.open('kalo_vi_2');
    await other.set(
      'sealingKey',
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 128 }, false, ['encrypt']),
    );

    expect(await old.client.forgetAccount()).toBe(true);
    expect(old.client.movable).toBe(false);
    await expect(old.client.exportAccount()).rejects.toThrow();
    // Accepts a namespace that was removed as well as one that was emptied; what counts is that no
    // key remains.
    expect(old.vault.namespaces.get('kalo_vi')?.size ?? 0).toBe(0);
    if (old.secure instanceof MemorySecureStore) {
      expect(old.secure.namespaces.get('kalo_vi')?.size ?? 0).toBe(0);
    }
    // another profile's keys stay
    expect(old.vault.namespaces.get('kalo_vi_2')?.size).toBe(1);
  });

  it('refuses to make a file before the phone is bonded', async () => {
    const fresh = await phone();
    await expect(fresh.transfer.make()).rejects.toThrow('not bonded');
  });

  it('empties the old phone so that its next start begins as a new installation', async () => {
    const old = await oldPhone();
    expect(await emptyDatabase(old.database)).toBe(true);
    // Uses the same SQLite adapter, so this is the emptied database and not a new one. The tables
    // still exist and only their rows are gone, the stored version among them, and `created` must
    // nevertheless be true.
    const next = new DatabaseService(old.sqlite, { activeProfile: PROFILE });
    expect(await next.initialize()).toBe(true);
    expect(next.created).toBe(true);
    expect(await next.threads.getThreadByID('t1')).toBeUndefined();
  });
});
