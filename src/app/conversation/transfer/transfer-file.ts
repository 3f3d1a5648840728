// The transfer file: a plain header that names nothing but the format, then the content sealed
// with AES-GCM under a key that only the old phone's screen shows.
import { TRANSFER_KEY_BYTES } from './transfer-code';

/** A value of a table cell as the file carries it; bytes as Base64. */
export type TransferValue = string | number | null | { bytes: string };

/** The rows of one table, cells in the order of `columns`. */
export interface TransferTable {
  columns: string[];
  rows: TransferValue[][];
}

/** Everything the new phone takes over; only ever inside the encryption. */
export interface TransferContent {
  /** The service environment the account is registered in. */
  environment: string;
  /** The profile's database name: a file of another profile is refused. */
  profile: string;
  /** Names this move in the notice that tells the old phone to stop. */
  moveId: string;
  /** When the file was made, ms since the epoch. */
  made: number;
  /** The database schema version the rows were read from. */
  schemaVersion: number;
  /** The account record (identity, keys, bonded portal, pinned pharmacy keys). */
  account: Record<string, unknown>;
  tables: Record<string, TransferTable>;
  /**
   * The pharmacy record with its payment gateway, which the phone keeps apart (secure store, or
   * sealed under a key of its own vault) and the tables therefore lack.
   */
  pharmacy?: string;
}

export const TRANSFER_MARKER = 'KALOVI-UMZUG';
export const TRANSFER_FORMAT = 1;
export const TRANSFER_FILE_TYPE = 'application/octet-stream';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Longest header line the reader looks for. */
const MAX_HEADER = 80;

/** Why a file was not taken; each has its German text in `TRANSFER_REFUSALS`. */
export type TransferRefusal =
  | 'not-a-transfer-file'
  | 'newer-format'
  | 'cut'
  | 'changed'
  | 'wrong-code'
  | 'other-environment'
  | 'other-profile'
  | 'newer-schema';

export const TRANSFER_REFUSALS: Record<TransferRefusal, string> = {
  'not-a-transfer-file': 'Diese Datei ist keine Übertragungsdatei von kalo-vi.',
  'newer-format':
    'Diese Übertragungsdatei stammt von einer neueren Version von kalo-vi. Bitte aktualisiere die App zuerst.',
  cut: 'Die Übertragungsdatei ist unvollständig. Bitte übertrage sie noch einmal vom alten Handy.',
  changed:
    'Die Übertragungsdatei wurde verändert und kann nicht übernommen werden. Bitte erstelle am alten Handy eine neue.',
  'wrong-code':
    'Der Code gehört nicht zu dieser Übertragungsdatei. Bitte nimm den Code, den das alte Handy zu dieser Datei zeigt.',
  'other-environment':
    'Diese Übertragungsdatei stammt aus einer anderen Umgebung und kann hier nicht übernommen werden.',
  'other-profile':
    'Diese Übertragungsdatei gehört zu einem anderen Profil und kann hier nicht übernommen werden.',
  'newer-schema':
    'Diese Übertragungsdatei stammt von einer neueren Version von kalo-vi. Bitte aktualisiere die App zuerst.',
};

/** A refused file; the message is the German text for the customer and quotes nothing of the file. */
export class TransferFileError extends Error {
  constructor(readonly refusal: TransferRefusal) {
    super(TRANSFER_REFUSALS[refusal]);
  }
}

/** Where the file must belong to be taken. */
export interface TransferPlace {
  environment: string;
  profile: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** 64 bits that tell a wrong code from a changed file; nothing of the key can be learnt from them. */
async function keyCheck(key: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new Uint8Array([...encoder.encode('kalo-vi transfer key check '), ...key]),
  );
  return hex(new Uint8Array(digest).subarray(0, 8));
}

function importKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (key.length !== TRANSFER_KEY_BYTES) throw new Error('transfer key of the wrong length');
  return crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [use]);
}

/** A fresh random transfer key. */
export function newTransferKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(TRANSFER_KEY_BYTES));
}

/** The file of `content` sealed under `key`. */
export async function sealTransfer(content: TransferContent, key: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const plain = encoder.encode(JSON.stringify(content));
  const cipherLength = plain.length + TAG_BYTES;
  const header = encoder.encode(
    `${TRANSFER_MARKER} ${TRANSFER_FORMAT} ${await keyCheck(key)} ${cipherLength}\n`,
  );
  const aad = new Uint8Array([...header, ...nonce]);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: TAG_BYTES * 8 },
      await importKey(key, 'encrypt'),
      plain,
    ),
  );
  const file = new Uint8Array(aad.length + sealed.length);
  file.set(aad);
  file.set(sealed, aad.length);
  return file;
}

