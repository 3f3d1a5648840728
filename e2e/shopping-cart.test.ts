import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { readStoredRows } from '../testing/browser/db-harness';
import {
  acknowledged,
  bondedToPharmacy,
  offerInCart,
  openInApp,
  portal,
  whilePharmacyOffline,
} from '../testing/browser/pharmacy';
import { row } from './checkout';
import { screen } from './screens';

type PortalThread = { messages: { message: Record<string, unknown> }[] };

const cartBadge = (page: Page) => page.locator('oxpel-shopping-cart ion-badge.cart-badge');
const line = (page: Page, name: RegExp | string) =>
  page.locator('oxpel-shopping-cart .line').filter({ hasText: name });
const sum = (page: Page) => page.locator('oxpel-shopping-cart .sum');
const overlay = (page: Page) =>
  page.locator('ion-loading').filter({ hasText: 'Wir passen deine Bestellmenge an' });

/** The amounts of the portal's current offer in the thread, by product number. */
async function offered(threadId: string): Promise<Record<string, number>> {
  const { messages } = await portal<PortalThread>(`threads/${threadId}`);
  const offer = messages.filter((m) => Array.isArray(m.message['_order'])).at(-1);
  const lines = (offer?.message['_order'] ?? []) as { pzn: string; amount: number }[];
  return Object.fromEntries(lines.map((l) => [l.pzn, Number(l.amount)]));
}

/** The amount changes the app told the portal in the thread, as [pzn, amount]. */
async function told(threadId: string): Promise<[string, number][]> {
  const { messages } = await portal<PortalThread>(`threads/${threadId}`);
  return messages
    .filter((m) => m.message['_type'] === 520)
    .map((m) => [String(m.message['_pzn']), Number(m.message['_amount'])]);
}

/**
 * The pharmacy changes the customer's payment kinds (and e-mail address, which the profile shows
 * as soon as the app has the new details).
 */
async function detailsChanged(page: Page, customerId: string, paymentOptions: number[]) {
  await openInApp(page, '/profile');
  const email = `kunde-${paymentOptions.join('-')}@example.at`;
  await portal(`customers/${customerId}/details`, { paymentOptions, email });
  await expect(page.locator('oxpel-profile').getByText(email)).toBeVisible({ timeout: 20_000 });
  await openInApp(page, '/orders');
}

async function openCart(page: Page): Promise<void> {
  // the page being left may still show its header for a moment
  const button = page
    .locator('oxpel-header')
    .getByRole('button', { name: 'Warenkorb' })
    .filter({ visible: true });
  await expect(button).toHaveCount(1);
  await button.click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  await expect(page.locator('oxpel-shopping-cart ion-title')).toHaveText('Warenkorb');
}

