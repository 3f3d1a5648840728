// Moving to a new phone: the old phone's file and code, taken over by a second browser (the new
// phone), which then listens as the customer while the old one has given up its account.
import { readFileSync } from 'node:fs';
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, test } from './test';
import { firstStart, fromMenu, settled } from '../testing/browser/journey';
import { readStoredRows } from '../testing/browser/db-harness';
import {
  acknowledged,
  bondedToPharmacy,
  openInApp,
  ordersShown,
  portal,
  restarted,
  storedAccount,
} from '../testing/browser/pharmacy';
import { appPort } from '../testing/browser/ports';
import { screen } from './screens';
import { findSecrets } from './secret-scan';
import { keyMaterial, pageStorage, type Found } from './page-storage';
import { textsAtPortal } from './conversation';
import { codeVideo, liveCameraTracks, pageWithCamera, qrMatrix } from './fake-camera';
import { codeOfKey, groupedCode, QR_PREFIX } from '../src/app/conversation/transfer/transfer-code';
import {
  newTransferKey,
  sealTransfer,
  TRANSFER_REFUSALS,
  type TransferContent,
} from '../src/app/conversation/transfer/transfer-file';
import { CODE_TYPO } from '../src/app/pages/transfer-in/transfer-in.view';

type File = { name: string; bytes: Buffer };

/** A second phone: its own browser context, phone-sized, on the app's address. */
async function newPhone(browser: Browser, lines: string[]): Promise<Page> {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, baseURL: `http://localhost:${appPort}` });
  const page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
  return page;
}

/** The old phone makes its file from the profile screen; yields the file and the code shown. */
async function madeOnOldPhone(page: Page): Promise<{ file: File; code: string }> {
  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  await page.getByRole('button', { name: 'Auf ein neues Handy übertragen' }).click();
  await settled(page, 'oxpel-transfer-out');
  await expect(page.getByText('Die Übertragungsdatei enthält dein Konto')).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Übertragungsdatei erstellen' }).click();
  const saved = await download;
  const bytes = readFileSync((await saved.path())!);
  const code = (await page.getByTestId('transfer-code').innerText()).trim();
  expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4} ){6}[0-9A-HJKMNP-TV-Z]{4}$/);
  await expect(page.getByRole('img', { name: 'QR-Code des Übertragungscodes' })).toBeVisible();
  return { file: { name: saved.suggestedFilename(), bytes }, code };
}

/** The new phone's first screens lead to the take-over. */
async function takeOverScreen(page: Page): Promise<void> {
  await firstStart(page);
  await openInApp(page, '/bonding');
  const takeOver = page.getByRole('button', { name: 'Von meinem alten Handy übernehmen' });
  // the app registers itself first, as for a bonding
  await expect(takeOver).toBeEnabled({ timeout: 60_000 });
  await takeOver.click();
  await settled(page, 'oxpel-transfer-in');
}

async function pick(page: Page, file: File): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Übertragungsdatei auswählen' }).click();
  await (
    await chooser
  ).setFiles({
    name: file.name,
    mimeType: 'application/octet-stream',
    buffer: file.bytes,
  });
  await expect(page.getByText(`Ausgewählt: ${file.name}`)).toBeVisible();
}

async function tryCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Übertragungscode' }).fill(code);
  await page.getByRole('button', { name: 'Übernehmen' }).click();
}

/** A file the way an app made it, sealed here with a key of our own. */
async function sealed(content: TransferContent): Promise<{ file: File; code: string }> {
  const key = newTransferKey();
  const bytes = Buffer.from(await sealTransfer(content, key));
  return { file: { name: 'alt.kalovi', bytes }, code: groupedCode(await codeOfKey(key)) };
}

