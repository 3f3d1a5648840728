/*
 * Generates real RSA pairs and checks the public key derived from PKCS#8 bytes against both
 * WebCrypto's own export and Node's. The second test loads an account record into a client and
 * puts that client behind the pharmacy key check, which then has to take the derived key for the
 * own id and refuse a different one. Each test makes fresh pairs, so no key state is shared.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NoSecureStore } from '../../platform/testing';
import { Converter } from '../../zirpler/converter';
import { ZirplerModuleParameter } from '../../zirpler/zirpler-module-parameter';
import { APPLICATION_NAME } from '../account-record';
import { ClientService } from '../client.service';
import type { DatabaseService } from '../database/database.service';
import { PharmacyKeyRefused, PharmacyKeys } from '../pharmacy-keys';
import { isOwnKey, publicKeyOf } from './own-key';

async function keyPair() {
  // Extractable has to be true: exportKey rejects for a private key that is not, and the tests
  // need its bytes.
  const pair = await crypto.subtle.generateKey(
    {
      name: 'RSA-OAEP',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-512',
    },
    true,
    ['encrypt', 'decrypt'],
  );
  return {
    pkcs8: new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
    spki: new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)),
  };
}

describe("the account's own key", () => {
  it('is found from the private key alone, as Node finds it', async () => {
    const { pkcs8, spki } = await keyPair();
    const derived = await publicKeyOf(pkcs8);
    expect(derived).toEqual(spki);
    const node = createPublicKey(
      createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' }),
    );
    expect(Buffer.from(derived)).toEqual(node.export({ format: 'der', type: 'spki' }));
  });

  it('is the only key a zirp to the own account is encrypted to', async () => {
    const own = await keyPair();
    const other = await keyPair();
    const client = new ClientService(
      new ZirplerModuleParameter(APPLICATION_NAME),
      new NoSecureStore(),
      {} as DatabaseService,
      { activeProfile: { database: 'kalo_vi' } },
      { isFirstStart: false },
    );
    // The record carries the own key just as its Base64 private half, so the public key compared
    // below has to be derived from it.
    client.prepareZirplerParameter(
      JSON.stringify({
        zirplerId: 'me',
        zirplerName: 'me',
        key: Converter.ConvertBufferToBase64(own.pkcs8),
        totp: 'AAEC',
        bondedZirplerId: 'pharmacy',
        pharmacyKeys: { pharmacy: 'AAEC' },
      }),
    );
    // The lookup passed in rejects, so neither outcome below can come from a successful lookup.
    const keys = new PharmacyKeys(client, () => Promise.reject(new Error('no lookups')));
    const info = (key: Uint8Array) => ({
      zirplerId: 'me',
      name: 'me',
      public: key,
      associated: [],
    });
    await expect(keys.check(info(own.spki))).resolves.toBeUndefined();
    // Same id, name, algorithm and size as the accepted key: the key bytes alone make the
    // difference.
    await expect(keys.check(info(other.spki))).rejects.toBeInstanceOf(PharmacyKeyRefused);
    expect(await client.ownPublicKey()).toBe(Converter.ConvertBufferToBase64(own.spki));
    // an account whose own key is not known (kept only as key objects) takes no key at all
    expect(isOwnKey(undefined, own.spki)).toBe(false);
    expect(isOwnKey('', new Uint8Array(0))).toBe(false);
  });
});
