// Everything the page stores, read from outside the app: the OPFS files of its database byte for
// byte, every IndexedDB value (key objects described, not read) and localStorage; and the forms the
// account's keys and the pharmacy's gateway keys can take there.
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { sandboxData } from '../testing/browser/ports';
import type { Secret } from './secret-scan';
import { expect } from './test';

/**
 * No such page exists on the server; the route below answers for it. It has to be a path of the
 * app's origin, because storage is kept per origin.
 */
const SCAN = '/storage-scan';

/**
 * An entry in values has either key or text, depending on whether the stored value is a CryptoKey.
 */
export type Found = {
  files: { path: string; latin1: string }[];
  values: {
    where: string;
    key?: { type: string; extractable: boolean; usages: string[] };
    text?: string;
  }[];
  local: string[];
};

/** Leaves the app for a blank page of its origin and reads everything the page stores. */
export async function pageStorage(page: Page): Promise<Found> {
  await page.route(`**${SCAN}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>scan</title>' }),
  );
  await page.goto(SCAN);
  // the app's worker lets go of the database files a moment after the app has gone
  let found: Found | undefined;
  await expect
    .poll(
      async () => {
        // A read that fails, for instance on a file still locked, counts as not done and is
        // repeated from the start, so a partial result is never returned.
        found = await page.evaluate(readEverything).catch(() => undefined);
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

/**
 * Playwright sends this function to the page as source text. It can use nothing from the module
 * around it, so its helpers are defined inside.
 */
async function readEverything(): Promise<Found> {
  // One character per byte, with the byte's value as its code, so byte patterns can be searched
  // for as text.
  const latin1 = (bytes: Uint8Array) => {
    let text = '';
    // The bytes are passed as arguments, whose number is limited, hence the blocks of 32768: 70000
    // bytes go in blocks of 32768, 32768 and 4464.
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
      // Byte arrays become text in the same way as the files; JSON would otherwise write them as
      // objects of numbered fields, or as empty ones.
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
      // Without a version number the database opens at its present version and no upgrade is
      // started.
      const open = indexedDB.open(name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = db.transaction(store).objectStore(store);
      // Both requests are made before anything is awaited, while the transaction is still active.
      // Both results come in key order, so the same index belongs to the same entry.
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
    // A connection left open could hold up a later upgrade or deletion of the database.
    db.close();
  }
  const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
  return { files, values, local };
}

/** The account's keys in every form the app holds them, and the pharmacy's gateway keys. */
export function keyMaterial(account: Record<string, string | null>): Secret[] {
  const privateKey = Buffer.from(account['key']!, 'base64');
  const totp = Buffer.from(account['totp']!, 'base64');
  // The TOTP key is stored encrypted for the account's RSA key. Decrypting it gives the form the
  // app calculates with, and throws if the two do not belong together.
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
  // Keys are listed both as base64 and as latin1 bytes, since pageStorage returns binary content
  // as latin1 and either form could turn up there.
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
