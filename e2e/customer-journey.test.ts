// The app as a customer meets it, from an empty browser to the re-order of a paid order and its
// payment, against the sandbox pharmacy and its Mollie and Sofort sandboxes. Every screen it passes is photographed and checked
// with axe-core, and no console line of the whole run may hold a secret.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { codeVideo, liveCameraTracks, pageWithCamera, qrMatrix } from './fake-camera';
import {
  acknowledged,
  openInApp,
  pairingCode,
  PHARMACY_WIDE,
  pharmacyRecordReached,
  portal,
  storedAccount,
} from '../testing/browser/pharmacy';
import { sandboxData } from '../testing/browser/ports';
import { noSpinnerLeft, WEAK_CONNECTION } from './weak-connection';
import { screen } from './screens';
import { findSecrets, type Secret } from './secret-scan';
import { expect, test } from './test';

type Thread = { id: string };
type ShownMessage = { state: string; message: Record<string, unknown> };

const visibleScreen = (page: Page, element: string) =>
  page.locator(`${element}:not(.ion-page-hidden)`);

async function threadsOf(customerId: string): Promise<Thread[]> {
  const { customers } = await portal<{ customers: { id: string; threads: Thread[] }[] }>('state');
  return customers.find((c) => c.id === customerId)?.threads ?? [];
}

/** The customer's thread that was not there before. */
async function newThread(customerId: string, known: Thread[]): Promise<string> {
  let id = '';
  await expect
    .poll(
      async () =>
        (id =
          (await threadsOf(customerId)).find((t) => !known.some((k) => k.id === t.id))?.id ?? ''),
      { timeout: 30_000 },
    )
    .not.toBe('');
  return id;
}

async function messagesOf(threadId: string): Promise<ShownMessage[]> {
  return (await portal<{ messages: ShownMessage[] }>(`threads/${threadId}`)).messages;
}

async function newOrder(page: Page, entry: string | RegExp): Promise<void> {
  await visibleScreen(page, 'oxpel-orders')
    .getByRole('button', { name: 'Neue Bestellung' })
    .click();
  await page.locator('oxpel-order-type-selection').getByText(entry).click();
}

/** Pays at the provider's checkout page; the app asks the provider before the finish screen. */
async function payAt(page: Page, provider: 'Mollie' | 'Sofort'): Promise<void> {
  const pay = page.getByRole('button', { name: 'Kostenpflichtig bestellen' });
  await expect(pay).toBeEnabled();
  const checkout = page.waitForEvent('popup');
  const asked = page.waitForRequest((r) =>
    provider === 'Mollie'
      ? r.method() === 'GET' && /\/v2\/orders\/[^/]+$/.test(r.url())
      : (r.postData() ?? '').includes('<transaction_request version="2">'),
  );
  await pay.click();
  const page2 = await checkout;
  await expect(page2.getByRole('heading', { name: `${provider} Testzahlung` })).toBeVisible();
  await page2.getByRole('button', { name: 'Bezahlen' }).click();
  await asked;
  await expect(page).toHaveURL(/\/finish$/, { timeout: 30_000 });
  await expect(visibleScreen(page, 'oxpel-finish')).toContainText(
    'Vielen Dank für deine Bestellung!',
  );
  await noSpinnerLeft(page);
}

// It switches the pharmacy's gateway for the second payment: one journey at a time.
test(
  'from the first start to the re-order of a paid order',
  { tag: [PHARMACY_WIDE.tag, WEAK_CONNECTION] },
  async () => {
    test.setTimeout(300_000);
    try {
      await journey();
    } finally {
      await portal('gateway', { gateway: 'Mollie' });
    }
  },
);

