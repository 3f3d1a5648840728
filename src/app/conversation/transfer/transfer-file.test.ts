/*
 * Seals a sample transfer, then opens it intact, damaged, with another key or for another place,
 * and compares the refusal given. Opening goes through header, length, key check, decryption,
 * shape and place in that order, so the expected refusal of a damaged file shows which stage
 * stopped it. One test decrypts with Node's crypto instead, which pins the byte layout
 * independently of the code that wrote it.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  newTransferKey,
  openTransfer,
  sealTransfer,
  TransferFileError,
  type TransferContent,
} from './transfer-file';

const PLACE = { environment: 'productive', profile: 'kalo_vi' };

/**
 * The cells cover the kinds a table may carry: text, null, number and wrapped bytes. Overrides
 * replace whole top-level fields, not parts of them.
 */
function content(overrides: Partial<TransferContent> = {}): TransferContent {
  return {
    environment: 'productive',
    profile: 'kalo_vi',
    moveId: '7b4c3f0e-3a51-4c59-9d0f-0d6f3e0b8a11',
    made: 1_700_000_000_000,
    schemaVersion: 8,
    account: { zirplerId: 'z-1', key: 'AAEC', totp: 'AwQF', bondedZirplerId: 'p-1' },
    tables: {
      messages: {
        columns: ['id', 'message'],
        rows: [['m1', '{"_message":"Ibuprofen 400 für Eva Berger"}']],
      },
      threads: { columns: ['id', 'paid'], rows: [['t1', null]] },
      outbox: { columns: ['seq', 'files_from'], rows: [[3, { bytes: 'iVBORw0KGgo=' }]] },
    },
    ...overrides,
  };
}

/**
 * Gives 'taken' when the file opens, so a missing refusal fails the comparison with a readable
 * value. Errors of another type are thrown on and not mistaken for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransferFileError) return error.refusal;
    throw error;
  }
  return 'taken';
}

describe('transfer file', () => {
  it('opens with its key to exactly what was sealed', async () => {
    const key = newTransferKey();
    const file = await sealTransfer(content(), key);
    expect(await openTransfer(file, key, PLACE, 8)).toEqual(content());
  });

  it('names nothing of its content outside the encryption, and Node opens it as AES-GCM', async () => {
    const key = newTransferKey();
    const file = await sealTransfer(content(), key);
    // Latin-1 maps each byte to one character, so the binary part stays searchable where UTF-8
    // decoding would replace invalid bytes.
    const text = Buffer.from(file).toString('latin1');
    for (const secret of [
      'Ibuprofen',
      'Eva',
      'Berger',
      'z-1',
      'p-1',
      'productive',
      'kalo_vi',
      '7b4c3f0e',
    ]) {
      expect(text).not.toContain(secret);
    }
    // The first newline ends the header; later 0x0a bytes may occur by chance in the nonce or the
    // ciphertext.
    const end = file.indexOf(0x0a);
    const header = Buffer.from(file.subarray(0, end)).toString('utf8');
    expect(header).toMatch(/^KALOVI-UMZUG 1 [0-9a-f]{16} \d+$/);
    // the same bytes by another implementation: nonce after the header, tag at the end
    const nonce = file.subarray(end + 1, end + 13);
    const body = file.subarray(end + 13);
    // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it set separately. The
    // additional data must be the header with its newline plus the 12 nonce bytes, or final()
    // throws.
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    decipher.setAAD(file.subarray(0, end + 13));
    decipher.setAuthTag(body.subarray(body.length - 16));
    const plain = Buffer.concat([
      decipher.update(body.subarray(0, body.length - 16)),
      decipher.final(),
    ]);
    expect(JSON.parse(plain.toString('utf8'))).toEqual(content());
  });

  it('seals every file under its own nonce', async () => {
    const key = newTransferKey();
    // Content and key are the same for both, so the difference has to come from the nonce.
    // Repeating a nonce under one GCM key would expose relations between the plaintexts.
    const [a, b] = await Promise.all([sealTransfer(content(), key), sealTransfer(content(), key)]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  // Flips one bit in a copy and keeps the length, so the damage passes the length checks and is
  // left for decryption to find.
  const flip = (at: (file: Uint8Array) => number) => (file: Uint8Array) => {
    const copy = file.slice();
    copy[at(copy)]! ^= 0x01;
    return copy;
  };
  const headerEnd = (file: Uint8Array) => file.indexOf(0x0a);

  // Offsets count from the layout: 40 from the end lies in the ciphertext, before the 16 tag
  // bytes, and three past the newline is the third nonce byte. Missing or added bytes are noticed
  // from the header's length, before any decryption.
  it.each([
    ['a byte of the content changed', flip((f) => f.length - 40), 'changed'],
    ['a byte of the tag changed', flip((f) => f.length - 1), 'changed'],
    ['a byte of the nonce changed', flip((f) => headerEnd(f) + 3), 'changed'],
    [
      'the key check changed',
      (f: Uint8Array) => {
        // Index 15 follows the 12-character marker, a space, the format digit and another space.
        // The key check is compared before decryption, so the result is 'wrong-code' although the
        // header is authenticated too.
        const copy = f.slice();
        // the check's first digit, replaced by another hex digit
        copy[15] = copy[15] === 0x30 ? 0x31 : 0x30;
        return copy;
      },
      'wrong-code',
    ],
    ['the end cut off', (f: Uint8Array) => f.slice(0, f.length - 100), 'cut'],
    ['only the header left', (f: Uint8Array) => f.slice(0, headerEnd(f) + 1), 'cut'],
    ['bytes added', (f: Uint8Array) => new Uint8Array([...f, 0]), 'changed'],
    [
      'a newer format',
      (f: Uint8Array) => {
        const copy = f.slice();
        // Format 9 exceeds 1 and is refused before the remaining header fields are looked at.
        copy[13] = '9'.charCodeAt(0);
        return copy;
      },
      'newer-format',
    ],
    ['another file', () => new TextEncoder().encode('%PDF-1.7\n...'), 'not-a-transfer-file'],
    ['empty', () => new Uint8Array(0), 'not-a-transfer-file'],
  ])('refuses a file with %s', async (_, change, expected) => {
    const key = newTransferKey();
    const file = await sealTransfer(content(), key);
    expect(await refusal(openTransfer(change(file), key, PLACE, 8))).toBe(expected);
  });

  it('tells a code of another file from a changed file', async () => {
    const file = await sealTransfer(content(), newTransferKey());
    // Decryption would fail alike for a wrong key and a changed file; the key check in the header
    // separates them.
    expect(await refusal(openTransfer(file, newTransferKey(), PLACE, 8))).toBe('wrong-code');
  });

  it.each([
    ['another environment', { environment: 'staging' }, 'other-environment'],
    ['another profile', { profile: 'kalo_vi_test' }, 'other-profile'],
    ['a newer schema', { schemaVersion: 9 }, 'newer-schema'],
  ])('refuses, after opening it, a file of %s', async (_, overrides, expected) => {
    const key = newTransferKey();
    const file = await sealTransfer(content(overrides), key);
    expect(await refusal(openTransfer(file, key, PLACE, 8))).toBe(expected);
  });

  it('refuses sealed content without the shape of a transfer', async () => {
    const key = newTransferKey();
    // Two cells under one column satisfy the type but not the row width check, so the file
    // decrypts correctly and is still refused.
    const bad = { ...content(), tables: { messages: { columns: ['id'], rows: [['a', 'b']] } } };
    const file = await sealTransfer(bad as TransferContent, key);
    expect(await refusal(openTransfer(file, key, PLACE, 8))).toBe('changed');
  });
});
