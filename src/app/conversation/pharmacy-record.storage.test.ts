import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { MemoryKeyVault, MemorySecureStore, NoSecureStore } from '../platform/testing';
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

  describe('in a browser: no secure store, a key vault', () => {
    let vault: MemoryKeyVault;
    const sealedText = async () =>
      (await column(database, "SELECT value FROM appconfig WHERE key = 'sealedPaymentGateway'"))[0];
    const allValues = async () =>
      (await column(database, 'SELECT value FROM appconfig')).map(String).join('\n');
    beforeEach(() => {
      vault = new MemoryKeyVault();
    });
    const storage = () => new PharmacyRecordStorage(database, new NoSecureStore(), profile, vault);

    it('keeps the gateway sealed under a non-extractable key, and gives it back whole', async () => {
      expect(await storage().save(record())).toBe(true);
      expect(await allValues()).not.toContain(API_KEY);
      expect(String(await sealedText())).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
      const [key] = [...vault.namespaces.get('kalo_vi')!.values()];
      expect(key?.extractable).toBe(false);
      // a later start, with the same vault
      const loaded = await storage().load();
      expect(loaded?.details?.name).toBe('Apotheke Zur Linde');
      expect(loaded?.details?.paymentGateway).toEqual(gateway);
    });

    it('seals the gateway of a record stored before at its next read', async () => {
      await database.settings.setOfficinInfo(record());
      expect((await storage().load())?.details?.paymentGateway).toEqual(gateway);
      expect(await allValues()).not.toContain(API_KEY);
      expect((await storage().load())?.details?.paymentGateway).toEqual(gateway);
    });

    it.each([
      ['changed', (sealed: string) => sealed.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
      ['sealed under another vault’s key', () => 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAA'],
      ['no sealed text at all', () => 'kaputt'],
    ])('reads the record without a sealed gateway that was %s', async (_, spoil) => {
      await storage().save(record());
      await database.settings.setSealedGateway(spoil(String(await sealedText())));
      const loaded = await storage().load();
      expect(loaded?.details?.name).toBe('Apotheke Zur Linde');
      expect(loaded?.details?.paymentGateway).toBeUndefined();
    });

    it('drops a gateway the pharmacy no longer sends', async () => {
      await storage().save(record());
      await storage().save(record(false));
      expect(await sealedText()).toBeUndefined();
      expect((await storage().load())?.details?.paymentGateway).toBeUndefined();
    });
  });
});
