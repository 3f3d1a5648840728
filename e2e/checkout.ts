// The checkout's journeys: reaching the payment screen inside the running app and reading it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, Page } from '@playwright/test';
import { sandboxData, sandboxPort } from '../testing/browser/ports';

/**
 * Opens the payment screen the way a customer does: the cart through the header, then
 * "Zur Kasse" (10, the pharmacy's payment provider) or "Bestellung auf Rechnung" (11).
 */
export async function openPayment(page: Page, paymentType: 10 | 11 = 10): Promise<void> {
  await page.getByRole('button', { name: 'Warenkorb' }).first().click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  const choice = paymentType === 11 ? 'Bestellung auf Rechnung' : 'Zur Kasse';
  await page.getByRole('button', { name: choice }).click();
  await expect(page.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeVisible();
}

/** The text of a row of the payment list ("Versand", "Gesamt"). */
export function row(page: Page, label: string) {
  return page.locator('oxpel-payment ion-item').filter({ hasText: label });
}

/** The demo gateway keys of the running sandbox, from its settings file. */
function mollieKey(): string {
  const file = join(sandboxData, 'sandbox-settings.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { payment: { mollie: { apiKey: string } } })
    .payment.mollie.apiKey;
}

/**
 * The attempt behind a Mollie checkout page: the order id and the token its return links carry,
 * read as the pharmacy could, through the order status call on the provider's own origin.
 */
export async function attemptOf(checkout: Page): Promise<{ id: string; token: string }> {
  await checkout.waitForURL(/\/checkout\/[^/]+$/);
  const id = decodeURIComponent(new URL(checkout.url()).pathname.split('/').pop()!);
  const redirect = await checkout.evaluate(
    async ([order, key]) => {
      const response = await fetch(`/v2/orders/${encodeURIComponent(order)}`, {
        headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' },
      });
      return ((await response.json()) as { redirectUrl: string }).redirectUrl;
    },
    [id, mollieKey()],
  );
  const token = redirect.split('/').pop()!;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { id, token };
}

/** A return link of the sandbox's return host. */
export const returnLinkOf = (outcome: 'success' | 'failure', token: string) =>
  `http://payment.localhost:${sandboxPort}/payment/${outcome}/${token}`;

/**
 * Hands `link` to the app as any page of the service's hosts could: a window the app page
 * opens posts it back. The link itself may be anything.
 */
export async function handOver(page: Page, link: string): Promise<void> {
  const sender = `http://share.localhost:${sandboxPort}/hand-over`;
  await page
    .context()
    .route(sender, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    );
  const opened = page.waitForEvent('popup');
  await page.evaluate((src) => void window.open(src), sender);
  const from = await opened;
  await from.waitForLoadState();
  await from.evaluate(
    (l) => (window.opener as Window).postMessage({ type: 'appUrlOpen', url: l }, '*'),
    link,
  );
  await from.close();
}