test.describe('shopping cart', () => {
  test.setTimeout(90_000);

  test('lists every line, changes amounts with the portal and keeps the totals exact', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const first = await offerInCart(page, customerId, [
      { pzn: '241035', amount: 2 },
      { pzn: '118422', amount: 1 },
    ]);
    const second = await offerInCart(page, customerId, [{ pzn: '241058', amount: 1 }]);
    await openCart(page);

    const names = page.locator('oxpel-shopping-cart .line h2');
    const ibu400 = 'Ibuprofen Alpina 400 mg Filmtabletten 20 Stk';
    const para = 'Paracetamol Donau 500 mg Tabletten 20 Stk';
    const ibu600 = 'Ibuprofen Alpina 600 mg Filmtabletten 30 Stk';
    const byThread = [
      [first.threadId, [ibu400, para]],
      [second.threadId, [ibu600]],
    ] as const;
    const sorted = [...byThread].sort(([a], [b]) => (a < b ? -1 : 1));
    await expect(names).toHaveText(sorted.flatMap(([, n]) => [...n]));
    await expect(line(page, ibu400)).toContainText('9,90 €');
    await expect(sum(page)).toHaveText('Summe (4 Artikel): 19,50 €');
    await expect(cartBadge(page)).toHaveText('4');
    await expect(page.getByRole('button', { name: 'Zur Kasse' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Bestellung auf Rechnung' })).toBeEnabled();
    // a prescription line keeps its amount
    await expect(line(page, ibu600).getByRole('button', { name: 'Mehr' })).toBeDisabled();
    await expect(line(page, ibu600).getByRole('button', { name: 'Weniger' })).toBeDisabled();
    // and says why, where a changeable line says nothing
    await expect(line(page, ibu600).locator('.quantity-note')).toHaveText(
      'Rezeptpflichtig: Die Menge gibt das Rezept vor.',
    );
    await expect(line(page, ibu400).locator('.quantity-note')).toHaveCount(0);
    await screen(page, 'shopping-cart');

    // "+" reaches the portal, whose changed offer closes the overlay
    await line(page, ibu400).getByRole('button', { name: 'Mehr' }).click();
    await expect(line(page, ibu400).locator('.count')).toHaveText('3');
    await expect(overlay(page)).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => offered(first.threadId)).toEqual({ '241035': 3, '118422': 1 });
    await expect(line(page, ibu400)).toContainText('14,85 €');
    await expect(sum(page)).toHaveText('Summe (5 Artikel): 24,45 €');
    await expect(cartBadge(page)).toHaveText('5');

    // "-" at 1 takes the line out at once and tells the portal 0
    await line(page, para).getByRole('button', { name: 'Weniger' }).click();
    await expect(line(page, para)).toHaveCount(0);
    await expect.poll(() => told(first.threadId)).toContainEqual(['118422', 0]);
    await expect.poll(() => offered(first.threadId)).toEqual({ '241035': 3 });
    await expect(sum(page)).toHaveText('Summe (4 Artikel): 21,25 €');

    // delete takes a prescription line, the offer's last, and its thread out of the cart
    await line(page, ibu600).getByRole('button', { name: 'Löschen' }).click();
    await expect(line(page, ibu600)).toHaveCount(0);
    await expect(sum(page)).toHaveText('Summe (3 Artikel): 14,85 €');
    await expect(cartBadge(page)).toHaveText('3');

    // the payment type is set and the payment screen opens
    await page.getByRole('button', { name: 'Bestellung auf Rechnung' }).click();
    await expect(page).toHaveURL(/\/payment$/);
    const cart = await readStoredRows(page, 'kalo_vi', 'SELECT thread_id FROM shopping_cart');
    expect(cart.map((r) => r['thread_id'])).toEqual([first.threadId]);
  });

  test('"-" on the only line of the only offer leaves an empty cart', async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    const { threadId } = await offerInCart(page, customerId, [{ pzn: '118422', amount: 1 }]);
    const historyLength = page.evaluate(() => history.length + 1);
    await openCart(page);
    // the row opens its conversation as a screen of its own: back comes to the cart again
    await line(page, 'Paracetamol')
      .getByRole('button', { name: /Paracetamol/ })
      .click();
    await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${threadId}$`));
    expect(await page.evaluate(() => history.length)).toBe((await historyLength) + 1);
    await openCart(page);
    await line(page, 'Paracetamol').getByRole('button', { name: 'Weniger' }).click();
    await expect(page.locator('oxpel-shopping-cart .line')).toHaveCount(0);
    await expect(sum(page)).toHaveText('Summe (0 Artikel): 0,00 €');
    await expect(page.getByRole('button', { name: 'Zur Kasse' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Bestellung auf Rechnung' })).toBeDisabled();
    await expect(cartBadge(page)).toHaveCount(0);
    // the portal is told 0; the rows are gone from the database
    await expect.poll(() => told(threadId)).toEqual([['118422', 0]]);
    expect(await readStoredRows(page, 'kalo_vi', 'SELECT thread_id FROM shopping_cart')).toEqual(
      [],
    );
  });

  test('only the payment kinds the customer may use are offered', async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    await offerInCart(page, customerId, [{ pzn: '241035', amount: 1 }]);
    await detailsChanged(page, customerId, [11]);
    await openCart(page);
    await expect(page.getByRole('button', { name: 'Bestellung auf Rechnung' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Zur Kasse' })).toHaveCount(0);

    await detailsChanged(page, customerId, [10]);
    // the screen reads the details when it opens
    await openCart(page);
    await expect(page.getByRole('button', { name: 'Zur Kasse' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Bestellung auf Rechnung' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Zur Kasse' }).click();
    await expect(page).toHaveURL(/\/payment$/);
  });
});

test('an offer with amounts that cannot be read: "Preis folgt", the thread goes on, one total everywhere', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { customerId } = await bondedToPharmacy(page);
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Ihr Angebot ist da.',
  });
  const hostile = [
    { name: 'Riesig', pzn: '900001', price: '1e99999999999', amount: 1, tax: 10 },
    { name: 'Langsam', pzn: '900002', price: '1e10000000', amount: 1, tax: 10 },
    { name: 'Hex', pzn: '900003', price: '0x10', amount: 1, tax: '0x14' },
    { name: 'Negativ', pzn: '900004', price: '-4.95', amount: 1, tax: 10 },
    { name: 'Keine Zahl', pzn: '900005', price: 'NaN', amount: 1, tax: 10 },
    { name: 'Zu genau', pzn: '900006', price: '1.23456', amount: 1, tax: 10 },
    { name: 'Zu viele', pzn: '900007', price: '2.00', amount: '1e3', tax: 10 },
  ];
  const offer = await portal<{ message: Record<string, unknown> }>(
    `threads/${threadId}/offer-lines`,
    {
      lines: [
        ...hostile,
        { name: 'Ibuprofen', pzn: '241035', price: '4.95', amount: 2, tax: 10 },
        { name: 'Pflaster', pzn: '140034', price: 3.95, amount: '1', tax: 20 },
      ],
    },
  );
  const later = await portal<{ message: Record<string, unknown> }>(`threads/${threadId}/text`, {
    text: 'Die markierten Preise reichen wir nach.',
  });
  await acknowledged(threadId, String(offer.message['_messageId']));
  await acknowledged(threadId, String(later.message['_messageId']));

  // the conversation: every bubble shows, the bad lines wait for their price
  await openInApp(page, `/order?threadID=${threadId}`);
  const items = page.locator('oxpel-conversation-item');
  await expect(items.filter({ hasText: 'Die markierten Preise reichen wir nach.' })).toBeVisible();
  const bubble = items.filter({
    has: page.getByRole('button', { name: 'Zum Warenkorb hinzufügen' }),
  });
  const offerLine = (name: string) => bubble.locator('.line').filter({ hasText: name });
  for (const { name } of hostile) await expect(offerLine(name)).toContainText('Preis folgt');
  await expect(offerLine('Ibuprofen')).toContainText('9,90 €');
  await expect(offerLine('Pflaster')).toContainText('3,95 €');
  await expect(offerLine('Hex')).not.toContainText('inkl. Ust.');
  await expect(bubble.locator('.total')).toContainText('13,85 €');

  // the cart: the same lines wait, the quantity that cannot be read cannot be changed
  await bubble.getByRole('button', { name: 'Zum Warenkorb hinzufügen' }).click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  for (const { name } of hostile) {
    await expect(line(page, name)).toContainText('Preis folgt');
  }
  await expect(line(page, 'Ibuprofen')).toContainText('9,90 €');
  await expect(line(page, 'Zu viele').getByRole('button', { name: 'Mehr' })).toBeDisabled();
  // the six lines of 1 whose price follows, 2 and 1; the unreadable quantity counts nothing
  await expect(sum(page)).toHaveText('Summe (9 Artikel): 13,85 €');

  // the payment screen: the same lines, the same total
  await page.getByRole('button', { name: 'Zur Kasse' }).click();
  await expect(page.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeVisible();
  await expect(row(page, 'Riesig')).toContainText('Preis folgt');
  await expect(row(page, 'Hex')).toContainText('Preis folgt');
  await expect(row(page, 'Ibuprofen')).toContainText('9,90 €');
  await expect(row(page, 'Versand')).toContainText('0,00 €');
  await expect(row(page, 'Gesamt')).toContainText('13,85 €');
});

test('with the pharmacy offline the overlay closes and the changed amount reaches it later', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { customerId } = await bondedToPharmacy(page);
  const { threadId } = await offerInCart(page, customerId, [
    { pzn: '241035', amount: 2 },
    { pzn: '118422', amount: 1 },
  ]);
  await openCart(page);
  const ibu = line(page, 'Ibuprofen');
  await whilePharmacyOffline(customerId, async () => {
    await ibu.getByRole('button', { name: 'Mehr' }).click();
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(
      'Die Apotheke ist aktuell nicht erreichbar. Die Daten werden erst später übertragen, wenn die Apotheke wieder online ist!',
      { timeout: 20_000 },
    );
    await expect(overlay(page)).toHaveCount(0);
  });
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(ibu.locator('.count')).toHaveText('3');
  await expect(sum(page)).toHaveText('Summe (4 Artikel): 18,05 €');
  // back online, the pharmacy gets the kept change and answers with the changed offer
  await expect
    .poll(() => offered(threadId), { timeout: 30_000 })
    .toEqual({
      '241035': 3,
      '118422': 1,
    });
  await expect(ibu.locator('.count')).toHaveText('3');
  await expect(page.locator('oxpel-shopping-cart ion-badge.cart-badge')).toHaveText('4');
});
