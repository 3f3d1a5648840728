import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedMapPosition, checkedWebAddress, OutsideAddressKind } from './outside-address';
import { recordLog } from '../platform/recorded-log';

// The sandbox build's trust: its own loopback hosts on its port, nothing else in plain http.
const SANDBOX = /^http:\/\/([a-z]+\.)?localhost:4280$/;

const KINDS: OutsideAddressKind[] = [
  'payment page',
  'hello-again',
  'logo',
  'employee picture',
  'map',
  'outside link',
];

afterEach(() => vi.restoreAllMocks());

describe('checkedWebAddress', () => {
  it.each(KINDS)('takes an https address as it is for a %s', (kind) => {
    const log = recordLog();
    const url = checkedWebAddress(kind, ' https://www.example.at/a/b.png?size=2#top ', undefined);
    expect(url?.href).toBe('https://www.example.at/a/b.png?size=2#top');
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a script address', 'javascript:alert(document.cookie)', undefined, 'javascript:'],
    ['a script address split by a line break', 'java\nscript:alert(1)', undefined, 'javascript:'],
    ['a script address in capitals', 'JAVASCRIPT:alert(1)', undefined, 'javascript:'],
    ['an HTML data address', 'data:text/html,<script>alert(1)</script>', undefined, 'data:'],
    ['a picture data address', 'data:image/png;base64,iVBORw0KGgo=', undefined, 'data:'],
    ['a blob address', 'blob:https://www.example.at/1234', undefined, 'blob:'],
    [
      'plain http where only https is allowed',
      'http://www.example.at/logo.png',
      undefined,
      'http:',
    ],
    ['plain http of a foreign host in the sandbox', 'http://evil.example:4280/x', SANDBOX, 'http:'],
    [
      'plain http of the sandbox on another port',
      'http://pages.localhost:4281/x',
      SANDBOX,
      'http:',
    ],
    ['a file address', 'file:///etc/passwd', undefined, 'file:'],
    ['an app-internal scheme', 'capacitor://localhost/secret', undefined, 'capacitor:'],
    ['a secure socket', 'wss://productive.zirpler.kalo-vi.at/', undefined, 'wss:'],
    ['credentials in the address', 'https://user:token@www.example.at/', undefined, 'https:'],
    ['a relative path', '/assets/logo.svg', undefined, 'unreadable'],
    ['an empty text', '   ', undefined, 'unreadable'],
    ['no text at all', 42, undefined, 'unreadable'],
    ['nothing', undefined, undefined, 'unreadable'],
  ])('refuses %s and logs only the scheme', (_, value, trusted, scheme) => {
    const log = recordLog();
    expect(checkedWebAddress('payment page', value, trusted)).toBeUndefined();
    expect(log.lines).toEqual([`--oxpel: ignored payment page address (${scheme})`]);
  });

  it('never logs the address, which may carry a token', () => {
    const log = recordLog();
    checkedWebAddress('hello-again', 'http://app.example.at/login?token=s3cr3t', undefined);
    checkedWebAddress('hello-again', 'https://u:s3cr3t@app.example.at/', undefined);
    expect(log.lines.join('\n')).not.toMatch(/s3cr3t|example/);
  });

  it.each([
    'http://localhost:4280/portal',
    'http://pages.localhost:4280/datenschutz',
    'http://payment.localhost:4280/payment/success/x',
  ])('takes the sandbox loopback address %s in plain http', (value) => {
    expect(checkedWebAddress('payment page', value, SANDBOX)?.href).toBe(value);
  });
});

describe('checkedMapPosition', () => {
  it.each([
    [48.2082, 16.3738],
    ['48.2082', '16.3738'],
    [-90, -180],
    [90, 180],
    [0, 0],
  ])('takes %j, %j', (latitude, longitude) => {
    expect(checkedMapPosition(latitude, longitude)).toEqual({
      latitude: Number(latitude),
      longitude: Number(longitude),
    });
  });

  it.each([
    ['not a number', NaN, 16.37],
    ['infinite', 48.2, Infinity],
    ['latitude beyond a pole', 90.0001, 16.37],
    ['longitude beyond the date line', 48.2, -180.5],
    ['a text that is no number', '48.2;alert(1)', '16.37'],
    ['an empty text', '', 16.37],
    ['a missing longitude', 48.2, undefined],
    ['null', null, null],
    ['a number in an object', { valueOf: (): number => 48 }, 16.37],
  ])('refuses %s', (_, latitude, longitude) => {
    const log = recordLog();
    expect(checkedMapPosition(latitude, longitude)).toBeUndefined();
    expect(log.lines).toEqual(['--oxpel: ignored map position']);
  });
});
