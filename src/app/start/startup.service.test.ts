import { describe, expect, it } from 'vitest';
import type { BackendService } from '../conversation/backend.service';
import type { ClientService } from '../conversation/client.service';
import { DatabaseService } from '../conversation/database/database.service';
import { DB_VERSION } from '../conversation/database/schema';
import { AppLifecyclePort } from '../platform/app-lifecycle/app-lifecycle.port';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { MemoryPreferences } from '../platform/testing';
import { ZirplerModuleParameter } from '../zirpler';
import { PROFILES_KEY } from '../shell/profile';
import { BondedStartService } from './bonded-start.service';
import { AppFlags } from '../shell/app-flags';
import { DisplayService } from '../shell/display.service';
import { ProfileService } from '../shell/profile.service';
import { StartupService } from './startup.service';

async function blockingStage(storedProfiles?: unknown[]) {
  const preferences = new MemoryPreferences();
  if (storedProfiles) preferences.values.set(PROFILES_KEY, JSON.stringify(storedProfiles));
  const profiles = new ProfileService(preferences);
  const sqlite = new NodeSqliteAdapter();
  const flags = { isFirstStart: false };
  const database = new DatabaseService(sqlite, profiles);
  const zirpler = new ZirplerModuleParameter('kalo-vi');
  const lifecycle = { ready: async () => undefined } as unknown as AppLifecyclePort;
  const startup = new StartupService(
    profiles,
    lifecycle,
    database,
    zirpler,
    {} as ClientService,
    {} as BackendService,
    {} as DisplayService,
    {} as BondedStartService,
    flags as AppFlags,
  );
  const result = await startup.blockingStage();
  return { result, sqlite, flags, zirpler, database };
}

describe('StartupService.blockingStage', () => {
  it('opens the database and the endpoints of the profile that is active in the stored list', async () => {
    const { result, sqlite, flags, zirpler } = await blockingStage([
      { identifier: 'a', name: 'A', environment: 'productive', database: 'db_a', active: false },
      { identifier: 's', name: 'S', environment: 'staging', database: 'db_s', active: true },
    ]);
    expect(result).toBe(true);
    // The database is opened only after the profiles are known: it is the stored profile's.
    expect(await sqlite.serialize('db_s')).toBeDefined();
    expect(await sqlite.serialize('kalo_vi')).toBeUndefined();
    expect(flags.isFirstStart).toBe(true);
    expect(zirpler.extendedDelegationParameter.serverUrl).toBe(
      'https://staging.zirpler.kalo-vi.at/',
    );
    expect(zirpler.extendedDelegationParameter.socketUrl).toBe('wss://staging.zirpler.kalo-vi.at/');
  });

  it('starts on the built-in profile without a stored list', async () => {
    const { sqlite, zirpler, database } = await blockingStage();
    expect(await sqlite.serialize('kalo_vi')).toBeDefined();
    expect(await database.DBVersion).toBe(DB_VERSION);
    expect(zirpler.extendedDelegationParameter.serverUrl).toBe(
      'https://productive.zirpler.kalo-vi.at/',
    );
  });
});

describe('StartupService.deferredStage', () => {
  it.each([
    ['a bonded app', { id: 'own', bonded: 'portal' }, '/orders', false, ['engine']],
    ['a registered, unbonded app', { id: 'own', bonded: undefined }, '/onboarding', false, []],
    ['an app without an account', { id: undefined, bonded: undefined }, '/onboarding', true, []],
  ])('opens %s on %s; registers: %s', async (_, account, route, registers, engine) => {
    const steps: string[] = [];
    const lifecycle = {
      ready: async () => void steps.push('ready'),
    } as unknown as AppLifecyclePort;
    const client = {
      initialize: async () => {
        steps.push('account');
        return account.id !== undefined;
      },
    } as unknown as ClientService;
    const backend = {
      get isBonded() {
        return account.bonded !== undefined;
      },
      get isOnBoardingCompleted() {
        return account.id !== undefined;
      },
      callOnBoarding: () => {
        steps.push('register');
        // runs in the background: start-up must not wait for it
        return new Promise<void>(() => undefined);
      },
    } as unknown as BackendService;
    const startup = new StartupService(
      {} as ProfileService,
      lifecycle,
      {} as DatabaseService,
      new ZirplerModuleParameter('kalo-vi'),
      client,
      backend,
      { initialize: () => void steps.push('status bar') } as unknown as DisplayService,
      { run: async () => void steps.push('engine') } as unknown as BondedStartService,
      {} as AppFlags,
    );
    await expect(startup.deferredStage()).resolves.toBe(route);
    expect(steps).toEqual([
      'ready',
      'status bar',
      'account',
      ...engine,
      ...(registers ? ['register'] : []),
    ]);
  });
});
