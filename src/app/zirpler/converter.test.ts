import { describe, expect, it } from 'vitest';
import { Converter } from './converter';

const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

describe('Converter', () => {
  it.each([
    ['abc', 'YWJj'],
    ['ab', 'YWI='],
    ['a', 'YQ=='],
    ['', ''],
  ])('base64 of %j is %j and decodes back', (plain, base64) => {
    expect(Converter.ConvertBufferToBase64(bytes(plain))).toBe(base64);
    expect(Converter.ConvertBase64ToBuffer(base64)).toEqual(bytes(plain));
  });

  it('encodes every byte value and length like Node does', () => {
    for (let n = 0; n < 300; n += 7) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const expected = Buffer.from(data).toString('base64');
      expect(Converter.ConvertBufferToBase64(data)).toBe(expected);
      expect(Converter.ConvertBase64ToBuffer(expected)).toEqual(data);
    }
  });

  it.each([
    // unknown characters count as zero bits, nothing is skipped
    ['YW*j', [0x61, 0x60, 0x23]],
    ['YW\nj', [0x61, 0x60, 0x23]],
    // the length follows the text length, not the valid characters
    ['YWJ', [0x61, 0x62]],
    ['Y', []],
    ['=', []],
  ])('decodes %j without checking to %j', (text, expected) => {
    expect(Array.from(Converter.ConvertBase64ToBuffer(text))).toEqual(expected);
  });

  it('keeps the low 8 bits of each character and reads bytes back one per character', () => {
    const buffer = Converter.ConvertStringToBuffer('\u20ac');
    expect(Array.from(buffer)).toEqual([0xac]);
    expect(Converter.ConvertBufferToString(buffer)).toBe('\u00ac');
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Converter.ConvertStringToBuffer(Converter.ConvertBufferToString(all))).toEqual(all);
  });

  it('writes upper-case hex with two digits per byte', () => {
    expect(Converter.ConvertBufferToHexString(Uint8Array.of(0x0f, 0xa0))).toBe('0FA0');
  });

  it('converts byte texts to base64 and back through the platform codec', () => {
    const text = '\u0000\u00ff\u00e4abc';
    const base64 = Converter.ConvertStringToBase64(text);
    expect(base64).toBe(Buffer.from(text, 'latin1').toString('base64'));
    expect(Converter.ConvertBase64ToString(base64)).toBe(text);
  });

  it.each([
    [() => Converter.ConvertStringToBase64('\u20ac'), /^Unable to convert string to base64: "/],
    [
      () => Converter.ConvertBase64ToString('@@@'),
      /^Unable to convert base64 to string with error: "/,
    ],
    [() => Converter.ConvertJsonToBuffer({ n: 1n }), /^Unable to convert json to buffer: "/],
  ])('raises its own message for bad input (%#)', (call, message) => {
    expect(call).toThrow(message);
  });

  it('turns JSON values into their byte text', () => {
    expect(Converter.ConvertBufferToString(Converter.ConvertJsonToBuffer({ a: [1, 'ü'] }))).toBe(
      '{"a":[1,"ü"]}',
    );
  });

  it('reads a file, and fails without one', async () => {
    await expect(
      Converter.ConvertFileToBuffer(new Blob([Uint8Array.of(1, 2, 3)])),
    ).resolves.toEqual(Uint8Array.of(1, 2, 3));
    await expect(Converter.ConvertFileToBuffer(undefined)).rejects.toThrow(
      'ConvertFileToBuffer: File parameter missing',
    );
  });
});
