import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTrustedDeepLinkOrigin } from './deep-link-origin';
import { recordLog } from './recorded-log';

const DEEP_LINKS = /^https:\/\/[a-z]+\.zirpler\.kalo-vi\.at$/;

afterEach(() => vi.restoreAllMocks());

describe('isTrustedDeepLinkOrigin', () => {
  it.each([
    ['a page of the service', 'https://payment.zirpler.kalo-vi.at', true],
    ['plain http of the service', 'http://payment.zirpler.kalo-vi.at', false],
    ['a look-alike host', 'https://payment.zirpler.kalo-vi.at.evil.example', false],
    ['a host below a label', 'https://a.b.zirpler.kalo-vi.at', false],
    ['a sandboxed frame', 'null', false],
    ['no origin', undefined, false],
  ])('%s: %s', (_, origin, trusted) => {
    recordLog();
    expect(isTrustedDeepLinkOrigin(origin, DEEP_LINKS)).toBe(trusted);
  });
});
