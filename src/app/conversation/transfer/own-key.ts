// The account's own public key, for the one zirp the app writes to itself (a move's notice): the
// service offers a key for the own id as for anyone, and only the own key may be used.
import { Converter } from '../../zirpler/converter';

const RSA = { name: 'RSA-OAEP', hash: 'SHA-512' } as const;

/** The SubjectPublicKeyInfo of the RSA key pair whose private key is `pkcs8`. */
export async function publicKeyOf(pkcs8: Uint8Array): Promise<Uint8Array> {
  const secret = await crypto.subtle.importKey('pkcs8', new Uint8Array(pkcs8), RSA, true, [
    'decrypt',
  ]);
  const { n, e } = await crypto.subtle.exportKey('jwk', secret);
  const open = await crypto.subtle.importKey('jwk', { kty: 'RSA', n, e, ext: true }, RSA, true, [
    'encrypt',
  ]);
  return new Uint8Array(await crypto.subtle.exportKey('spki', open));
}

/** Whether `offered` is the public key of the account whose private key is `pkcs8Base64`. */
export async function isOwnKey(pkcs8Base64: string, offered: Uint8Array): Promise<boolean> {
  try {
    const own = await publicKeyOf(Converter.ConvertBase64ToBuffer(pkcs8Base64));
    return Converter.ConvertBufferToBase64(own) === Converter.ConvertBufferToBase64(offered);
  } catch {
    return false;
  }
}
