import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { DatabaseService } from './database/database.service';
import { OfficinInfo, UserDetails } from './model';
import { PharmacyStore } from './pharmacy.store';
import { recordLog } from '../platform/recorded-log';

describe('PharmacyStore', () => {
  let database: DatabaseService;
  let store: PharmacyStore;

  beforeEach(async () => {
    recordLog();
    database = new DatabaseService(new NodeSqliteAdapter(), {
      activeProfile: { database: 'kalo_vi' },
    });
    expect(await database.initialize()).toBe(true);
    store = new PharmacyStore(database);
  });

  it('keeps nothing when nothing is stored yet', async () => {
    expect(await store.loadOfficinInfo()).toBe(false);
    expect(await store.loadUserDetails()).toBeUndefined();
    expect([store.officinInfo(), store.userDetails()]).toEqual([undefined, undefined]);
  });

  it('takes the stored records of an earlier run', async () => {
    await database.settings.setOfficinInfo(new OfficinInfo({ name: 'Apotheke Zur Linde' }));
    await database.settings.setUserData(new UserDetails('Eva', 'Berger'));

    expect(await store.loadOfficinInfo()).toBe(true);
    await store.loadUserDetails();
    expect(store.officinInfo()?.details?.name).toBe('Apotheke Zur Linde');
    expect(store.userDetails()?.lastname).toBe('Berger');
  });

  it('keeps a record it holds when a read finds none', async () => {
    store.setOfficinInfo(new OfficinInfo({ name: 'Apotheke Zur Linde' }));
    expect(await store.loadOfficinInfo()).toBe(false);
    expect(store.officinInfo()?.details?.name).toBe('Apotheke Zur Linde');
  });
});