async function journey(): Promise<void> {
  const code = await pairingCode();
  const page = await pageWithCamera(codeVideo(qrMatrix(code)));
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  // onboarding and bonding
  // the customer's id, as the service gave it at the registration
  const registration = page
    .waitForResponse((r) => r.url().endsWith('/on-boarding/register/client'), { timeout: 60_000 })
    .then(async (r) => JSON.stringify(await r.json()).match(/"zirplerId":"([^"]+)"/)?.[1] ?? '');
  await page.goto('/');
  await expect(page.getByRole('region', { name: 'Folie 1 von 4' })).toBeVisible();
  await screen(page, 'journey-01-onboarding');
  for (let n = 1; n <= 4; n++) {
    await page
      .getByRole('region', { name: `Folie ${n} von 4` })
      .getByRole('button', { name: n < 4 ? 'Weiter' : 'Los geht’s' })
      .click();
  }
  // the registration ran behind the slides: the button waits for it
  const bond = page.getByRole('button', { name: 'Koppeln', exact: true });
  await expect(bond).toBeEnabled({ timeout: 60_000 });
  await screen(page, 'journey-02-bonding');

  // pairing by scanning the console's code with the camera
  await bond.click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Kopplung erfolgreich abgeschlossen!', { timeout: 30_000 });
  await screen(page, 'journey-03-paired');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  expect(await liveCameraTracks(page)).toBe(0);
  const customerId = await registration;
  expect(customerId).not.toBe('');

  // the profile as the pharmacy keeps it
  const profile = visibleScreen(page, 'oxpel-profile');
  await expect(profile.getByText(/App-Version: /)).toBeVisible();
  await expect(profile.getByRole('button', { name: "Los geht's" })).toBeVisible({
    timeout: 30_000,
  });
  await screen(page, 'journey-04-profile');
  await profile.getByRole('button', { name: "Los geht's" }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(visibleScreen(page, 'oxpel-orders')).toContainText(
    'Deine erste Bestellung wartet auf dich.',
  );
  await screen(page, 'journey-05-orders');

  // a general question, answered from the console
  await newOrder(page, 'Schreib uns allgemein');
  await expect(page).toHaveURL(/\/order/);
  const conversation = visibleScreen(page, 'oxpel-order');
  await conversation
    .getByRole('textbox', { name: 'Nachricht' })
    .fill('Habt ihr Vitamin D lagernd?');
  await conversation.getByRole('button', { name: 'Senden' }).click();
  const question = await newThread(customerId, []);
  const answer = 'Ja, Vitamin D3 Alpenlicht ist lagernd. Komm gerne vorbei!';
  await portal(`threads/${question}/text`, { text: answer });
  await expect(conversation.getByText(answer)).toBeVisible({ timeout: 30_000 });
  await noSpinnerLeft(page);
  await screen(page, 'journey-06-question');

  // a prescription photo, answered with a pre-offer and then an offer
  await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await newOrder(page, /Mach ein Foto vom Rezept/);
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: 'Mach ein Foto vom Rezept' })
    .click();
  await expect(page).toHaveURL(/\/photo\?newOrder=1$/);
  await expect
    .poll(() =>
      page.locator('video.camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth),
    )
    .toBeGreaterThan(0);
  await screen(page, 'journey-07-photo');
  await page.getByRole('button', { name: 'Foto aufnehmen' }).click();
  await expect(page).toHaveURL(/\/order/);
  const prescription = await newThread(customerId, [{ id: question }]);
  const toCart = visibleScreen(page, 'oxpel-order').getByRole('button', {
    name: 'Zum Warenkorb hinzufügen',
  });
  await expect(toCart.last()).toBeEnabled({ timeout: 30_000 });
  await noSpinnerLeft(page);
  await screen(page, 'journey-08-offer');
  await toCart.last().click();

  // the cart and the payment with the Mollie sandbox
  await expect(page).toHaveURL(/\/shopping-cart$/);
  await expect(visibleScreen(page, 'oxpel-shopping-cart')).toContainText('Summe (');
  await screen(page, 'journey-09-cart');
  await page.getByRole('button', { name: 'Zur Kasse' }).click();
  await expect(page).toHaveURL(/\/payment$/);
  const pay = page.getByRole('button', { name: 'Kostenpflichtig bestellen' });
  await expect(pay).toBeEnabled();
  await screen(page, 'journey-10-payment');
  await payAt(page, 'Mollie');
  await screen(page, 'journey-11-finish');

  // the delivery information with its unlock code
  await expect
    .poll(
      async () =>
        (await messagesOf(prescription)).some(
          (m) => m.message['_unlockCode'] !== undefined && m.state === 'acknowledged',
        ),
      { timeout: 60_000 },
    )
    .toBe(true);
  await page.getByRole('button', { name: 'Zurück zu meinen Bestellungen' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  const rows = visibleScreen(page, 'oxpel-orders').locator('ion-item-sliding');
  await expect(rows).toHaveCount(2);
  await rows.filter({ hasText: 'Rezept' }).first().locator('ion-item').first().click();
  await expect(page).toHaveURL(/\/order\?threadID=/);
  const unlock = visibleScreen(page, 'oxpel-order').getByRole('img', { name: /Abholcode|QR/ });
  // at the pick-up machine the code must show without scrolling
  await expect(unlock.first()).toBeInViewport({ timeout: 30_000 });
  await screen(page, 'journey-12-delivery');

  // the paid order once more
  await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await newOrder(page, 'Medikament nochmal bestellen');
  await expect(visibleScreen(page, 'oxpel-orders').locator('ion-title')).toHaveText(
    'Erneut bestellen',
  );
  await screen(page, 'journey-13-reorder');
  await page.getByRole('button', { name: 'Erneut bestellen' }).first().click();
  await expect(page).toHaveURL(/\/order\?threadID=/, { timeout: 30_000 });
  await expect(visibleScreen(page, 'oxpel-order')).toContainText(/\d+\.\d{2}/, {
    timeout: 30_000,
  });
  await screen(page, 'journey-14-reordered');

  // the re-ordered medicine needs its prescription again: not now
  const prescriptionNeeded = page.getByRole('alertdialog', { name: /Rezept benötigt/ });
  await expect(prescriptionNeeded).toBeVisible({ timeout: 30_000 });
  await prescriptionNeeded.getByRole('button', { name: 'Ablehnen' }).click();

  // an offer in the question's thread, paid through the pharmacy's other provider
  await portal('gateway', { gateway: 'Klarna' });
  await pharmacyRecordReached(page);
  await portal(`threads/${question}/offer`, { items: [{ pzn: '118422', amount: 2 }] });
  await openInApp(page, `/order?threadID=${question}`);
  const offerToCart = visibleScreen(page, 'oxpel-order').getByRole('button', {
    name: 'Zum Warenkorb hinzufügen',
  });
  await expect(offerToCart.last()).toBeEnabled({ timeout: 30_000 });
  await offerToCart.last().click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  await page.getByRole('button', { name: 'Zur Kasse' }).click();
  await expect(page).toHaveURL(/\/payment$/);
  await payAt(page, 'Sofort');

  // nothing secret in any line the run logged
  const account = await storedAccount(page);
  const [token, totp] = code.split('::') as [string, string];
  const settings = JSON.parse(readFileSync(join(sandboxData, 'sandbox-settings.json'), 'utf8')) as {
    payment: { mollie: { apiKey: string }; sofort: { apiKey: string } };
  };
  const secrets: Secret[] = [
    { name: 'private key', value: String(account['key']) },
    { name: 'TOTP key', value: String(account['totp']) },
    { name: 'bonding token', value: token },
    { name: 'bonding TOTP key', value: totp },
    { name: 'Mollie API key', value: settings.payment.mollie.apiKey },
    { name: 'Sofort API key', value: settings.payment.sofort.apiKey },
  ];
  const push = account['pushToken'];
  if (push) secrets.push({ name: 'push token', value: String(push) });
  expect(lines.length).toBeGreaterThan(50);
  expect(findSecrets(lines, secrets)).toEqual([]);
  await acknowledgedAll(prescription);
}

async function acknowledgedAll(threadId: string): Promise<void> {
  for (const m of await messagesOf(threadId)) {
    if (m.message['_messageId'] && m.state !== 'acknowledged' && m.state !== 'received') {
      await acknowledged(threadId, String(m.message['_messageId']));
    }
  }
}
