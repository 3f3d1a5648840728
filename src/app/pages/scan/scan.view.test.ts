import { describe, expect, it } from 'vitest';
import { errorAsJson, pairingCodeParts, productNumberOf } from './scan.view';

const GS = '\u001d';

describe('productNumberOf', () => {
  it.each([
    ['an EAN-13: characters 7 to 12', '9012342410353', '241035'],
    ['AI 01, article number, group separator, more data', `0109012342410353${GS}21ABC`, '241035'],
    [
      'group separators anywhere are removed first',
      `${GS}0109012342410353${GS}10X${GS}17`,
      '241035',
    ],
  ])('%s', (_, code, pzn) => expect(productNumberOf(code)?.pzn).toBe(pzn));

  it('keeps the cleaned code as the full code', () => {
    expect(productNumberOf(`0109012342410353${GS}21ABC`)).toEqual({
      pzn: '241035',
      fullCode: '010901234241035321ABC',
    });
  });

  it.each([
    ['11 characters', '90024110350'],
    ['an empty code', ''],
    ['14 characters: long, but short of a 15th', '01090123424103'],
    ['12 characters but only separators after 11', `90024110350${GS}`],
  ])('yields none for %s', (_, code) => expect(productNumberOf(code)).toBeUndefined());
});

describe('pairingCodeParts', () => {
  it('decodes the token to text and the key to bytes', () => {
    const parts = pairingCodeParts(`${btoa('tok\u00e9n')}::${btoa('\u0001\u0002\u00ff')}`);
    expect(parts.token).toBe('tok\u00e9n');
    expect([...parts.totp]).toEqual([1, 2, 255]);
  });

  it('splits at the first "::" only', () => {
    expect(pairingCodeParts(`${btoa('a')}::${btoa('b')}::x`).token).toBe('a');
  });

  it.each([
    ['no "::"', btoa('token')],
    ['a token that is no base64', '%%%::AQI='],
    ['an empty key', `${btoa('token')}::`],
  ])('fails for %s', (_, code) => expect(() => pairingCodeParts(code)).toThrow());
});

describe('errorAsJson', () => {
  it.each([
    [new Error('boom'), '{"name":"Error","message":"boom"}'],
    [{ code: 4 }, '{"code":4}'],
    ['text', '"text"'],
  ])('%s', (error, json) => expect(errorAsJson(error)).toBe(json));
});
