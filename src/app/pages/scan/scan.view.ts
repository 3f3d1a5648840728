import { Converter } from '../../zirpler/converter';

const GROUP_SEPARATOR = String.fromCharCode(0x1d);

/** The package code without its group separators (0x1D). */
export function cleanCode(code: string): string {
  return code.replaceAll(GROUP_SEPARATOR, '');
}

/**
 * The six-digit product number in a package code: characters 10–15 of a code longer than 13
 * (application identifier 01 and the 14-digit article number), otherwise characters 7–12 (an
 * EAN-13). None when that gives no six characters.
 */
export function productNumberOf(code: string): { pzn: string; fullCode: string } | undefined {
  const fullCode = cleanCode(code);
  const pzn = fullCode.length > 13 ? fullCode.slice(9, 15) : fullCode.slice(6, 12);
  return pzn.length === 6 ? { pzn, fullCode } : undefined;
}

/**
 * The pharmacy's pairing code: base64 of the bonding token, "::", base64 of the bonding TOTP key.
 * Fails for a code without "::" or with a part that is no base64.
 */
export function pairingCodeParts(code: string): { token: string; totp: Uint8Array } {
  const at = code.indexOf('::');
  if (at < 0) throw new Error('Pairing code without "::"');
  const token = Converter.ConvertBase64ToString(code.slice(0, at));
  const totp = Converter.ConvertBase64ToBuffer(code.slice(at + 2));
  if (!token || !totp.length) throw new Error('Pairing code with an empty part');
  return { token, totp };
}

/** An error as JSON for the log; an Error's own fields are not enumerable. */
export function errorAsJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
