// What the page's storage holds of the account's keys and the pharmacy's gateway key once the app
// is paired: the OPFS files of its database, read byte for byte, and every IndexedDB value. The
// private key and the TOTP key are key objects the page cannot read; the gateway key, which must
// be sent, is sealed under such a key. None of their bytes may be found.
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { bondedToPharmacy, restartedAndReported, storedAccount } from '../testing/browser/pharmacy';
import { sandboxData } from '../testing/browser/ports';
import { findSecrets, type Secret } from './secret-scan';
import { expect, test } from './test';

const SCAN = '/storage-scan';

type Found = {
  files: { path: string; latin1: string }[];
  values: {
    where: string;
    key?: { type: string; extractable: boolean; usages: string[] };
    text?: string;
  }[];
  local: string[];
};

/** Leaves the app for a blank page of its origin and reads everything the page stores. */
async function pageStorage(page: Page): Promise<Found> {
  await page.route(`**${SCAN}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>scan</title>' }),
  );
  await page.goto(SCAN);
  // the app's worker lets go of the database files a moment after the app has gone
  let found: Found | undefined;
  await expect
    .poll(
      async () => {
        found = await page.evaluate(readEverything).catch(() => undefined);
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

async function readEverything(): Promise<Found> {
  const latin1 = (bytes: Uint8Array) => {
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return text;
  };
  const files: Found['files'] = [];
  const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'directory')
        await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({
          path: `${path}/${name}`,
          latin1: latin1(new Uint8Array(await file.arrayBuffer())),
        });
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');

  const values: Found['values'] = [];
  const describe = (where: string, value: unknown) => {
    if (value instanceof CryptoKey) {
      values.push({
        where,
        key: { type: value.type, extractable: value.extractable, usages: value.usages },
      });
    } else {
      values.push({
        where,
        text: JSON.stringify(value, (_, v) =>
          v instanceof Uint8Array || v instanceof ArrayBuffer ? latin1(new Uint8Array(v)) : v,
        ),
      });
    }
  };
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = db.transaction(store).objectStore(store);
      const [keys, items] = await Promise.all(
        [all.getAllKeys(), all.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      items!.forEach((item, index) => describe(`${name}/${store}/${String(keys![index])}`, item));
    }
    db.close();
  }
  const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
  return { files, values, local };
}

/** The account's keys in every form the app holds them, and the pharmacy's gateway keys. */
function keyMaterial(account: Record<string, string | null>): Secret[] {
  const privateKey = Buffer.from(account['key']!, 'base64');
  const totp = Buffer.from(account['totp']!, 'base64');
  const hmac = privateDecrypt(
    {
      key: createPrivateKey({ key: privateKey, format: 'der', type: 'pkcs8' }),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha512',
    },
    totp,
  );
  const settings = JSON.parse(readFileSync(join(sandboxData, 'sandbox-settings.json'), 'utf8')) as {
    payment: { mollie: { apiKey: string }; sofort: { apiKey: string } };
  };
  return [
    { name: 'private key', value: account['key']! },
    { name: 'private key, bytes', value: privateKey.toString('latin1') },
    { name: 'TOTP key as issued', value: account['totp']! },
    { name: 'TOTP key as issued, bytes', value: totp.toString('latin1') },
    { name: 'TOTP key', value: Uint8Array.from(hmac) },
    { name: 'TOTP key, bytes', value: hmac.toString('latin1') },
    { name: 'Mollie API key', value: settings.payment.mollie.apiKey },
    { name: 'Sofort API key', value: settings.payment.sofort.apiKey },
  ];
}

test('after pairing, the page’s storage holds no byte of the keys or the gateway key', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const { customerId } = await bondedToPharmacy(page);
  // the account as Node handed it over, in the older form: the app has moved it since
  const account = await storedAccount(page);
  const secrets = keyMaterial(account);

  const { files, values, local } = await pageStorage(page);
  // the scan reads the database itself: the customer's id is in it as plain text
  expect(files.some((file) => file.latin1.includes(customerId))).toBe(true);
  expect(files.some((file) => file.latin1.includes('sealedPaymentGateway'))).toBe(true);
  expect(
    findSecrets(
      files.map((file) => file.latin1),
      secrets,
    ),
  ).toEqual([]);
  expect(findSecrets([...values.map((v) => v.text ?? ''), ...local], secrets)).toEqual([]);

  // the vault: key objects only, none of them extractable
  const kept = values.filter((v) => v.where.startsWith('kalo-vi-keys/'));
  expect(kept.map((v) => [v.where, v.key?.extractable])).toEqual([
    ['kalo-vi-keys/keys/kalo_vi/privateKey', false],
    ['kalo-vi-keys/keys/kalo_vi/sealingKey', false],
    ['kalo-vi-keys/keys/kalo_vi/totpKey', false],
  ]);
  expect(findSecrets(lines, secrets)).toEqual([]);

  // and the app, started again, signs with the keys from the vault
  await restartedAndReported(page, customerId);
});
