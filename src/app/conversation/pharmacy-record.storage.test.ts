import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { MemorySecureStore, NoSecureStore } from '../platform/testing';
import type { ProfileService } from '../shell/profile.service';
import { DatabaseService } from './database/database.service';
import { column } from './database/testing';
import { OfficinInfo } from './model';
import { PharmacyRecordStorage } from './pharmacy-record.storage';

const API_KEY = 'live_9fK2mQx7RtZ';
const gateway = { name: 'mollie', parameters: { apiKey: API_KEY } };
const profile = { activeProfile: { database: 'kalo_vi' } } as ProfileService;

function record(withGateway = true): OfficinInfo {
  return new OfficinInfo({
    name: 'Apotheke Zur Linde',
    ...(withGateway ? { paymentGateway: gateway } : {}),
  });
}

describe('PharmacyRecordStorage', () => {
  let database: DatabaseService;
  let secure: MemorySecureStore;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    database = new DatabaseService(new NodeSqliteAdapter(), profile);
    expect(await database.initialize()).toBe(true);
    secure = new MemorySecureStore();
  });

  const storedText = async () =>
    (await column(database, "SELECT value FROM appconfig WHERE key = 'officinInfo'"))[0];

  it('keeps the gateway credentials in the secure store, not in the database', async () => {
    const storage = new PharmacyRecordStorage(database, secure, profile);
    expect(await storage.save(record())).toBe(true);

    expect(String(await storedText())).not.toContain(API_KEY);
    expect(secure.namespaces.get('kalo_vi')?.get('paymentGateway')).toContain(API_KEY);
    const loaded = await storage.load();
    expect(loaded?.details?.name).toBe('Apotheke Zur Linde');
    expect(loaded?.details?.paymentGateway).toEqual(gateway);
  });

  it('keeps the whole record in the database where there is no secure store', async () => {
    const storage = new PharmacyRecordStorage(database, new NoSecureStore(), profile);
    expect(await storage.save(record())).toBe(true);
    expect(String(await storedText())).toContain(API_KEY);
    expect((await storage.load())?.details?.paymentGateway).toEqual(gateway);
  });

  it('moves the credentials of a record stored before out of the database', async () => {
    await database.settings.setOfficinInfo(record());
    const storage = new PharmacyRecordStorage(database, secure, profile);

    expect((await storage.load())?.details?.paymentGateway).toEqual(gateway);
    expect(String(await storedText())).not.toContain(API_KEY);
    expect((await storage.load())?.details?.paymentGateway).toEqual(gateway);
  });

  it('drops a gateway the pharmacy no longer sends', async () => {
    const storage = new PharmacyRecordStorage(database, secure, profile);
    await storage.save(record());
    await storage.save(record(false));
    expect(secure.namespaces.get('kalo_vi')?.has('paymentGateway')).toBe(false);
    expect((await storage.load())?.details?.paymentGateway).toBeUndefined();
  });

  it.each([
    ['no JSON', '{'],
    ['a gateway of the wrong shape', JSON.stringify({ name: 'mollie', parameters: 'x' })],
  ])('reads the record without a stored gateway that is %s', async (_, text) => {
    const storage = new PharmacyRecordStorage(database, secure, profile);
    await storage.save(record());
    secure.namespaces.get('kalo_vi')?.set('paymentGateway', text);
    const loaded = await storage.load();
    expect(loaded?.details?.name).toBe('Apotheke Zur Linde');
    expect(loaded?.details?.paymentGateway).toBeUndefined();
  });
});
