/*
 * Turns 16-byte keys into codes and back, then damages codes to see which problem is reported.
 * Valid codes are fed in as shown, as sloppily typed and with the QR prefix, while damaged ones
 * have to fail for length, symbol or checksum.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_LENGTH,
  codeOfKey,
  groupedCode,
  keyOfCode,
  QR_PREFIX,
  TransferCodeError,
} from './transfer-code';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

function key(fill: (i: number) => number): Uint8Array {
  // The mask keeps each value in a byte: i * 17 + 3 is 258 for i = 15 and becomes 2.
  return Uint8Array.from({ length: 16 }, (_, i) => fill(i) & 255);
}

describe('transfer code', () => {
  it.each([
    ['zeros', key(() => 0)],
    ['ones', key(() => 255)],
    ['counting', key((i) => i * 17 + 3)],
    ['random', crypto.getRandomValues(new Uint8Array(16))],
  ])('gives back the key of its code (%s), in unambiguous symbols', async (_, bytes) => {
    const code = await codeOfKey(bytes);
    expect(code).toHaveLength(CODE_LENGTH);
    expect([...code].every((s) => ALPHABET.includes(s))).toBe(true);
    expect(await keyOfCode(code)).toEqual(bytes);
  });

  it('is read as shown, as typed carelessly and as the QR code holds it', async () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const code = await codeOfKey(bytes);
    const shown = groupedCode(code);
    expect(shown.split(' ')).toHaveLength(7);
    const careless = ` ${shown.toLowerCase().replaceAll(' ', '-').replaceAll('0', 'o').replaceAll('1', 'l')} `;
    for (const input of [shown, careless, QR_PREFIX + code]) {
      expect(await keyOfCode(input)).toEqual(bytes);
    }
  });

  it('tells every single mistyped symbol by its checksum', async () => {
    const code = await codeOfKey(key((i) => i * 31 + 7));
    for (let at = 0; at < code.length; at++) {
      // The next symbol always differs, with Z (31) wrapping to 0. For the 26th symbol this
      // changes just the padding bits, which decoding drops, so the re-encoding comparison catches
      // it and not the checksum symbols.
      const wrong = ALPHABET[(ALPHABET.indexOf(code[at]!) + 1) % 32]!;
      const typo = code.slice(0, at) + wrong + code.slice(at + 1);
      await expect(keyOfCode(typo), `symbol ${at}`).rejects.toEqual(
        new TransferCodeError('checksum'),
      );
    }
    // two neighbours swapped
    const swapped = code[1]! + code[0]! + code.slice(2);
    // Equal neighbours would swap into the same valid code, hence the condition; this key starts
    // with 0 and W, so the check does run.
    if (swapped !== code) await expect(keyOfCode(swapped)).rejects.toThrow(TransferCodeError);
  });

  it.each([
    ['cut', (code: string) => code.slice(0, -1), 'length'],
    ['too long', (code: string) => code + '0', 'length'],
    ['a stray symbol', (code: string) => 'U' + code.slice(1), 'symbol'],
    ['empty', () => '', 'length'],
  ])('refuses a code that is %s', async (_, change, problem) => {
    const code = await codeOfKey(key((i) => i));
    await expect(keyOfCode(change(code))).rejects.toMatchObject({ problem });
  });
});
