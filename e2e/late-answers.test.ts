// Answers that come late never undo the customer's own navigation: the deferred start, an order
// request to the pharmacy and a payment's state each open their screen only while the customer is
// still where they asked. The answer is held in the browser until the customer has moved on.
import type { Page, Request, Route } from '@playwright/test';
import { openPayment } from './checkout';
import { readStoredRows } from '../testing/browser/db-harness';
import { codeVideo, pageWithCamera, qrMatrix } from './fake-camera';
import { firstStart, fromMenu, logged, settled, startOver } from '../testing/browser/journey';
import {
  bondedToPharmacy,
  markPaid,
  offerInCart,
  openInApp,
  pairingCode,
  registeredApp,
  restartedAndReported,
} from '../testing/browser/pharmacy';
import { sandboxPort } from '../testing/browser/ports';
import { expect, test } from './test';

/** Requests held until `release`; `reached` resolves once the first of them is held. */
interface Held {
  reached: Promise<void>;
  release(): void;
}

/**
 * Holds the first request that `matches` (its answer, for `byBody`, read first; after `passing`
 * such requests have passed) until released; every other request passes.
 */
async function hold(
  page: Page,
  matches: (request: Request) => boolean,
  byBody?: (body: string) => boolean,
  passing = 0,
): Promise<Held> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  let taken = false;
  await page.route('**/*', async (route: Route) => {
    const request = route.request();
    if (taken || !matches(request)) return route.fallback();
    if (!byBody && passing-- > 0) return route.fallback();
    if (!byBody) {
      taken = true;
      reached();
      await released;
      return route.fallback();
    }
    const response = await route.fetch();
    const body = await response.text();
    if (!taken && byBody(body)) {
      taken = true;
      reached();
      await released;
    }
    return route.fulfill({ response, body });
  });
  return { reached: held, release };
}

/** A zirp the app sends. */
const delegation = (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname === '/delegation';
const visible = (page: Page, element: string) => page.locator(`${element}:not(.ion-page-hidden)`);

test('a conversation the customer opens while the start is under way stays open', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  // The start waits for the network's code, as on a slow connection.
  const slow = await hold(
    page,
    (r) => r.resourceType() === 'script',
    (body) => body.includes('navigator.onLine'),
  );
  await page.goto('/');
  await slow.reached;
  await visible(page, 'oxpel-orders').getByRole('button', { name: 'Neue Bestellung' }).click();
  await page.locator('oxpel-order-type-selection').getByText('Schreib uns allgemein').click();
  await expect(page).toHaveURL(/\/order$/);
  slow.release();
  await startOver(page);
  await expect(page).toHaveURL(/\/order$/);
  await settled(page, 'oxpel-order');
  await expect(page.getByRole('textbox', { name: 'Nachricht' })).toBeVisible();
});

test('an inventory order answered after the customer went to the profile leaves them there', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  await openInApp(page, '/inventory');
  await page.getByRole('textbox', { name: 'Suche' }).fill('Ibu 400');
  await page.getByRole('button', { name: 'Suchen' }).click();
  const row = page
    .getByRole('list', { name: 'Suchergebnisse' })
    .getByRole('listitem')
    .filter({ hasText: '241035,' });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.getByRole('button', { name: 'Auswählen' }).click();
  await page.getByRole('button', { name: 'Auswahl bestellen (1)' }).click();

  const request = await hold(page, delegation);
  // the late answer changes nothing the customer sees: the app's line of the order it placed
  // says it was handled
  let answered = false;
  const placed = logged(page, '--oxpel: inserted thread and place order').then(
    () => (answered = true),
  );
  await page.locator('ion-modal').getByRole('button', { name: 'Bestellen' }).click();
  await request.reached;
  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  expect(answered).toBe(false);
  request.release();
  await placed;
  await expect(page).toHaveURL(/\/profile$/);
  await settled(page, 'oxpel-profile');
});

test('a re-order whose request is answered after the customer went to the profile leaves them there', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const offer = await offerInCart(page, customerId);
  await markPaid(page, offer, '2026-03-05T10:00:00.000+01:00');
  // the app start reported, so that the only sends are the customer's
  await restartedAndReported(page, customerId);
  await visible(page, 'oxpel-orders').getByRole('button', { name: 'Neue Bestellung' }).click();
  await page
    .locator('oxpel-order-type-selection')
    .getByText('Medikament nochmal bestellen')
    .click();

  // The pharmacy finds the articles at once; the order of them that follows is slow.
  const order = await hold(page, delegation, undefined, 1);
  await page.getByRole('button', { name: 'Erneut bestellen' }).first().click();
  await order.reached;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  // handled late, the answer shows nowhere: the app's line of the re-order says it was
  const ordered = logged(page, '--oxpel: buyAgain');
  order.release();
  await ordered;
  await expect(page).toHaveURL(/\/profile$/);
  await settled(page, 'oxpel-profile');
});

test('a payment whose state comes after the customer went back to the orders is paid there', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { customerId } = await bondedToPharmacy(page);
  await offerInCart(page, customerId);
  await openPayment(page, 10);
  // The provider's answer about the payment's state is slow.
  const state = await hold(
    page,
    (r) =>
      r.method() === 'GET' &&
      r.url().startsWith(`http://mollie.localhost:${sandboxPort}/v2/orders/`),
  );
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Kostenpflichtig bestellen' }).click();
  const checkout = await popup;
  await checkout.getByRole('button', { name: 'Bezahlen' }).click();
  await state.reached;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await fromMenu(page, 'Meine Bestellungen', 'oxpel-orders');
  // the app's line of the payment it took says the late state was handled
  const paid = logged(page, '--oxpel: successfulPayment');
  state.release();
  await paid;
  await expect(page).toHaveURL(/\/orders$/);
  await settled(page, 'oxpel-orders');
  expect(await readStoredRows(page, 'kalo_vi', 'SELECT * FROM shopping_cart')).toEqual([]);
});

test('a bonding answered after the customer went back from the scan leaves them there, bonded', async () => {
  const page = await pageWithCamera(codeVideo(qrMatrix(await pairingCode())));
  await registeredApp(page);
  await firstStart(page);
  // The service's answer to the pairing code is slow.
  const bonding = await hold(
    page,
    (r) => r.method() === 'POST' && r.url().endsWith('/bonding/delegation/challenge'),
  );
  await openInApp(page, '/scan?isBonding=true');
  await bonding.reached;
  await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/bonding$/);
  bonding.release();
  const success = page.getByRole('alertdialog');
  await expect(success).toContainText('Kopplung erfolgreich abgeschlossen!', { timeout: 20_000 });
  // the app says why it stays: the customer has moved on
  const leftAlone = logged(page, '--oxpel: not opening /profile: the customer has moved on');
  await success.getByRole('button', { name: 'Ok' }).click();
  await leftAlone;
  await expect(page).toHaveURL(/\/bonding$/);
  const [row] = await readStoredRows(
    page,
    'kalo_vi',
    "SELECT value FROM appconfig WHERE key = 'zirplerParameter'",
  );
  expect(JSON.parse(String(row?.['value']))['bondedZirplerId']).toBeTruthy();
});
