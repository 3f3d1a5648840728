import { describe, expect, it } from 'vitest';
import { Converter, encodeBase64Loop } from './converter';

const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

// A small seeded generator, so that a failing case can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function randomBytes(length: number, seed: number): Uint8Array {
  const next = random(seed);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(next() * 256);
  return out;
}

// a deep toEqual over a megabyte takes seconds
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** The lenient decoding rule, one character at a time. */
function referenceDecode(text: string): number[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const value = (i: number) => (i < text.length ? Math.max(0, alphabet.indexOf(text[i]!)) : 0);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const length = Math.max(0, Math.floor((text.length * 3) / 4) - padding);
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 4) {
    const [a, b, c, d] = [value(i), value(i + 1), value(i + 2), value(i + 3)];
    out.push((a << 2) | (b >> 4), ((b & 0x0f) << 4) | (c >> 2), ((c & 0x03) << 6) | d);
  }
  return out.slice(0, length);
}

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

  it('encodes the viewed bytes of a view into a larger buffer, not the whole buffer', () => {
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i * 3);
    for (const [from, to] of [
      [0, 5],
      [7, 8],
      [13, 64],
    ]) {
      const view = whole.subarray(from, to);
      expect(Converter.ConvertBufferToBase64(view)).toBe(Buffer.from(view).toString('base64'));
    }
  });

  it('encodes every byte value and length like Node does', () => {
    for (let n = 0; n < 300; n += 7) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const expected = Buffer.from(data).toString('base64');
      expect(Converter.ConvertBufferToBase64(data)).toBe(expected);
      expect(encodeBase64Loop(data)).toBe(expected);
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

  it('turns every byte value into the character with that code', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = Converter.ConvertBufferToString(all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  // lengths around the slices the conversions work in, and a large file
  it.each([1, 2, 3, 8191, 8192, 8193, 3 * 8192 + 5, (1 << 20) + 1])(
    'converts %i random bytes exactly',
    (length) => {
      const data = randomBytes(length, length);
      const text = Converter.ConvertBufferToString(data);
      expect(text).toBe(Buffer.from(data).toString('latin1'));
      expect(sameBytes(Converter.ConvertStringToBuffer(text), data)).toBe(true);
      const base64 = Converter.ConvertBufferToBase64(data);
      expect(base64).toBe(Buffer.from(data).toString('base64'));
      expect(encodeBase64Loop(data)).toBe(base64);
      expect(sameBytes(Converter.ConvertBase64ToBuffer(base64), data)).toBe(true);
    },
  );

  it('decodes arbitrary texts by the lenient rule, character for character', () => {
    // alphabet, padding, blanks, 0x80, 0xff, and units above 255 whose low byte is in the alphabet
    const pool = 'AZaz09+/==== \n*-_\u0080\u00ff\u0100\u0142\u017a\u20ac\ud800\uffff';
    const next = random(7);
    for (let round = 0; round < 5000; round++) {
      const length = Math.floor(next() * 24);
      const text = Array.from({ length }, () => pool[Math.floor(next() * pool.length)]).join('');
      expect(Array.from(Converter.ConvertBase64ToBuffer(text)), JSON.stringify(text)).toEqual(
        referenceDecode(text),
      );
    }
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
