// The durable-sends journeys' view of both ends: what the portal holds and what the app shows.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { ControlMessageType } from '../src/app/conversation/model';
import { openPayment } from './checkout';
import { settled } from '../testing/browser/journey';
import { bondedToPharmacy, offerInCart, openInApp, portal } from '../testing/browser/pharmacy';
import { sandboxPort } from '../testing/browser/ports';
import { expect } from './test';

export const UNREPORTED = 'Zahlung wird der Apotheke gemeldet';
/** The lines of the statuses the pharmacy sends once it has taken a paid report. */
const DELIVERY_READY = /^(Abholautomat befüllt|Abholbereit im Geschäft|In Auslieferung)$/;
// The sandbox's provider confirms a paid report by its amount: each paying journey charges an
// amount of its own, so that journeys running side by side cannot take each other's payment.
export const DELEGATION = `http://productive.localhost:${sandboxPort}/delegation`;
export const MOLLIE_ORDERS = `http://mollie.localhost:${sandboxPort}/v2/orders/`;
/** Messages of the portal reach the app through the service; a busy machine takes a while. */
export const arrives = { timeout: 30_000 };

export type Shown = { direction: string; family: string; message: Record<string, unknown> };
type Control = { type: number; message: Record<string, unknown> };

/** The control messages of one kind the customer's app sent that reached the pharmacy. */
export async function received(
  customerId: string,
  type: ControlMessageType,
): Promise<Record<string, unknown>[]> {
  const { messages } = await portal<{ messages: Control[] }>(
    `customers/${customerId}/control-messages`,
  );
  return messages.filter((m) => m.type === type).map((m) => m.message);
}

/** The paid reports (410) that reached the pharmacy, each as the offers it names. */
export const paidReports = async (customerId: string) =>
  (await received(customerId, ControlMessageType.payedThreads)).map((m) => m['_orderedThreads']);

export const paidAt = async (threadId: string) =>
  (await portal<{ thread: { paidAt: number | null } }>(`threads/${threadId}`)).thread.paidAt;

/** The texts of the customer's messages in a thread that reached the pharmacy. */
async function textsAtPortal(threadId: string): Promise<string[]> {
  const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
  return messages
    .filter((m) => m.direction === 'in' && m.family === 'data')
    .map((m) => String(m.message['_message'] ?? ''));
}

export const visible = (page: Page, element: string) =>
  page.locator(`${element}:not(.ion-page-hidden)`);
export const orderRows = (page: Page) => visible(page, 'oxpel-orders').locator('ion-item-sliding');
export const finish = (page: Page) => visible(page, 'oxpel-finish');
export const offlineNotice = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Du hast keine Internetverbindung' });
export const unreportedInConversation = (page: Page) =>
  visible(page, 'oxpel-order').getByRole('status').filter({ hasText: UNREPORTED });

export const cartLines = (page: Page) => visible(page, 'oxpel-shopping-cart').locator('.line');

export async function openCart(page: Page): Promise<void> {
  await openInApp(page, '/shopping-cart');
  await settled(page, 'oxpel-shopping-cart');
}

/** The amount changes (520) that reached the pharmacy, as [thread, pzn, amount]. */
export const amountChanges = async (customerId: string) =>
  (await received(customerId, ControlMessageType.orderUpdate)).map((m) => [
    m['_threadId'],
    m['_pzn'],
    m['_amount'],
  ]);

/** The amounts of the pharmacy's current offer in the thread, by product number. */
export async function offered(threadId: string): Promise<Record<string, number>> {
  const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
  const offer = messages.filter((m) => Array.isArray(m.message['_order'])).at(-1);
  const lines = (offer?.message['_order'] ?? []) as { pzn: string; amount: number }[];
  return Object.fromEntries(lines.map((l) => [l.pzn, Number(l.amount)]));
}

/**
 * Holds the chunk of the build that exports `exported` until released; `reached`
 * resolves once the app asked for it.
 */
export async function holdScript(page: Page, exported: string) {
  const build = 'dist/kalo-vi/browser';
  // the chunk that exports it, not one that only loads it
  const exports = new RegExp(`export\\{[^}]*\\bas ${exported}\\b`);
  const file = readdirSync(build).find(
    (f) => f.endsWith('.js') && exports.test(readFileSync(join(build, f), 'utf8')),
  );
  if (!file) throw new Error(`no chunk of the build exports ${exported}`);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const asked = new Promise<void>((resolve) => (reached = resolve));
  await page.route(`**/${file}`, async (route) => {
    reached();
    await released;
    await route.fallback();
  });
  return { reached: asked, release };
}

/**
 * The service refuses every zirp the app posts, as an overloaded service answers, until
 * `stop`; yields how many it refused. Preflights still reach the service.
 */
export async function refusingSends(page: Page) {
  let refused = 0;
  const refuse = (route: Route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.fallback();
    refused++;
    return route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': request.headers()['origin'] ?? '*' },
      body: JSON.stringify({ success: false, details: 'Service overloaded', code: 503 }),
    });
  };
  await page.route(DELEGATION, refuse);
  return { refused: () => refused, stop: () => page.unroute(DELEGATION, refuse) };
}

/**
 * Writes a text in a new conversation and waits until the pharmacy has it: the app sends what
 * it kept oldest first, so anything it still held before has reached the pharmacy by then.
 */
export async function nothingLeftBehind(page: Page, customerId: string): Promise<void> {
  const question = 'Ist sonst noch etwas offen?';
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: question,
  });
  await openInApp(page, `/order?threadID=${threadId}`);
  await expect(page.getByText(question)).toBeVisible(arrives);
  await page.getByRole('textbox', { name: 'Nachricht' }).fill('Nein, danke.');
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect.poll(() => textsAtPortal(threadId), arrives).toEqual(['Nein, danke.']);
}

/** A bonded customer with an offer in the cart, on the provider's checkout page. */
export async function atCheckout(page: Page, items: { pzn: string; amount: number }[]) {
  const { customerId } = await bondedToPharmacy(page);
  const offer = await offerInCart(page, customerId, items);
  await openPayment(page, 10);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Kostenpflichtig bestellen' }).click();
  const checkout = await popup;
  await expect(checkout.getByRole('button', { name: 'Bezahlen' })).toBeVisible();
  return { customerId, offer, checkout };
}

/** The orders overview shows the order paid: the status the pharmacy sends once it has the report. */
export async function shownPaid(page: Page): Promise<void> {
  await openInApp(page, '/orders');
  await settled(page, 'oxpel-orders');
  await expect(orderRows(page)).toHaveCount(1);
  await expect(orderRows(page).locator('.status')).toHaveText(DELIVERY_READY, arrives);
}

/** Closes the app's page and starts the app again in a new page of the same context. */
export async function reopened(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await next.goto('/');
  return next;
}