test('the whole move: the new phone listens as the customer, the old one has given up', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const { customerId } = await bondedToPharmacy(page);
  // read from the stored database, so the app starts again afterwards
  const account = await storedAccount(page);
  await restarted(page);
  await portal(`customers/${customerId}/thread`, { text: 'Ihr Rezept ist eingelangt.' });
  await expect(page.locator('oxpel-orders')).toContainText('Ihr Rezept ist eingelangt.');

  const { file, code } = await madeOnOldPhone(page);
  expect(file.name).toMatch(/^kalo-vi-umzug-\d{4}-\d\d-\d\d\.kalovi$/);
  expect(file.bytes.toString('latin1')).not.toContain('Rezept');
  await screen(page, 'transfer-out');
  // the pharmacy writes while the file is on its way: that reaches the old phone only
  const late = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Eine Nachricht unterwegs.',
  });
  const { message } = await portal<{ message: Record<string, unknown> }>(
    `threads/${late.threadId}/text`,
    { text: 'Noch ans alte Handy.' },
  );
  await acknowledged(late.threadId, String(message['_messageId']));

  const fresh = await newPhone(browser, lines);
  await takeOverScreen(fresh);
  await pick(fresh, file);
  await screen(fresh, 'transfer-in');
  // one symbol mistyped
  const typo = code.slice(0, 5) + (code[5] === 'A' ? 'B' : 'A') + code.slice(6);
  await tryCode(fresh, typo);
  await expect(fresh.getByRole('alert')).toHaveText(CODE_TYPO);

  await tryCode(fresh, code.toLowerCase());
  // the new phone starts as the old one was: bonded, with the conversation
  await ordersShown(fresh);
  await expect(fresh.locator('oxpel-orders')).toContainText('Ihr Rezept ist eingelangt.');
  // and the old phone, told by the new one, has moved and keeps nothing
  await expect(page).toHaveURL(/\/moved$/, { timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'kalo-vi ist umgezogen' })).toBeVisible();
  await screen(page, 'moved');
  // and what the old phone got after its file was made, it passed on
  await expect(fresh.locator('oxpel-orders')).toContainText('Noch ans alte Handy.');

  // the pharmacy's next message reaches the new phone only
  await portal(`customers/${customerId}/thread`, { text: 'Nur für das neue Handy.' });
  await expect(fresh.locator('oxpel-orders')).toContainText('Nur für das neue Handy.');
  expect(await readStoredRows(page, 'kalo_vi', 'SELECT id FROM messages')).toEqual([]);
  expect(await readStoredRows(page, 'kalo_vi', 'SELECT key FROM appconfig')).toEqual([]);

  // the keys came in the file, and neither phone's page storage holds a byte of them: the new one
  // keeps them as key objects and sealed, as it keeps its own, and the gateway sealed anew
  const secrets = keyMaterial(account);
  const plain = (found: Found) =>
    findSecrets(
      [
        ...found.files.map((f) => f.latin1),
        ...found.values.map((v) => v.text ?? ''),
        ...found.local,
      ],
      secrets,
    );
  const vaultOf = (found: Found) =>
    found.values
      .filter((v) => v.where.startsWith('kalo-vi-keys/keys/kalo_vi/'))
      .map((v) => [v.where.split('/').pop(), v.key?.extractable]);
  const taken = await pageStorage(fresh);
  expect(plain(taken)).toEqual([]);
  expect(taken.files.some((f) => f.latin1.includes(customerId))).toBe(true);
  expect(taken.files.some((f) => f.latin1.includes('"sealedKeys":"'))).toBe(true);
  expect(taken.files.some((f) => f.latin1.includes('sealedPaymentGateway'))).toBe(true);
  expect(vaultOf(taken)).toEqual([
    ['privateKey', false],
    ['sealingKey', false],
    ['totpKey', false],
  ]);
  // the old phone dropped the account's keys with its database
  const left = await pageStorage(page);
  expect(plain(left)).toEqual([]);
  expect(vaultOf(left)).toEqual([]);

  // the old phone begins anew as a new installation
  await firstStart(page);

  // neither phone logged the code or the account's keys
  expect(
    findSecrets(lines, [
      { name: 'code', value: code.replaceAll(' ', '') },
      { name: 'private key', value: String(account['key']) },
      { name: 'totp key', value: String(account['totp']) },
    ]),
  ).toEqual([]);
  await fresh.context().close();
});

