const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Character codes of the alphabet, for writing base64 into bytes. */
const ENCODE_TABLE: Uint8Array = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d; // "="

// Every character outside the alphabet, "=" and codes above 255 included, reads as zero bits.
// One entry per UTF-16 unit, so that the decoding loop needs no range check.
const DECODE_TABLE: Uint8Array = (() => {
  const table = new Uint8Array(0x10000);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// The engines' own base64 codecs where they have them (Uint8Array.prototype.toBase64 and
// Uint8Array.fromBase64); the loops below elsewhere.
type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
  fromBase64?: (text: string) => Uint8Array;
};
type NodeBuffer = {
  from(b: ArrayBufferLike, at: number, n: number): { toString(e: 'base64'): string };
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
// Node hosts (the sandbox's portal, tests) have no toBase64 before Node 22, but Buffer's
// encoder writes the same standard alphabet and padding.
const nativeToBase64 =
  (Uint8Array.prototype as NativeBase64).toBase64 ??
  (nodeBuffer &&
    function (this: Uint8Array): string {
      return nodeBuffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    });
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;

/**
 * The native decoder, where it reads `base64` exactly as the lenient one would: it skips ASCII
 * blanks (which the lenient one reads as zero bits) and refuses everything else off the alphabet
 * or after the padding, which then goes to the lenient loop.
 */
function nativeDecode(base64: string): Uint8Array | undefined {
  if (!nativeFromBase64) return undefined;
  for (const blank of ['\t', '\n', '\f', '\r', ' ']) {
    if (base64.includes(blank)) return undefined;
  }
  try {
    return nativeFromBase64.call(Uint8Array, base64);
  } catch {
    return undefined;
  }
}

/** Below the engines' argument limits, large enough to keep the joins few. */
const CHARS_PER_CALL = 0x2000;

/** One character per byte; exact for every byte value, unlike a "latin1" TextDecoder. */
function bytesToText(bytes: Uint8Array): string {
  if (bytes.length <= CHARS_PER_CALL) {
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHARS_PER_CALL) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + CHARS_PER_CALL) as unknown as number[]),
    );
  }
  return parts.join('');
}

// UTF-8 reads bytes below 0x80 as the same character codes, so for ASCII it equals bytesToText.
const asciiDecoder: TextDecoder | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder() : undefined;

function asciiToText(codes: Uint8Array): string {
  return asciiDecoder ? asciiDecoder.decode(codes) : bytesToText(codes);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every character off the alphabet reads as zero bits; see `ConvertBase64ToBuffer`. */
function lenientDecode(base64: string): Uint8Array {
  const n = base64.length;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const length = Math.max(0, Math.floor((n * 3) / 4) - padding);
  const out = new Uint8Array(length);
  const table = DECODE_TABLE;
  // Groups of four characters whose three bytes all fit: no bounds checks needed.
  const whole = Math.min(Math.floor(n / 4), Math.floor(length / 3));
  let i = 0;
  let p = 0;
  for (let g = 0; g < whole; g++, i += 4) {
    const bits =
      (table[base64.charCodeAt(i)] << 18) |
      (table[base64.charCodeAt(i + 1)] << 12) |
      (table[base64.charCodeAt(i + 2)] << 6) |
      table[base64.charCodeAt(i + 3)];
    out[p++] = bits >> 16;
    out[p++] = (bits >> 8) & 0xff;
    out[p++] = bits & 0xff;
  }
  // The rest, where the text may be short of a group or the output short of its bytes.
  const at = (k: number): number => (k < n ? table[base64.charCodeAt(k)] : 0);
  for (; i < n; i += 4) {
    const a = at(i);
    const b = at(i + 1);
    const c = at(i + 2);
    const d = at(i + 3);
    if (p < length) out[p++] = (a << 2) | (b >> 4);
    if (p < length) out[p++] = ((b & 0x0f) << 4) | (c >> 2);
    if (p < length) out[p++] = ((c & 0x03) << 6) | d;
  }
  return out;
}

/** The encoder for engines without one of their own (older web views). */
export function encodeBase64Loop(bytes: Uint8Array): string {
  const table = ENCODE_TABLE;
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = table[n >> 18];
    out[o++] = table[(n >> 12) & 63];
    out[o++] = table[(n >> 6) & 63];
    out[o++] = table[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = table[n >> 18];
    out[o++] = table[(n >> 12) & 63];
    out[o++] = rest === 2 ? table[(n >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return asciiToText(out);
}

/**
 * Byte and text conversions. Texts that carry bytes hold one character per byte (codes 0-255),
 * never UTF-8; the service and the peers read them that way.
 */
export class Converter {
  /**
   * Decodes base64 without checking the input: unknown characters count as zero bits and
   * blanks or line breaks are not skipped. Peers rely on this exact behaviour.
   */
  static ConvertBase64ToBuffer(base64: string): Uint8Array {
    const native = nativeDecode(base64);
    if (native) return native;
    return lenientDecode(base64);
  }

  static ConvertBufferToBase64(bytes: Uint8Array): string {
    return nativeToBase64 ? nativeToBase64.call(bytes) : encodeBase64Loop(bytes);
  }

  static ConvertBase64ToString(base64: string): string {
    try {
      return atob(base64);
    } catch (error) {
      throw new Error(`Unable to convert base64 to string with error: "${errorText(error)}"`);
    }
  }

  static ConvertStringToBase64(text: string): string {
    try {
      return btoa(text);
    } catch (error) {
      throw new Error(`Unable to convert string to base64: "${errorText(error)}"`);
    }
  }

  static ConvertBufferToString(bytes: Uint8Array): string {
    return bytesToText(bytes);
  }

  /** One byte per UTF-16 unit, its low 8 bits. */
  static ConvertStringToBuffer(text: string): Uint8Array {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
    return out;
  }

  static ConvertBufferToHexString(bytes: Uint8Array): string {
    let out = '';
    for (const b of bytes) out += b.toString(16).toUpperCase().padStart(2, '0');
    return out;
  }

  static ConvertJsonToBuffer(value: unknown): Uint8Array {
    try {
      const json = JSON.stringify(value);
      if (json === undefined) throw new Error('value has no JSON form');
      return Converter.ConvertStringToBuffer(json);
    } catch (error) {
      throw new Error(`Unable to convert json to buffer: "${errorText(error)}"`);
    }
  }

  static async ConvertFileToBuffer(file: Blob | undefined | null): Promise<Uint8Array> {
    if (!file) throw new Error('ConvertFileToBuffer: File parameter missing');
    return new Uint8Array(await file.arrayBuffer());
  }
}
