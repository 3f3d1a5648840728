// A service that turned hostile swaps the pharmacy's stored public key: the app has pinned the
// key it learnt after bonding, so the customer's text is not encrypted to the new one and the
// customer is asked to pair again.
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { firstValueFrom } from 'rxjs';
import { FaultClient } from '../sandbox/service/faults';
import { Converter } from '../src/app/zirpler';
import {
  acknowledged,
  bondedToPharmacy,
  openInApp,
  PHARMACY_WIDE,
  phoneOf,
  portal,
  restartedAndReported,
  storedAccount,
} from '../testing/browser/pharmacy';
import { faultsPort, sandboxPort } from '../testing/browser/ports';
import { screen } from './screens';
import { expect, test } from './test';

const NOTICE =
  'Der Schlüssel der Apotheke hat sich geändert. Bitte kopple die App in der Apotheke neu.';

type Delegation = { delegateTo: string; payload: { key: string }; files: { key: string }[] };
type Shown = { direction: string; family: string; message: Record<string, unknown> };

const faults = new FaultClient(`http://127.0.0.1:${faultsPort}/`);

/** Every zirp the page hands to the service from now on. */
function handedOver(page: Page): Delegation[] {
  const zirps: Delegation[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/delegation')) {
      zirps.push(request.postDataJSON() as Delegation);
    }
  });
  return zirps;
}

test.describe('a pharmacy key swapped by the service', PHARMACY_WIDE, () => {
  test('the customer sees the notice, and the text never reaches the new key', async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    // the app start after bonding pinned the pharmacy's keys with the account
    const account = await storedAccount(page);
    const portalId = account['bondedZirplerId']!;
    const phone = phoneOf(account, `http://productive.localhost:${sandboxPort}/`);
    const original = await firstValueFrom(phone.zirp.getDelegateToInfo(portalId));
    const pinned = account['pharmacyKeys'] as unknown as Record<string, string>;
    expect(pinned[portalId]).toBe(Converter.ConvertBufferToBase64(original.public));
    // reading the database closed the app: it starts again, and its start-up report is taken
    await restartedAndReported(page, customerId);

    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Wie können wir helfen?',
    });
    await openInApp(page, `/order?threadID=${threadId}`);
    await expect(page.getByText('Wie können wir helfen?')).toBeVisible({ timeout: 15_000 });
    // its acknowledgement, still encrypted to the pinned key, may be on its way
    const { messages: opening } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
    for (const m of opening) {
      if (m.direction === 'out' && m.family === 'data') {
        await acknowledged(threadId, String(m.message['_messageId']));
      }
    }

    const hostile = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const spki = hostile.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const zirps = handedOver(page);
    expect(await faults.swapKey(portalId, spki)).toBe(1);
    try {
      // the app keeps what it last looked up for a minute (still the pinned key): started
      // again, it looks the key up at its first send and finds it changed
      await page.reload();
      await expect(page.getByText('Wie können wir helfen?')).toBeVisible({ timeout: 15_000 });
      const secret = 'Mein Befund: HbA1c 9,1 %';
      await page.getByRole('textbox', { name: 'Nachricht' }).fill(secret);
      await page.getByRole('button', { name: 'Senden' }).click();

      const notice = page.getByRole('alertdialog').filter({ hasText: NOTICE });
      await expect(notice).toBeVisible({ timeout: 20_000 });
      await screen(page, 'order-pharmacy-key-changed');
      await notice.getByRole('button', { name: 'Ok' }).click();
      await expect(notice).toBeHidden();

      // the text was not sent: it stays in the conversation, kept for a new pairing
      await expect(
        page.locator('oxpel-conversation-item').filter({ hasText: 'Mein Befund' }),
      ).toHaveCount(1);
      await expect(page.getByRole('textbox', { name: 'Nachricht' })).toHaveValue('');
      const opened = zirps
        .flatMap((z) => [z.payload.key, ...z.files.map((f) => f.key)])
        .filter((key) => {
          try {
            privateDecrypt(
              {
                key: hostile.privateKey,
                padding: constants.RSA_PKCS1_OAEP_PADDING,
                oaepHash: 'sha512',
              },
              Buffer.from(key, 'base64'),
            );
            return true;
          } catch {
            return false;
          }
        });
      expect(opened).toEqual([]);
      expect(zirps.map((z) => z.delegateTo)).not.toContain(portalId);
      const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
      expect(messages.filter((m) => m.direction === 'in' && m.family === 'data')).toEqual([]);
      // the pin stays what the app learnt after bonding
      expect(
        ((await storedAccount(page))['pharmacyKeys'] as unknown as Record<string, string>)[
          portalId
        ],
      ).toBe(Converter.ConvertBufferToBase64(original.public));
    } finally {
      await faults.swapKey(portalId, Converter.ConvertBufferToBase64(original.public));
    }
  });
});
