// Without a connection a bonded app stays readable: the orders, every stored conversation with
// its unlock code, the cart and the pharmacy, under a notice at the top; what needs the service is
// disabled, and a message written meanwhile is kept on the phone. Online again, the notice goes,
// the kept message goes out once and what the pharmacy sent meanwhile arrives.
import type { Page } from '@playwright/test';
import { readStoredRows } from '../testing/browser/db-harness';
import { firstStart, fromMenu, settled } from '../testing/browser/journey';
import {
  acknowledged,
  bondedToPharmacy,
  heardFrom,
  lastSeen,
  offerInCart,
  openInApp,
  ordersShown,
  portal,
} from '../testing/browser/pharmacy';
import { screen } from './screens';
import { installed, WORKER } from './service-worker';
import { expect, test } from './test';

// The installed app: its worker keeps every screen's code, as the phone keeps the app's files.
test.use({ serviceWorkers: 'allow' });

type Shown = { direction: string; family: string; message: Record<string, unknown> };

/** The texts of the app's data messages that reached the portal, in order. */
async function textsAtPortal(threadId: string): Promise<string[]> {
  const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
  return messages
    .filter((m) => m.direction === 'in' && m.family === 'data')
    .map((m) => String(m.message['_message'] ?? ''));
}

const notice = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Du hast keine Internetverbindung' });
const visible = (page: Page, element: string) => page.locator(`${element}:not(.ion-page-hidden)`);

test('offline, the orders, the unlock code, the cart and the pharmacy stay usable; online again the pharmacy catches up', async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  // Bonding reads the stored account through a page of its own, which a worker in control would
  // answer with the app: the worker is let in once the app is bonded.
  await context.route(WORKER, (route) => route.abort());
  const { customerId } = await bondedToPharmacy(page);
  await offerInCart(page, customerId);
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Deine Bestellung ist fertig.',
  });
  const delivery = await portal<Shown>(`threads/${threadId}/delivery`, {
    text: 'Deine Bestellung liegt im Abholautomaten bereit.',
    unlockCode: 'KV-4711-0815',
  });
  await acknowledged(threadId, String(delivery.message['_messageId']));
  await context.unroute(WORKER);
  await page.reload();
  await installed(page);
  // the app start reported, so that no send of the start is under way when the network goes
  const since = await lastSeen(customerId);
  await page.reload({ waitUntil: 'commit' });
  await ordersShown(page);
  await heardFrom(customerId, since);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await expect(notice(page)).toBeVisible();
  await expect(page.locator('.offline-overlay')).toHaveCount(0);
  // a picture no screen has shown yet comes from the installed app too
  expect(await page.evaluate(async () => (await fetch('/assets/order/user.svg')).ok)).toBe(true);
  const rows = visible(page, 'oxpel-orders').getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await screen(page, 'offline-orders');

  // the unlock code at the pick-up machine
  await openInApp(page, `/order?threadID=${threadId}`);
  await settled(page, 'oxpel-order');
  await expect(page.getByText('Deine Bestellung liegt im Abholautomaten bereit.')).toBeVisible();
  await expect(page.getByRole('img', { name: /QR-Code/ })).toHaveAttribute(
    'src',
    /^data:image\/png/,
  );
  const input = page.getByRole('textbox', { name: 'Nachricht' });
  await expect(input).toHaveAttribute('placeholder', 'Du hast keine Internetverbindung');
  await input.fill('Ist noch etwas offen?');
  // a message is kept on the phone meanwhile
  await expect(page.getByRole('button', { name: 'Senden' })).toBeEnabled();
  await screen(page, 'offline-order');

  // the cart, up to the payment, which needs the provider
  await visible(page, 'oxpel-order').getByRole('button', { name: 'Warenkorb' }).click();
  await settled(page, 'oxpel-shopping-cart');
  await visible(page, 'oxpel-shopping-cart').getByRole('button', { name: 'Zur Kasse' }).click();
  await settled(page, 'oxpel-payment');
  await expect(page.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeDisabled();

  // the pharmacy's address and hours, from the menu
  await fromMenu(page, /Apotheke/, 'oxpel-pharmacy-information');
  await expect(visible(page, 'oxpel-pharmacy-information').locator('.name')).toContainText(
    'Apotheke',
  );
  await expect(page.getByRole('heading', { name: 'Dienstbereitschaft' })).toBeVisible();

  // the stock search asks the pharmacy
  await openInApp(page, '/inventory');
  await settled(page, 'oxpel-inventory');
  await page.getByRole('textbox', { name: 'Suche' }).fill('Aspirin');
  await expect(page.getByRole('button', { name: 'Suchen' })).toBeDisabled();

  // the pharmacy writes while the phone is away
  const later = await portal<Shown>(`threads/${threadId}/text`, {
    text: 'Wir haben bis 18 Uhr offen.',
  });
  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  await acknowledged(threadId, String(later.message['_messageId']));
  await openInApp(page, `/order?threadID=${threadId}`);
  await settled(page, 'oxpel-order');
  await expect(page.getByText('Wir haben bis 18 Uhr offen.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Senden' })).toBeEnabled();
});

test('a message written offline is kept and says so, and goes out once when the connection returns', async ({
  context,
  page,
}) => {
  test.setTimeout(90_000);
  // the conversation's screen is open before the network goes: no worker needed
  await context.route(WORKER, (route) => route.abort());
  const { customerId } = await bondedToPharmacy(page);
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Wie können wir helfen?',
  });
  await openInApp(page, `/order?threadID=${threadId}`);
  await expect(page.getByText('Wie können wir helfen?')).toBeVisible({ timeout: 15_000 });
  const input = page.getByRole('textbox', { name: 'Nachricht' });
  const send = page.getByRole('button', { name: 'Senden' });
  const bubble = (text: string) =>
    page.locator('oxpel-conversation-item').filter({ hasText: text });
  const marks = (text: string) => bubble(text).getByRole('img', { name: /gesendet|zugestellt/ });

  await context.setOffline(true);
  await expect(notice(page)).toBeVisible();
  const text = 'Ist mein Rezept schon da?';
  await input.fill(text);
  await send.click();
  await expect(bubble(text)).toContainText('Wird gesendet, sobald du wieder online bist');
  await expect(input).toHaveValue('');
  await expect(marks(text)).toHaveCount(0);
  await screen(page, 'offline-kept');
  expect(await textsAtPortal(threadId)).toEqual([]);

  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(bubble(text).getByRole('img', { name: 'zugestellt' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(bubble(text)).not.toContainText('Wird gesendet');
  // a later message reached the pharmacy too: a second copy of the first would have come before
  await input.fill('Danke!');
  await send.click();
  await expect(bubble('Danke!').getByRole('img', { name: 'zugestellt' })).toBeVisible({
    timeout: 30_000,
  });
  expect(await textsAtPortal(threadId)).toEqual([text, 'Danke!']);
  const left = await readStoredRows(
    page,
    'kalo_vi',
    'SELECT COUNT(*) AS n FROM messages WHERE from_server = 0 AND synced = 0',
  );
  expect(left[0]?.['n']).toBe(0);
});

test('before bonding, being offline blocks the app with the overlay until the connection returns', async ({
  context,
  page,
}) => {
  await firstStart(page);
  await context.setOffline(true);
  const overlay = page.getByRole('alert').filter({ hasText: 'Du hast keine Internetverbindung' });
  await expect(overlay).toBeVisible();
  await expect(page.locator('ion-router-outlet')).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);

  await context.setOffline(false);
  await expect(overlay).toHaveCount(0);
  await expect(page.locator('oxpel-onboarding')).toBeVisible();
});
