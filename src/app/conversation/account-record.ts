// The account record as it is kept (secure store or database) and read back: its fields, the
// names its keys go by in the key vault, and the checks that read a record without ever quoting it.
import { Converter } from '../zirpler/converter';

export const APPLICATION_NAME = 'kalo-vi';
export const ACCOUNT_KEY = 'zirplerParameter';
/** The names of the account's key objects in the key vault. */
export const VAULT_PRIVATE_KEY = 'privateKey';
export const VAULT_TOTP_KEY = 'totpKey';
/** What a record kept in the database says instead of its keys: they are in the key vault. */
export const KEYS_IN_VAULT = 'vault';

/** The account as it is stored; keys in this order. Holds the account's secrets: never log it. */
export interface AccountRecord {
  zirplerId: string | null;
  zirplerName: string | null;
  /** Base64 of the private key's PKCS#8 bytes; only in the secure store. */
  key?: string;
  /** Base64 of the TOTP key's bytes; only in the secure store. */
  totp?: string;
  /** In the database: the keys are key objects in the key vault, never bytes in the record. */
  keys?: typeof KEYS_IN_VAULT;
  /**
   * In the database: the key bytes sealed under a vault key (`SealedTexts`), only so that the
   * account can move to another phone; left out in records that could not make one.
   */
  sealedKeys?: string;
  /** Base64 SubjectPublicKeyInfo of the account's own key pair: public, kept to know it again. */
  publicKey?: string;
  bondedZirplerId: string | null;
  /**
   * Base64 SubjectPublicKeyInfo of each zirpler of the pharmacy, by zirpler id, as first learnt
   * after the bonding; left out until then (and in records written before keys were pinned).
   */
  pharmacyKeys?: Record<string, string>;
}

/** An error whose message can be logged: it never quotes the record it is about. */
export class AccountRecordError extends Error {}

/** The account's keys cannot leave this phone: they exist only as non-extractable key objects. */
export class AccountNotMovable extends Error {}

/** The key bytes as the sealed copy holds them. */
export interface KeyBytes {
  key: string;
  totp: string;
}

export function keyBytesOf(text: string): KeyBytes {
  const parsed = parsedRecord(text);
  const key = optionalText(parsed, 'key');
  const totp = optionalText(parsed, 'totp');
  if (!key || !totp) throw new AccountRecordError('sealed keys incomplete');
  return { key, totp };
}

export function parsedRecord(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AccountRecordError('account record is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AccountRecordError('account record is not an object');
  }
  return parsed as Record<string, unknown>;
}

export function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new AccountRecordError(`account record: "${key}" is not a text`);
  return value;
}

export function requiredBase64(record: Record<string, unknown>, key: string): Uint8Array {
  const value = record[key];
  if (typeof value !== 'string')
    throw new AccountRecordError(`account record: "${key}" is missing`);
  return Converter.ConvertBase64ToBuffer(value);
}

/** The key bytes as Base64 texts, as the sealed copy and a transfer file hold them. */
export function keyBytesFrom(privateKey: Uint8Array, totpKey: Uint8Array): KeyBytes {
  return {
    key: Converter.ConvertBufferToBase64(privateKey),
    totp: Converter.ConvertBufferToBase64(totpKey),
  };
}

/** An older record rewritten for the database: "vault" and the sealed copy instead of its bytes. */
export function withKeysInVault(
  record: Record<string, unknown>,
  fields: Partial<AccountRecord>,
): Record<string, unknown> {
  const moved: Record<string, unknown> = { ...record, keys: KEYS_IN_VAULT, ...fields };
  delete moved['key'];
  delete moved['totp'];
  return moved;
}

/** The record a transfer file carries: the key bytes in place of the vault's, no sealed copy. */
export function withKeyBytes(
  record: AccountRecord,
  bytes: KeyBytes,
  publicKey: string | undefined,
): AccountRecord {
  return {
    zirplerId: record.zirplerId,
    zirplerName: record.zirplerName,
    ...bytes,
    ...(publicKey && { publicKey }),
    bondedZirplerId: record.bondedZirplerId,
    ...(record.pharmacyKeys && { pharmacyKeys: record.pharmacyKeys }),
  };
}

/** The record with the own public key in its place, before the bonding's fields. */
export function withPublicKey(record: AccountRecord, publicKey: string): AccountRecord {
  const { bondedZirplerId, pharmacyKeys, ...head } = record;
  return { ...head, publicKey, bondedZirplerId, ...(pharmacyKeys && { pharmacyKeys }) };
}

export function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '')
    throw new AccountRecordError(`account record: "${key}" is missing`);
  return value;
}

export function keyMap(record: Record<string, unknown>, key: string): Map<string, string> {
  const value = record[key];
  const keys = new Map<string, string>();
  if (value === undefined || value === null) return keys;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AccountRecordError(`account record: "${key}" is not a map`);
  }
  for (const [id, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text !== 'string' || text === '') {
      throw new AccountRecordError(`account record: "${key}" holds a key that is not a text`);
    }
    keys.set(id, text);
  }
  return keys;
}