test('an account kept before its keys had a copy that can move is told it cannot move', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await bondedToPharmacy(page);
  // as the browser kept an account before: its keys only as key objects, no sealed copy of them
  await readStoredRows(
    page,
    'kalo_vi',
    "UPDATE appconfig SET value = json_remove(value, '$.sealedKeys') WHERE key = 'zirplerParameter'",
  );
  await restarted(page);
  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  await page.getByRole('button', { name: 'Auf ein neues Handy übertragen' }).click();
  await settled(page, 'oxpel-transfer-out');
  await expect(page.getByRole('alert')).toContainText(
    'Dieses Konto kann nicht auf ein neues Handy übertragen werden',
  );
  await expect(page.getByText('Lass dein neues Handy in der Apotheke neu koppeln.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Übertragungsdatei erstellen' })).toHaveCount(0);
  await screen(page, 'transfer-not-possible');
});

test('a wrong code, a changed, cut or foreign file are refused and leave the new phone as it was', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await bondedToPharmacy(page);
  // read from the stored database, so the app starts again afterwards
  const account = await storedAccount(page);
  await restarted(page);
  const { file, code } = await madeOnOldPhone(page);

  const fresh = await newPhone(browser, []);
  await takeOverScreen(fresh);
  const own = await fresh.evaluate(() => location.pathname);
  expect(own).toBe('/transfer-in');

  const changed = Buffer.from(file.bytes);
  changed[changed.length - 30]! ^= 0x01;
  const cut = file.bytes.subarray(0, file.bytes.length - 64);
  const content = {
    environment: 'productive',
    profile: 'kalo_vi',
    moveId: crypto.randomUUID(),
    made: Date.now(),
    schemaVersion: 8,
    account,
    tables: {},
  };
  const otherEnvironment = await sealed({ ...content, environment: 'staging' });
  const otherProfile = await sealed({ ...content, profile: 'kalo_vi_test' });
  const cases: [string, File, string, string][] = [
    [
      'the code of another file',
      file,
      (await sealed(content)).code,
      TRANSFER_REFUSALS['wrong-code'],
    ],
    ['a changed file', { ...file, bytes: changed }, code, TRANSFER_REFUSALS.changed],
    ['a cut file', { ...file, bytes: cut }, code, TRANSFER_REFUSALS.cut],
    [
      'a file of another environment',
      otherEnvironment.file,
      otherEnvironment.code,
      TRANSFER_REFUSALS['other-environment'],
    ],
    [
      'a file of another profile',
      otherProfile.file,
      otherProfile.code,
      TRANSFER_REFUSALS['other-profile'],
    ],
    [
      'a picture',
      { name: 'rezept.png', bytes: Buffer.from('89504e470d0a1a0a', 'hex') },
      code,
      TRANSFER_REFUSALS['not-a-transfer-file'],
    ],
  ];
  for (const [what, shown, typed, message] of cases) {
    await test.step(what, async () => {
      await pick(fresh, shown);
      await tryCode(fresh, typed);
      await expect(fresh.getByRole('alert')).toHaveText(message);
      await expect(fresh).toHaveURL(/\/transfer-in$/);
    });
  }
  await screen(fresh, 'transfer-in-refused');
  // nothing of the old phone reached the new one, and the old phone goes on
  expect(await readStoredRows(fresh, 'kalo_vi', 'SELECT id FROM threads')).toEqual([]);
  const [row] = await readStoredRows(
    fresh,
    'kalo_vi',
    "SELECT value FROM appconfig WHERE key = 'zirplerParameter'",
  );
  expect(JSON.parse(String(row?.['value']))['zirplerId']).not.toBe(account['zirplerId']);
  await expect(page).toHaveURL(/\/transfer-out$/);
  await fresh.context().close();
});

