// What the page's storage holds of the account's keys and the pharmacy's gateway key once the app
// is paired: the OPFS files of its database, read byte for byte, and every IndexedDB value. The
// private key and the TOTP key are key objects the page cannot read; the gateway key, which must
// be sent, and a copy of the account's key bytes for a move to a new phone are sealed under such a
// key. None of their bytes may be found.
import { bondedToPharmacy, restartedAndReported, storedAccount } from '../testing/browser/pharmacy';
import { findSecrets } from './secret-scan';
import { keyMaterial, pageStorage } from './page-storage';
import { expect, test } from './test';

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
  expect(files.some((file) => file.latin1.includes('"sealedKeys":"'))).toBe(true);
  // the search finds the keys in the form a plain copy of the record would hold them
  expect(findSecrets([JSON.stringify(account)], secrets)).toEqual(
    expect.arrayContaining(['line 1: private key', 'line 1: TOTP key as issued']),
  );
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
