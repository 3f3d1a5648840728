// The transfer key as a code a person can read off one screen and type into another.

/** Crockford's base32: no I, L, O or U, so that no two symbols look alike. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Bytes of the transfer key: 128 bits. */
export const TRANSFER_KEY_BYTES = 16;
/** 128 key bits and 2 padding bits in 26 symbols, then 2 symbols (10 bits) of checksum. */
const KEY_SYMBOLS = 26;
const CHECK_SYMBOLS = 2;
export const CODE_LENGTH = KEY_SYMBOLS + CHECK_SYMBOLS;
/** What a QR code of a transfer key holds before the code. */
export const QR_PREFIX = 'KALOVI-UMZUG:';

/** Why a typed or scanned code was not taken. */
export type CodeProblem = 'length' | 'symbol' | 'checksum';

export class TransferCodeError extends Error {
  constructor(readonly problem: CodeProblem) {
    super(`transfer code refused: ${problem}`);
  }
}

function toSymbols(bytes: Uint8Array, count: number): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out.slice(0, count);
}

function fromSymbols(symbols: string, byteCount: number): Uint8Array {
  const out = new Uint8Array(byteCount);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const symbol of symbols) {
    value = (value << 5) | ALPHABET.indexOf(symbol);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      if (at < byteCount) out[at++] = (value >> bits) & 255;
    }
    value &= (1 << bits) - 1;
  }
  return out;
}

async function checksum(key: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new Uint8Array([...key, 0x4b])),
  );
  return toSymbols(digest.subarray(0, 2), CHECK_SYMBOLS);
}

/** The code of a key: 28 symbols, the last two a checksum over the key. */
export async function codeOfKey(key: Uint8Array): Promise<string> {
  if (key.length !== TRANSFER_KEY_BYTES) throw new Error('transfer key of the wrong length');
  return toSymbols(key, KEY_SYMBOLS) + (await checksum(key));
}

/** The code in groups of four, as it is shown. */
export function groupedCode(code: string): string {
  return code.match(/.{1,4}/g)?.join(' ') ?? '';
}

/**
 * The code as typed or scanned, without spaces, dashes or the QR prefix, in capitals, with the
 * lookalikes read as the symbols they stand for (O as 0, I and L as 1).
 */
export function normalizedCode(input: string): string {
  let text = input.trim();
  if (text.toUpperCase().startsWith(QR_PREFIX)) text = text.slice(QR_PREFIX.length);
  return text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/** The key a code names; fails with the problem when it is cut, has a stray symbol or a typo. */
export async function keyOfCode(input: string): Promise<Uint8Array> {
  const code = normalizedCode(input);
  if (code.length !== CODE_LENGTH) throw new TransferCodeError('length');
  if (![...code].every((symbol) => ALPHABET.includes(symbol))) {
    throw new TransferCodeError('symbol');
  }
  const key = fromSymbols(code.slice(0, KEY_SYMBOLS), TRANSFER_KEY_BYTES);
  // the padding bits are zero in every code the app makes
  if (toSymbols(key, KEY_SYMBOLS) !== code.slice(0, KEY_SYMBOLS)) {
    throw new TransferCodeError('checksum');
  }
  if ((await checksum(key)) !== code.slice(KEY_SYMBOLS)) throw new TransferCodeError('checksum');
  return key;
}
