// The service's own cryptography on node:crypto, independent of the app's library, so that a
// misreading of the wire format cannot hide on both sides.
import {
  constants,
  createCipheriv,
  createHash,
  createHmac,
  createPublicKey,
  KeyObject,
  publicEncrypt,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

/** TOTP window of the service, in seconds. */
export const TOTP_PERIOD_S = 90;

export interface SerializedPayload {
  data: string;
  iv: string;
  key: string;
}

/** Reads base64 SubjectPublicKeyInfo DER; only RSA keys of at least 2048 bits are taken. */
export function parsePublicKey(base64: string): { key: KeyObject; der: Buffer } {
  const der = Buffer.from(base64, 'base64');
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key.asymmetricKeyType !== 'rsa' || bits < 2048) throw new Error('not an RSA public key');
  return { key, der: key.export({ format: 'der', type: 'spki' }) };
}

export function publicKeyFromDer(der: Buffer): KeyObject {
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** RSA-OAEP with SHA-512 for OAEP and MGF1, empty label. */
export function rsaEncrypt(publicKey: KeyObject, data: Buffer): Buffer {
  return publicEncrypt(
    { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha512' },
    data,
  );
}

/** Fresh AES-256-CBC key and IV, the key wrapped with RSA-OAEP for the receiver. */
export function encryptPayload(publicKey: KeyObject, data: Buffer): SerializedPayload {
  const aesKey = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', aesKey, iv);
  const encrypted = Buffer.concat([cipher.update(data), cipher.final()]);
  return {
    data: encrypted.toString('base64'),
    iv: iv.toString('base64'),
    key: rsaEncrypt(publicKey, aesKey).toString('base64'),
  };
}

/** Upper-case hex SHA-256 of a byte text, as the "Application" header carries it. */
export function applicationHash(application: string): string {
  return createHash('sha256')
    .update(Buffer.from(application, 'latin1'))
    .digest('hex')
    .toUpperCase();
}

/**
 * Token for one window: the counter in decimal, read as a hex numeral, written in decimal,
 * left-padded to 16 digits; the token is the whole HMAC-SHA-512 in upper-case hex.
 */
export function totpToken(key: Buffer, counter: number): string {
  const message = BigInt(`0x${counter}`).toString(10).padStart(16, '0');
  return createHmac('sha512', key).update(message, 'utf8').digest('hex').toUpperCase();
}

/** True when `token` is the key's token for the current or the previous window. */
export function verifyTotp(key: Buffer, token: unknown, nowMs: number): boolean {
  if (typeof token !== 'string' || !/^[0-9A-F]{128}$/.test(token)) return false;
  const counter = Math.floor(Math.floor(nowMs / 1000) / TOTP_PERIOD_S);
  const given = Buffer.from(token);
  let ok = false;
  for (const c of [counter, counter - 1]) {
    ok = timingSafeEqual(given, Buffer.from(totpToken(key, c))) || ok;
  }
  return ok;
}

export function newTotpKey(): Buffer {
  return randomBytes(64);
}
