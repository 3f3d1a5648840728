import { createPrivateKey, createPublicKey } from 'node:crypto';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestartableSandbox } from '../../../testing/engine-harness';
import { loopbackFetch } from '../../../sandbox/loopback-fetch';
import { displayOn, shellServices } from '../shell/testing';
import { STATUS_MESSAGES, StatusMessage } from '../shell/display.service';
import type { SecureStorePort } from '../platform/secure-store/secure-store.port';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { MemoryKeyVault, MemorySecureStore, NoSecureStore } from '../platform/testing';
import { recordLog } from '../platform/recorded-log';
import { Converter, ZirplerModule, ZirplerModuleParameter } from '../zirpler';
import { BackendService } from './backend.service';
import { ClientService } from './client.service';
import { DatabaseService } from './database/database.service';

/** What survives a restart of the app: the database files, the secure store and the key vault. */
interface Phone {
  sqlite: NodeSqliteAdapter;
  secure: SecureStorePort;
  vault?: MemoryKeyVault;
  /** Every request the app sent, "METHOD url", with the name it registered under. */
  requests: { line: string; zirplerName?: string }[];
}

/** One start of the app: services made fresh, the account loaded as the deferred stage does. */
async function startApp(phone: Phone, service: RestartableSandbox) {
  const { flags, overlays, recorded } = shellServices();
  const profile = { activeProfile: { database: 'kalo_vi' } };
  const database = new DatabaseService(phone.sqlite, profile);
  await database.initialize();
  // as the start does: the account follows a database created now
  flags.isFirstStart = database.created;
  const parameter = new ZirplerModuleParameter('kalo-vi');
  parameter.extendedDelegationParameter.serverUrl = service.url();
  const zirpler = new ZirplerModule(parameter, {
    fetch: (url, init) => {
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      phone.requests.push({ line: `${init.method} ${url}`, zirplerName: body?.zirplerName });
      return loopbackFetch(url, init);
    },
    logSink: { log: (line) => logLines.push(line), warn: (text) => logLines.push(text) },
  });
  const seen = keyBytesSeen(parameter);
  phone.vault ??= new MemoryKeyVault();
  const client = new ClientService(parameter, phone.secure, database, profile, flags, phone.vault);
  const { screen: alerts, display } = displayOn('web');
  const backend = new BackendService(
    client,
    zirpler.validation,
    zirpler.zirpler,
    overlays,
    display,
  );
  const loaded = await client.initialize();
  return {
    flags,
    overlays,
    recorded,
    alerts,
    database,
    parameter,
    zirpler,
    client,
    backend,
    loaded,
    seen,
  };
}

/**
 * Every key byte array the messaging client's parameters were given, copied as given: the app
 * drops the bytes once the keys are key objects, and the tests still look for them.
 */
function keyBytesSeen(parameter: ZirplerModuleParameter): {
  privateKey: Uint8Array;
  totpKey: Uint8Array;
} {
  const c = parameter.cryptoCommunicationParameter;
  const seen = { privateKey: new Uint8Array(0), totpKey: new Uint8Array(0) };
  for (const name of ['privateKey', 'totpKey'] as const) {
    let value = c[name];
    Object.defineProperty(c, name, {
      get: () => value,
      set: (bytes: Uint8Array) => {
        value = bytes;
        if (bytes.length > 0) seen[name] = new Uint8Array(bytes);
      },
    });
  }
  return seen;
}

type App = Awaited<ReturnType<typeof startApp>>;

/** The stored account record, read where the app keeps it. */
async function storedRecord(phone: Phone, app: App): Promise<string | undefined> {
  if (phone.secure instanceof MemorySecureStore) {
    return phone.secure.namespaces.get('kalo_vi')?.get('zirplerParameter');
  }
  return app.database.settings.DBSecureKey;
}

