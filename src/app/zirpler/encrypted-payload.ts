import { Converter } from './converter';

/** Which account key is meant. */
export enum CryptoKeyType {
  unknown = 0,
  pkcs8 = 1,
  totp = 2,
}

/** One hybrid-encrypted payload: AES-256-CBC data, its IV and the RSA-OAEP wrapped AES key. */
export interface EncryptedPayload {
  data: Uint8Array;
  iv: Uint8Array;
  key: Uint8Array;
}

/** The same payload as base64 texts, the form in which it travels in JSON. */
export interface SerializedEncryptedPayload {
  data: string;
  iv: string;
  key: string;
}

export function ConvertToEncryptedPayload(payload: SerializedEncryptedPayload): EncryptedPayload {
  return {
    data: Converter.ConvertBase64ToBuffer(payload.data),
    iv: Converter.ConvertBase64ToBuffer(payload.iv),
    key: Converter.ConvertBase64ToBuffer(payload.key),
  };
}

export function ConvertToSerializedEncryptedPayload(
  payload: EncryptedPayload,
): SerializedEncryptedPayload {
  return {
    data: Converter.ConvertBufferToBase64(payload.data),
    iv: Converter.ConvertBufferToBase64(payload.iv),
    key: Converter.ConvertBufferToBase64(payload.key),
  };
}

/** WebCrypto wants bytes backed by a plain ArrayBuffer. */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** Byte-wise equality. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
