// The account's own public key, for the one zirp the app writes to itself (a move's notice): the
// service offers a key for the own id as for anyone, and only the own key may be used. It is
// derived while the key bytes are at hand and kept in the account record, as the browser's vault
// keeps the private key non-extractable.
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

/** Whether `offered` is the own public key (Base64 SPKI); never where the own key is unknown. */
export function isOwnKey(own: string | undefined, offered: Uint8Array): boolean {
  return own !== undefined && own !== '' && Converter.ConvertBufferToBase64(offered) === own;
}
