import { describe, expect, it } from 'vitest';
import { UserDetails } from '../../conversation/model';
import { allowMyAddress, versionText } from './profile.view';

const details = (line2 = '', line3 = '', myAddress?: boolean) =>
  new UserDetails(
    'Eva',
    'Berger',
    'Hauptstraße 1',
    line2,
    line3,
    '1010',
    'Wien',
    'Österreich',
    'eva@example.at',
    myAddress === undefined ? {} : { myAddress },
  );

describe('the profile screen', () => {
  it.each([
    [undefined, '---'],
    [{ version: '1.2.0', build: '42' }, '1.2.0 (42)'],
    [{ version: '1.2 beta', build: 'a/b' }, '1.2%20beta (a%2Fb)'],
  ])('shows the version %j as %j', (info, text) => {
    expect(versionText(info)).toBe(text);
  });

  it.each([
    [undefined, false],
    [details('', '', undefined), false],
    [details('', '', false), false],
    [details('', '', true), true],
  ])('delivery note for %#: %s', (given, shown) => {
    expect(allowMyAddress(given)).toBe(shown);
  });
});
