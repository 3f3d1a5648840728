import { describe, expect, it } from 'vitest';
import type { Profile } from '../../../shell/profile';
import {
  canSave,
  deleteQuestion,
  newProfile,
  overviewLines,
  reachableEnvironments,
  switcherShown,
  switchOptions,
} from './profile-switcher.view';

const profile = (name: string, active: boolean): Profile => ({
  name,
  identifier: `id-${name}`,
  environment: 'staging',
  database: `db-${name}`,
  active,
});

describe('the hidden switcher', () => {
  it.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
    [4, false],
    [6, true],
  ])('after %i taps shown: %s', (clicked, shown) => {
    expect(switcherShown(clicked)).toBe(shown);
  });
});

describe('the profile switcher', () => {
  it.each([
    [['productive'], ['productive']],
    [
      ['productive', 'staging', 'development'],
      ['productive', 'staging', 'development'],
    ],
    [
      ['development', 'productive'],
      ['productive', 'development'],
    ],
    [['elsewhere'], []],
  ])('with %j reachable offers %j', (reachable, offered) => {
    expect(reachableEnvironments(reachable).map((entry) => entry.value)).toEqual(offered);
  });

  it('marks only the active profile, after a non-breaking space', () => {
    expect(switchOptions([profile('PRODUKTIV', false), profile('Test', true)])).toEqual([
      { value: 'id-PRODUKTIV', label: 'PRODUKTIV' },
      { value: 'id-Test', label: 'Test\u00a0(aktiv)' },
    ]);
  });

  it('writes the overview lines and the question exactly', () => {
    expect(overviewLines(profile('Test', true))).toEqual([
      'NAME:\u00a0Test',
      'ID:\u00a0id-Test',
      'ENVIRONMENT:\u00a0staging',
      'DATABASE:\u00a0db-Test',
    ]);
    expect(deleteQuestion('Test')).toBe('Soll das Profil "Test" wirklich gelöscht werden?');
  });

  it.each([
    ['', 'productive', false],
    ['Te', '', false],
    ['T', 'productive', true],
  ])('save usable for %j / %j: %s', (name, environment, usable) => {
    expect(canSave(name, environment)).toBe(usable);
  });

  it.each([
    ['Tes', 'staging'],
    ['Test', 'dev'],
    ['', 'staging'],
    [null, 'staging'],
  ])('creates nothing for %j / %j', (name, environment) => {
    expect(newProfile(name, environment)).toBeUndefined();
  });

  it('creates an active profile with the environment in lower case and two different UUIDs', () => {
    const created = newProfile('Test', 'Staging');
    expect(created).toMatchObject({ name: 'Test', environment: 'staging', active: true });
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(created!.identifier).toMatch(uuid);
    expect(created!.database).toMatch(uuid);
    expect(created!.identifier).not.toBe(created!.database);
  });
});