test('a file an older version made is upgraded on the new phone, keeping every row', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // the customer whose old app (schema version 7) made the file is bonded; that app is gone
  const { customerId } = await bondedToPharmacy(page);
  const account = await storedAccount(page);
  await restarted(page);
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Wir haben Ihr Rezept.',
  });
  const { message } = await portal<{ message: Record<string, unknown> }>(
    `threads/${threadId}/text`,
    { text: 'Eine Frage zu Ihrem Rezept.' },
  );
  await acknowledged(threadId, String(message['_messageId']));
  const portalMessage = JSON.stringify({ message: { ...message } });
  await page.context().close();

  const waiting = JSON.stringify({
    message: {
      _threadId: threadId,
      _messageId: crypto.randomUUID(),
      _type: 100,
      _message: 'Noch vom alten Handy',
    },
    files: [],
  });
  const { file, code } = await sealed({
    environment: 'productive',
    profile: 'kalo_vi',
    moveId: crypto.randomUUID(),
    made: Date.now(),
    schemaVersion: 7,
    account: { ...account, bondedZirplerId: account['bondedZirplerId'] },
    tables: {
      appconfig: { columns: ['key', 'value'], rows: [['searchTerms', 'Aspirin']] },
      threads: {
        columns: [
          'id',
          'created',
          'order_type',
          'delivery_date',
          'status',
          'paid',
          'paid_message_id',
        ],
        rows: [[threadId, '2026-01-02 03:04:05', 0, null, null, null, null]],
      },
      messages: {
        columns: ['id', 'created', 'from_server', 'read', 'message_type', 'message', 'synced'],
        rows: [
          [
            String(message['_messageId']),
            '2026-01-02T03:04:05.000+01:00',
            1,
            null,
            100,
            portalMessage,
            0,
          ],
          [
            JSON.parse(waiting).message._messageId,
            '2026-01-02T03:05:00.000+01:00',
            0,
            null,
            100,
            waiting,
            0,
          ],
        ],
      },
      threads_messages: {
        columns: ['thread_id', 'message_id'],
        rows: [
          [threadId, String(message['_messageId'])],
          [threadId, JSON.parse(waiting).message._messageId],
        ],
      },
      shopping_cart: { columns: ['thread_id', 'message_id'], rows: [] },
      order_updates: { columns: ['thread_id', 'message_id'], rows: [] },
      refill_reminders: { columns: ['thread_id', 'weeks', 'due_at'], rows: [] },
    },
  });

  // the new phone's camera films the QR code the old phone shows
  const fresh = await pageWithCamera(codeVideo(qrMatrix(QR_PREFIX + code.replaceAll(' ', ''))));
  await takeOverScreen(fresh);
  await pick(fresh, file);
  await fresh.getByRole('button', { name: 'QR-Code scannen' }).click();
  await expect(fresh.getByRole('textbox', { name: 'Übertragungscode' })).toHaveValue(code);
  expect(await liveCameraTracks(fresh)).toBe(0);
  await fresh.getByRole('button', { name: 'Übernehmen' }).click();
  await ordersShown(fresh);
  await expect(fresh.locator('oxpel-orders')).toContainText('Eine Frage zu Ihrem Rezept.');
  // the message the old app still had to send went out through the upgraded outbox
  await expect
    .poll(() => textsAtPortal(threadId), { timeout: 30_000 })
    .toContain('Noch vom alten Handy');
});

test('an old phone away during the move gives up its account once it is back', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const { customerId } = await bondedToPharmacy(page);
  const { file, code } = await madeOnOldPhone(page);
  await page.context().setOffline(true);
  await expect(page.getByText('Du hast keine Internetverbindung')).toBeVisible();

  const fresh = await newPhone(browser, []);
  await takeOverScreen(fresh);
  await pick(fresh, file);
  await tryCode(fresh, code);
  await ordersShown(fresh);
  // the notice came back to the new phone, which sends it again until the old phone has it
  await expect(fresh.locator('oxpel-orders')).toBeVisible();
  await expect(page).toHaveURL(/\/transfer-out$/);
  await page.context().setOffline(false);
  await expect(page).toHaveURL(/\/moved$/, { timeout: 60_000 });
  await portal(`customers/${customerId}/thread`, { text: 'Wieder nur für das neue Handy.' });
  await expect(fresh.locator('oxpel-orders')).toContainText('Wieder nur für das neue Handy.');
  await fresh.context().close();
});
