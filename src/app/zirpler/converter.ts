const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Every character outside the alphabet, "=" included, reads as zero bits.
const DECODE_TABLE: Uint8Array = (() => {
  const table = new Uint8Array(256);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
    const length = Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
    const out = new Uint8Array(length);
    const at = (i: number): number => {
      const code = base64.charCodeAt(i);
      return code < 256 ? DECODE_TABLE[code] : 0;
    };
    let p = 0;
    for (let i = 0; i < base64.length; i += 4) {
      const a = at(i);
      const b = i + 1 < base64.length ? at(i + 1) : 0;
      const c = i + 2 < base64.length ? at(i + 2) : 0;
      const d = i + 3 < base64.length ? at(i + 3) : 0;
      if (p < length) out[p++] = (a << 2) | (b >> 4);
      if (p < length) out[p++] = ((b & 0x0f) << 4) | (c >> 2);
      if (p < length) out[p++] = ((c & 0x03) << 6) | d;
    }
    return out;
  }

  static ConvertBufferToBase64(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out +=
        ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
    }
    return out;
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
    let out = '';
    // in slices, so that large files do not exceed the argument limit
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return out;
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