/** The public key of the account whose private key is `key` (Base64 PKCS#8), as Node finds it. */
function publicKeyOf(key: string): string {
  const secret = createPrivateKey({
    key: Buffer.from(key, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  return createPublicKey(secret).export({ format: 'der', type: 'spki' }).toString('base64');
}

function secretsOf(app: App): string[] {
  const { privateKey, totpKey } = app.seen;
  expect(privateKey.length).toBeGreaterThan(0);
  return [privateKey, totpKey].map((bytes) => Converter.ConvertBufferToBase64(bytes));
}

/** No log line holds a piece of a key or the record. */
function expectNoSecretsLogged(app: App): void {
  const pieces = secretsOf(app).flatMap((s) => [s.slice(0, 24), s.slice(-24)]);
  expect(logLines.filter((line) => pieces.some((p) => line.includes(p)))).toEqual([]);
  expect(logLines.filter((line) => line.includes('"key":'))).toEqual([]);
}

/** No value of any table of the app's database holds a piece of the given Base64 key texts. */
async function expectNoKeyBytesIn(app: App, secrets: string[]): Promise<void> {
  const pieces = secrets.flatMap((secret) => [
    secret.slice(0, 24),
    secret.slice(40, 64),
    secret.slice(-24),
  ]);
  const tables = (await app.database.query(
    "SELECT name FROM sqlite_master WHERE type = 'table';",
  ))!.rows.map((row) => String(row['name']));
  expect(tables).toContain('appconfig');
  for (const table of tables) {
    const rows = (await app.database.query(`SELECT * FROM "${table}";`))?.rows ?? [];
    const found = rows.flatMap((row) =>
      Object.values(row).filter((v) => pieces.some((piece) => String(v).includes(piece))),
    );
    expect(found, table).toEqual([]);
  }
}

let logLines: string[];
let service: RestartableSandbox;

beforeAll(async () => {
  service = new RestartableSandbox();
  await service.start();
});
afterAll(async () => {
  await service.stop();
  service.store.close();
});
beforeEach(() => {
  logLines = recordLog().lines;
});
afterEach(() => vi.restoreAllMocks());

describe.each([
  ['in the secure store', () => new MemorySecureStore()],
  ['in the database without a secure store', () => new NoSecureStore()],
])('the account kept %s', (_, secureStore) => {
  let phone: Phone;

  beforeEach(() => {
    phone = { sqlite: new NodeSqliteAdapter(), secure: secureStore(), requests: [] };
  });

  it('is registered and stored on a first start, and loaded on the next', async () => {
    const first = await startApp(phone, service);
    expect(first.loaded).toBe(false);
    expect(first.backend.isOnBoardingCompleted).toBe(false);
    await first.backend.callOnBoarding();

    const p = first.parameter;
    const secure = phone.secure instanceof MemorySecureStore;
    const [key, totp] = secretsOf(first);
    const json = await storedRecord(phone, first);
    // the database, which the page can read, holds no key: they are key objects in the vault,
    // and a copy of their bytes sealed under another one, for a move to a new phone
    const publicKey = publicKeyOf(key!);
    const keys = secure ? { key, totp } : { keys: 'vault', sealedKeys: expect.any(String) };
    expect(Object.keys(JSON.parse(json!))).toEqual(
      Object.keys({ zirplerId: 0, zirplerName: 0, ...keys, publicKey, bondedZirplerId: null }),
    );
    expect(JSON.parse(json!)).toEqual({
      zirplerId: p.zirplerId,
      zirplerName: p.zirplerName,
      ...keys,
      publicKey,
      bondedZirplerId: null,
    });
    expect(service.store.zirpler('productive', p.zirplerId!)?.name).toBe(p.zirplerName);
    expect(p.zirplerName).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(logLines).toContain(`Starting on-boarding with "${p.zirplerName}"`);
    expect(logLines).toContain('--qv: On-Boarding done with result "true"');
    expect(logLines).toContain('--oxpel: store zirplerParameter');
    if (secure) {
      expect(await first.database.settings.DBSecureKey).toBeUndefined();
    } else {
      await expectNoKeyBytesIn(first, [key!, totp!]);
    }

    phone.requests = [];
    const next = await startApp(phone, service);
    expect(next.loaded).toBe(true);
    expect(next.parameter.application).toBe('kalo-vi');
    expect(next.parameter.zirplerId).toBe(p.zirplerId);
    expect(next.parameter.zirplerName).toBe(p.zirplerName);
    const c = next.parameter.cryptoCommunicationParameter;
    if (secure) {
      expect(c.privateKey).toEqual(first.seen.privateKey);
      expect(c.totpKey).toEqual(first.seen.totpKey);
    } else {
      // key objects whose bytes no script can have, and no bytes beside them
      expect(c.keys?.privateKey.extractable).toBe(false);
      expect(c.keys?.totpKey.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('pkcs8', c.keys!.privateKey)).rejects.toThrow();
      await expect(crypto.subtle.exportKey('raw', c.keys!.totpKey)).rejects.toThrow();
      expect([c.privateKey.length, c.totpKey.length]).toEqual([0, 0]);
    }
    expect(next.backend.isOnBoardingCompleted).toBe(true);
    expect(next.backend.isBonded).toBe(false);
    // the bytes for a transfer file, from the secure store or the sealed copy
    expect(next.client.movable).toBe(true);
    expect(await next.client.exportAccount()).toEqual({
      zirplerId: p.zirplerId,
      zirplerName: p.zirplerName,
      key,
      totp,
      publicKey,
      bondedZirplerId: null,
    });
    expect(await next.client.ownPublicKey()).toBe(publicKey);
    expect(phone.requests).toEqual([]);
    // the loaded keys still sign
    await expect(firstValueFrom(next.zirpler.zirpler.associatedZirplerIds())).resolves.toEqual([]);
    expectNoSecretsLogged(first);
  });

  it('bonds through a pairing code and stores the portal id before any message', async () => {
    const app = await startApp(phone, service);
    await app.backend.callOnBoarding();
    const pharmacy = await registeredPharmacy();
    const bonding = await firstValueFrom(pharmacy.zirpler.initBonding());
    const code = `${Converter.ConvertBufferToBase64(bonding.token)}::${Converter.ConvertBufferToBase64(bonding.totp)}`;
    const [token, totp] = code.split('::');

    phone.requests = [];
    const id = await app.backend.commenceBonding(
      Converter.ConvertBase64ToString(token!),
      Converter.ConvertBase64ToBuffer(totp!),
    );
    expect(id).toBe(pharmacy.parameter.zirplerId);
    expect(app.backend.isBonded).toBe(true);
    expect(JSON.parse((await storedRecord(phone, app))!).bondedZirplerId).toBe(id);
    expect(phone.requests.map((r) => r.line)).toEqual([
      `POST ${service.url()}bonding/delegation/challenge`,
    ]);
    expect(logLines).toContain(`--oxpel: bonded with ${id}`);

    const next = await startApp(phone, service);
    expect(next.backend.isBonded).toBe(true);
    expect(next.client.bondedZirplerId).toBe(id);
    expectNoSecretsLogged(app);
  });

  it('keeps the stored account when a bonding fails', async () => {
    const app = await startApp(phone, service);
    await app.backend.callOnBoarding();
    const before = await storedRecord(phone, app);
    const pharmacy = await registeredPharmacy();
    const bonding = await firstValueFrom(pharmacy.zirpler.initBonding());
    await expect(
      app.backend.commenceBonding(
        Converter.ConvertBufferToString(bonding.token),
        new Uint8Array(64),
      ),
    ).rejects.toThrow('Invalid bonding totp');
    expect(app.backend.isBonded).toBe(false);
    expect(await storedRecord(phone, app)).toBe(before);
  });
});

describe('an account the database kept in the older form, its key bytes in the record', () => {
  it('is moved at its next read: keys into the vault, every other field kept, the bytes gone', async () => {
    const phone: Phone = {
      sqlite: new NodeSqliteAdapter(),
      secure: new NoSecureStore(),
      requests: [],
    };
    const first = await startApp(phone, service);
    await first.backend.callOnBoarding();
    const [key, totp] = secretsOf(first);
    const p = first.parameter;
    // as an app before the vault wrote it, and a vault that holds nothing yet
    const older = {
      zirplerId: p.zirplerId,
      zirplerName: p.zirplerName,
      key,
      totp,
      bondedZirplerId: 'portal-1',
      pharmacyKeys: { 'portal-1': 'AAEC' },
      laterField: 'kept',
    };
    await first.database.settings.setDBSecureKey(JSON.stringify(older));
    phone.vault = new MemoryKeyVault();

    const next = await startApp(phone, service);
    expect(next.loaded).toBe(true);
    expect(next.client.bondedZirplerId).toBe('portal-1');
    expect([...next.client.pharmacyKeys]).toEqual([['portal-1', 'AAEC']]);
    const moved = JSON.parse((await next.database.settings.DBSecureKey)!);
    // with the public key and a sealed copy of the bytes, made while they were at hand
    expect(moved).toEqual({
      ...older,
      key: undefined,
      totp: undefined,
      keys: 'vault',
      sealedKeys: expect.any(String),
      publicKey: publicKeyOf(key!),
    });
    expect(Object.keys(moved)).not.toContain('key');
    await expectNoKeyBytesIn(next, [key!, totp!]);
    const kept = phone.vault.namespaces.get('kalo_vi')!;
    expect([...kept.keys()].sort()).toEqual(['privateKey', 'sealingKey', 'totpKey']);
    expect([...kept.values()].map((k) => k.extractable)).toEqual([false, false, false]);
    expect(await next.client.exportAccount()).toMatchObject({ key, totp });
    expect(logLines).toContain('--oxpel: account keys moved into the key vault');

    // and read from the vault at the start after, still signing
    const third = await startApp(phone, service);
    expect(third.loaded).toBe(true);
    expect(third.parameter.cryptoCommunicationParameter.keys?.privateKey).toBe(
      kept.get('privateKey'),
    );
    await expect(firstValueFrom(third.zirpler.zirpler.associatedZirplerIds())).resolves.toEqual([]);
    expectNoSecretsLogged(first);
  });

  it.each([
    ['keys that cannot be imported', { key: 'AAEC', totp: 'AwQF' }],
    ['a record saying its keys are in a vault that has none', { keys: 'vault' }],
  ])('with %s is not loaded, and not rewritten', async (_, fields) => {
    const phone: Phone = {
      sqlite: new NodeSqliteAdapter(),
      secure: new NoSecureStore(),
      requests: [],
    };
    const app = await startApp(phone, service);
    const text = JSON.stringify({
      zirplerId: 'z1',
      zirplerName: 'n1',
      bondedZirplerId: null,
      ...fields,
    });
    await app.database.settings.setDBSecureKey(text);
    const again = await startApp(phone, service);
    expect(again.loaded).toBe(false);
    expect(again.backend.isOnBoardingCompleted).toBe(false);
    expect(await again.database.settings.DBSecureKey).toBe(text);
  });
});

async function registeredPharmacy(): Promise<ZirplerModule> {
  const parameter = new ZirplerModuleParameter('kalo-portal');
  parameter.extendedDelegationParameter.serverUrl = service.url();
  const pharmacy = new ZirplerModule(parameter, {
    fetch: loopbackFetch,
    logSink: { log: () => undefined, warn: () => undefined },
  });
  const name = `portal-${crypto.randomUUID()}`;
  const token = await firstValueFrom(
    pharmacy.validation.requestDirectValidation('kalo-portal', name),
  );
  await firstValueFrom(pharmacy.zirpler.onBoarding('kalo-portal', name, token));
  return pharmacy;
}

describe('a first start on a phone that kept an earlier installation', () => {
  it('empties its namespace, leaves other profiles alone and registers anew', async () => {
    const secure = new MemorySecureStore();
    const earlier: Phone = { sqlite: new NodeSqliteAdapter(), secure, requests: [] };
    const old = await startApp(earlier, service);
    await old.backend.callOnBoarding();
    const staging = await secure.open('kalo_vi_staging');
    await staging.set('zirplerParameter', 'the staging account');

    // reinstalled: the database is gone, the secure store is not
    const phone: Phone = { sqlite: new NodeSqliteAdapter(), secure, requests: [] };
    const app = await startApp(phone, service);
    expect(app.loaded).toBe(false);
    expect(app.flags.isFirstStart).toBe(true);
    expect(secure.namespaces.get('kalo_vi')?.size).toBe(0);
    expect(await staging.get('zirplerParameter')).toBe('the staging account');
    expect(app.backend.isOnBoardingCompleted).toBe(false);
    expect(logLines).toEqual(
      expect.arrayContaining(['--oxpel: create secure storage', '--oxpel: reset secure storage']),
    );

    await app.backend.callOnBoarding();
    expect(app.parameter.zirplerName).not.toBe(old.parameter.zirplerName);
    expect(app.parameter.zirplerId).not.toBe(old.parameter.zirplerId);
    expect(JSON.parse(secure.namespaces.get('kalo_vi')!.get('zirplerParameter')!).zirplerId).toBe(
      app.parameter.zirplerId,
    );
  });
});

describe('registration while the service is down', () => {
  it('shows the alert, tries again with the same name after each Ok, and succeeds once it is up', async () => {
    const down = new RestartableSandbox();
    await down.start();
    await down.stop();
    const phone: Phone = {
      sqlite: new NodeSqliteAdapter(),
      secure: new NoSecureStore(),
      requests: [],
    };
    const app = await startApp(phone, down);
    await app.overlays.presentWaitForShoppingCartUpdate();

    let registered = false;
    const registering = app.backend.callOnBoarding().then(() => (registered = true));
    const text = STATUS_MESSAGES[StatusMessage.OnboardingError].text;
    await app.alerts.alertsShown(1);
    expect(app.alerts.subHeaders).toEqual([text]);
    expect(app.recorded.events).toContain('dismiss Wir passen deine Bestellmenge an');
    expect(app.backend.callOnBoarding()).toBe(app.backend.callOnBoarding());

    app.alerts.closeOldest('ok');
    await app.alerts.alertsShown(2);
    // closed another way than "Ok": tried again all the same
    app.alerts.closeOldest('backdrop');
    await app.alerts.alertsShown(3);
    expect(registered).toBe(false);
    expect(await app.database.settings.DBSecureKey).toBeUndefined();

    await down.start();
    app.alerts.closeOldest('ok');
    await registering;
    expect(app.alerts.subHeaders).toEqual([text, text, text]);

    const names = phone.requests.filter((r) => r.line.endsWith('validation/direct'));
    expect(names).toHaveLength(4);
    expect(new Set(names.map((r) => r.zirplerName))).toEqual(new Set([app.parameter.zirplerName]));
    expect(JSON.parse((await app.database.settings.DBSecureKey)!).zirplerId).toBe(
      app.parameter.zirplerId,
    );
    await down.stop();
    down.store.close();
  }, 30_000);
});

describe('reading a stored record', () => {
  const phone = (): Phone => ({
    sqlite: new NodeSqliteAdapter(),
    secure: new NoSecureStore(),
    vault: new MemoryKeyVault(),
    requests: [],
  });
  const record = (fields: object) =>
    JSON.stringify({
      zirplerId: 'z1',
      zirplerName: 'n1',
      key: 'AAEC',
      totp: 'AwQF',
      bondedZirplerId: null,
      ...fields,
    });

  it('with "bondedZirplerId" null gives isBonded false; with an id, true', async () => {
    const app = await startApp(phone(), service);
    app.client.prepareZirplerParameter(record({}));
    expect(app.backend.isBonded).toBe(false);
    expect(app.backend.isOnBoardingCompleted).toBe(true);
    expect(app.parameter.cryptoCommunicationParameter.privateKey).toEqual(Uint8Array.of(0, 1, 2));
    app.client.prepareZirplerParameter(record({ bondedZirplerId: 'portal' }));
    expect(app.backend.isBonded).toBe(true);
  });

  it.each([
    ['not JSON', '{"key": "c2VjcmV0LWtleQ==", oops'],
    ['an array', '[1, 2]'],
    ['without a key', record({ key: undefined })],
    ['with a numeric id', record({ zirplerId: 42 })],
    ['with pinned keys that are no texts', record({ pharmacyKeys: { portal: 5 } })],
    ['with pinned keys in a list', record({ pharmacyKeys: ['AAEC'] })],
  ])('refuses a record that is %s, changes nothing and logs no part of it', async (_, text) => {
    const p = phone();
    const app = await startApp(p, service);
    await app.database.settings.setDBSecureKey(text);
    const again = await startApp(p, service);
    expect(again.loaded).toBe(false);
    expect(again.parameter.zirplerId).toBeUndefined();
    expect(again.backend.isOnBoardingCompleted).toBe(false);
    expect(logLines.filter((l) => l.includes('c2VjcmV0') || l.includes('AAEC'))).toEqual([]);
  });
});

describe('storing the account', () => {
  it('keeps the later of two quick stores, and logs a refused database write', async () => {
    const phone: Phone = {
      sqlite: new NodeSqliteAdapter(),
      secure: new NoSecureStore(),
      requests: [],
    };
    const app = await startApp(phone, service);
    await app.backend.callOnBoarding();
    app.client.bondedZirplerId = 'first';
    const first = app.client.storeZirplerAccount();
    app.client.bondedZirplerId = 'second';
    await Promise.all([first, app.client.storeZirplerAccount()]);
    expect(JSON.parse((await app.database.settings.DBSecureKey)!).bondedZirplerId).toBe('second');

    await app.database.query('DROP TABLE appconfig;');
    await app.client.storeZirplerAccount();
    expect(
      logLines.filter((l) => l.startsWith('--oxpel: store zirplerParameter err')),
    ).toHaveLength(1);
    expectNoSecretsLogged(app);
  });
});
