import { describe, expect, it } from 'vitest';
import { checkedPictureAddress } from './outside-address';
import { recordLog } from '../platform/recorded-log';

describe('pictures from outside', () => {
  it.each([
    ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['https://pharmacy.example/logo.png', 'https://pharmacy.example/logo.png'],
    ['http://pharmacy.example/logo.png', undefined],
    ['http://productive.localhost:4280/logo.png', 'http://productive.localhost:4280/logo.png'],
    ['data:text/html;base64,PGgxPjwvaDE+', undefined],
    ['data:image/svg+xml,<svg onload="x()">', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('%j is taken as %j', (value, expected) => {
    recordLog();
    expect(checkedPictureAddress('logo', value, /^http:\/\/[a-z]+\.localhost:\d+$/)).toBe(expected);
  });
});