interface Header {
  format: number;
  check: string;
  length: number;
  /** Bytes of the header line with its newline. */
  size: number;
}

function readHeader(file: Uint8Array): Header {
  const end = file.subarray(0, MAX_HEADER).indexOf(0x0a);
  let line: string;
  try {
    line = end < 0 ? '' : decoder.decode(file.subarray(0, end));
  } catch {
    line = '';
  }
  const parts = line.split(' ');
  if (parts[0] !== TRANSFER_MARKER) throw new TransferFileError('not-a-transfer-file');
  if (!/^\d+$/.test(parts[1] ?? '')) throw new TransferFileError('changed');
  const format = Number(parts[1]);
  if (format > TRANSFER_FORMAT) throw new TransferFileError('newer-format');
  if (format !== TRANSFER_FORMAT || parts.length !== 4) throw new TransferFileError('changed');
  if (!/^[0-9a-f]{16}$/.test(parts[2]!) || !/^\d{1,12}$/.test(parts[3]!)) {
    throw new TransferFileError('changed');
  }
  return { format, check: parts[2]!, length: Number(parts[3]), size: end + 1 };
}

function isValue(value: unknown): value is TransferValue {
  if (value === null || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return (
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof (value as { bytes?: unknown }).bytes === 'string'
  );
}

/** Whether a value read from outside has the shape of a table's rows. */
export function isTable(value: unknown): value is TransferTable {
  if (typeof value !== 'object' || value === null) return false;
  const { columns, rows } = value as Record<string, unknown>;
  return (
    Array.isArray(columns) &&
    columns.every((c) => typeof c === 'string') &&
    Array.isArray(rows) &&
    rows.every((r) => Array.isArray(r) && r.length === columns.length && r.every(isValue))
  );
}

/** The content, if the decrypted text has the shape of one; none otherwise. */
function readContent(text: string): TransferContent | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const c = parsed as Record<string, unknown>;
  const texts = ['environment', 'profile', 'moveId'].every((k) => typeof c[k] === 'string');
  const numbers = [c['made'], c['schemaVersion']].every((n) => Number.isInteger(n));
  const account =
    typeof c['account'] === 'object' &&
    c['account'] !== null &&
    ['undefined', 'string'].includes(typeof c['pharmacy']);
  const tables =
    typeof c['tables'] === 'object' &&
    c['tables'] !== null &&
    !Array.isArray(c['tables']) &&
    Object.values(c['tables']).every(isTable);
  return texts && numbers && account && tables ? (parsed as TransferContent) : undefined;
}

/**
 * Opens a transfer file with the key of its code. Refuses, with a `TransferFileError`, a file
 * that is not one, is cut or changed, belongs to another key, environment or profile, or comes
 * from a newer schema than `schemaVersion`.
 */
export async function openTransfer(
  file: Uint8Array,
  key: Uint8Array,
  place: TransferPlace,
  schemaVersion: number,
): Promise<TransferContent> {
  const header = readHeader(file);
  const body = file.length - header.size - NONCE_BYTES;
  if (body < header.length) throw new TransferFileError('cut');
  if (body > header.length) throw new TransferFileError('changed');
  if ((await keyCheck(key)) !== header.check) throw new TransferFileError('wrong-code');
  const aadLength = header.size + NONCE_BYTES;
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: file.slice(header.size, aadLength),
          additionalData: file.slice(0, aadLength),
          tagLength: TAG_BYTES * 8,
        },
        await importKey(key, 'decrypt'),
        file.slice(aadLength),
      ),
    );
  } catch {
    throw new TransferFileError('changed');
  }
  let text: string;
  try {
    text = decoder.decode(plain);
  } catch {
    throw new TransferFileError('changed');
  }
  const content = readContent(text);
  if (!content) throw new TransferFileError('changed');
  if (content.environment !== place.environment) throw new TransferFileError('other-environment');
  if (content.profile !== place.profile) throw new TransferFileError('other-profile');
  if (content.schemaVersion > schemaVersion) throw new TransferFileError('newer-schema');
  return content;
}
