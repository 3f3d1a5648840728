import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/testing';
import { builtInProfile, Profile, PROFILES_KEY } from './profile';
import { ProfileService } from './profile.service';

const profile = (name: string, active: boolean): Profile => ({
  identifier: `id-${name}`,
  name,
  environment: 'staging',
  database: `db-${name}`,
  active,
});

async function serviceWith(stored?: string) {
  const preferences = new MemoryPreferences();
  if (stored !== undefined) preferences.values.set(PROFILES_KEY, stored);
  const service = new ProfileService(preferences);
  const result = await service.initialize();
  const saved = () => JSON.parse(preferences.values.get(PROFILES_KEY) ?? 'null');
  return { service, result, saved };
}

describe('ProfileService.initialize', () => {
  it.each([
    ['no entry', undefined],
    ['an empty entry', ''],
    ['an empty list', '[]'],
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"identifier":"x"}'],
    ['a list holding something else', '[1, "two"]'],
  ])('with %s stores and uses the built-in profile', async (_, stored) => {
    const { service, result, saved } = await serviceWith(stored);
    expect(result).toBe(true);
    expect(service.activeProfile).toEqual(builtInProfile());
    expect(saved()).toEqual([builtInProfile()]);
    // the stored text keeps the record's key order
    expect(JSON.stringify(saved()[0])).toBe(
      '{"identifier":"9ced8187-3210-4c16-964e-d52c82981766","name":"PRODUKTIV",' +
        '"environment":"productive","database":"kalo_vi","active":true}',
    );
  });

  it('keeps the built-in profile active, outside the list, when none is active', async () => {
    const stored = [profile('a', false), profile('b', false)];
    const { service, result, saved } = await serviceWith(JSON.stringify(stored));
    expect(result).toBe(true);
    expect(service.activeProfile.database).toBe('kalo_vi');
    expect(service.activeProfile.environment).toBe('productive');
    expect(service.profiles.map((p) => p.name)).toEqual(['a', 'b']);
    expect(saved()).toEqual(stored);
  });

  it('makes the first of two active records the active profile', async () => {
    const { service } = await serviceWith(
      JSON.stringify([profile('a', false), profile('b', true), profile('c', true)]),
    );
    expect(service.activeProfile.name).toBe('b');
    expect(service.activeProfile).toBe(service.profiles[1]);
  });
  it('runs on the built-in profile without touching the entry when the read fails', async () => {
    const stored = JSON.stringify([profile('a', true)]);
    const preferences = new MemoryPreferences();
    preferences.values.set(PROFILES_KEY, stored);
    preferences.get = async () => {
      throw new Error('storage unavailable');
    };
    const service = new ProfileService(preferences);
    expect(await service.initialize()).toBe(false);
    expect(service.activeProfile).toEqual(builtInProfile());
    expect(preferences.values.get(PROFILES_KEY)).toBe(stored);
  });
});

describe('ProfileService.activeProfile', () => {
  it('appends an unknown record and makes it the only active one, saved', async () => {
    const { service, saved } = await serviceWith(JSON.stringify([profile('a', true)]));
    service.activeProfile = profile('new', false);
    await Promise.resolve();
    expect(service.profiles.map((p) => [p.name, p.active])).toEqual([
      ['a', false],
      ['new', true],
    ]);
    expect(service.activeProfile.name).toBe('new');
    expect(saved().map((p: Profile) => p.active)).toEqual([false, true]);
  });

  it('switches to a listed record by its identifier', async () => {
    const { service } = await serviceWith(
      JSON.stringify([profile('a', true), profile('b', false)]),
    );
    service.activeProfile = { ...profile('b', false), name: 'copy' };
    expect(service.activeProfile).toBe(service.profiles[1]);
    expect(service.profiles.map((p) => p.active)).toEqual([false, true]);
  });
});

describe('ProfileService.removeProfile', () => {
  it('removes an inactive profile and saves the list', async () => {
    const { service, saved } = await serviceWith(
      JSON.stringify([profile('a', true), profile('b', false)]),
    );
    expect(await service.removeProfile(profile('b', false))).toBe(true);
    expect(saved().map((p: Profile) => p.name)).toEqual(['a']);
  });

  it.each([
    ['the active profile', profile('a', true), 'Profile is active and can not be deleted.'],
    ['a missing profile', profile('zz', false), 'Unable to locate profile "zz" ("id-zz")'],
  ])('refuses %s and changes nothing', async (_, target, message) => {
    const stored = [profile('a', true), profile('b', false)];
    const { service, saved } = await serviceWith(JSON.stringify(stored));
    await expect(service.removeProfile(target)).rejects.toThrow(message);
    expect(service.profiles).toHaveLength(2);
    expect(saved()).toEqual(stored);
  });
});

describe('ProfileService.saveProfiles', () => {
  it('yields false when the platform refuses the write', async () => {
    const preferences = new MemoryPreferences();
    preferences.set = async () => {
      throw new Error('quota');
    };
    expect(await new ProfileService(preferences).initialize()).toBe(false);
  });
});
