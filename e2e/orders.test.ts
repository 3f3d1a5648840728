// The orders overview of a bonded app against the sandbox pharmacy: threads the portal opens,
// their states, campaigns, deleting, and re-ordering a paid order.
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { readStoredRows } from '../testing/browser/db-harness';
import { slideOpen } from '../testing/browser/journey';
import {
  acknowledged,
  bondedToPharmacy,
  markPaid,
  offerInCart,
  openInApp,
  portal,
  restarted,
  whilePharmacyOffline,
} from '../testing/browser/pharmacy';
import { screen } from './screens';

/**
 * Only the message is typed, and its fields as unknown, which is why ids are passed through
 * String() before use.
 */
type Shown = { message: Record<string, unknown> };

const rows = (page: Page) => page.locator('oxpel-orders ion-item-sliding');
/**
 * A string matches anywhere in the row, so a status line, a title or a preview is enough to find
 * it.
 */
const row = (page: Page, text: string | RegExp) => rows(page).filter({ hasText: text });
const title = (page: Page) => page.locator('oxpel-orders ion-title');
/** Messages of the portal reach the app through the service; a busy machine takes a while. */
const arrives = { timeout: 20_000 };

// A single wait for the portal may take 20 seconds and a test has several of them, so the whole
// file gets a higher limit.
test.describe.configure({ timeout: 90_000 });

/**
 * Returns as soon as the portal has the thread; the app may not show it yet, so callers wait for
 * the row with arrives.
 */
async function threadFromPortal(customerId: string, text: string): Promise<string> {
  return (await portal<{ threadId: string }>(`customers/${customerId}/thread`, { text })).threadId;
}

/**
 * Returns both ids because acknowledged() needs the thread and the message. With validDays 0 the
 * campaign has already run out when the app next loads, as the test of the expired campaign uses
 * it.
 */
async function campaign(customerId: string, title: string, validDays: number) {
  const shown = await portal<Shown>(`customers/${customerId}/campaign`, {
    title,
    text: `${title}: alles für den Winter`,
    validDays,
  });
  return {
    threadId: String(shown.message['_threadId']),
    messageId: String(shown.message['_messageId']),
  };
}

/** Turns the customer's open offer into a paid one, as the checkout would, and starts again. */
async function paidOrder(
  page: Page,
  customerId: string,
  items?: { pzn: string; amount: number }[],
) {
  // Without items the helper's default offer is used. The last test relies on that offer
  // containing article 241035.
  const offer = await offerInCart(page, customerId, items);
  await markPaid(page, offer);
  await restarted(page);
  return offer;
}

/**
 * Has to start from the plain overview, since the button "Neue Bestellung" is missing inside the
 * mode. Waiting for the title keeps callers from acting before the mode is on.
 */
async function reorderMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Neue Bestellung' }).click();
  await page.getByText('Medikament nochmal bestellen').click();
  await expect(title(page)).toHaveText('Erneut bestellen');
}

test('before any order the welcome view shows the pharmacy logo and the new order button', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  await expect(page.getByText('Deine erste Bestellung wartet auf dich.')).toBeVisible();
  await expect(page.getByText('Bestelle hier!')).toBeVisible();
  const picture = page.getByRole('button', { name: 'Bestellung starten' });
  await expect(picture.locator('img.logo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Neue Bestellung' })).toBeVisible();
  await expect(title(page)).toHaveText('Meine Bestellungen');
  await screen(page, 'orders-welcome');
  // the picture the arrow points at starts an order as the button below does
  await picture.click();
  await expect(
    page.locator('oxpel-order-type-selection').getByText('Lade dein e-Rezept hoch'),
  ).toBeVisible();
});

test('threads the portal opens show the status lines the console sets; delivery rows offer no delete', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const station = await threadFromPortal(customerId, 'Deine Bestellung für den Abholautomaten.');
  const shop = await threadFromPortal(customerId, 'Deine Bestellung liegt bereit.');
  await threadFromPortal(customerId, 'Eine Frage an dich.');
  // All three rows have to be there before the states are set, so the status lines below are
  // changes to threads the app already shows.
  await expect(rows(page)).toHaveCount(3, arrives);
  await expect(page.getByText('Neue Nachricht erhalten')).toHaveCount(3, arrives);

  await portal(`threads/${station}/status`, { status: 'deliveryPickUpStationReady' });
  await portal(`threads/${shop}/status`, { status: 'deliveryPharmacyReady' });
  await expect(row(page, 'Abholautomat befüllt')).toHaveCount(1, arrives);
  await expect(row(page, 'Abholbereit im Geschäft')).toHaveCount(1, arrives);
  // A status line is added to the title and does not replace it, so all three rows still carry
  // "Frage:" with date and time.
  await expect(row(page, /Frage: \d\d\.\d\d\.\d{4} \d\d:\d\d/)).toHaveCount(3);
  // several orders of one day differ by their time and the pharmacy's words
  await expect(row(page, 'Eine Frage an dich.')).toHaveCount(1);

  // Only the thread without a state can be slid open for deleting.
  await expect(page.locator('oxpel-orders ion-item-option')).toHaveCount(1);
  await screen(page, 'orders');
});

test('a campaign comes first, then threads with new messages, newest pharmacy message first', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const first = await threadFromPortal(customerId, 'Erste Anfrage');
  await portal(`threads/${first}/status`, { status: 'deliveryPharmacy' });
  // Each step waits until the app shows the one before. Sent all at once, the messages could
  // arrive in another order, and the order of the rows would prove nothing.
  await expect(row(page, 'Im Geschäft')).toHaveCount(1, arrives);
  await threadFromPortal(customerId, 'Zweite Anfrage');
  await expect(rows(page)).toHaveCount(2, arrives);
  await campaign(customerId, 'Winteraktion', 7);
  await expect(rows(page)).toHaveCount(3, arrives);

  // The rendered text may have several line breaks between the parts of a row. Runs of them become
  // one, so the patterns below can count on a single break.
  const lines = async () =>
    (await rows(page).locator('.label').allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'));
  // Builds the source of a pattern, hence the doubled backslashes. The preview goes in unescaped
  // and must not contain characters special to a pattern. It ends with $, so callers only put
  // something in front: for "Zweite Anfrage" it fits "Frage: 05.03.2025 14:07", the preview and
  // the line about the new message.
  const dated = (preview: string) =>
    `Frage: \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d\n${preview}\nNeue Nachricht erhalten$`;
  // All rows are read again on each attempt and compared as one list, so order, number and wording
  // have to be right at the same moment.
  await expect
    .poll(lines, arrives)
    .toEqual([
      expect.stringMatching(
        /^Winteraktion\nGültig bis: \d\d\.\d\d\.\d{4}\nNeue Nachricht erhalten$/,
      ),
      expect.stringMatching(new RegExp(`^${dated('Zweite Anfrage')}`)),
      expect.stringMatching(new RegExp(`^Im Geschäft\n${dated('Erste Anfrage')}`)),
    ]);
  await expect(rows(page).first().locator('ion-item')).toHaveClass(/ion-color-primary/);
  await screen(page, 'orders-campaign');

  // A new message of the pharmacy moves the older thread up, behind the campaign.
  await portal(`threads/${first}/text`, { text: 'Noch eine Nachricht' });
  // The row with "Im Geschäft" was third and has to become second. The campaign stays first
  // although this message is newer than the campaign's.
  await expect(rows(page).nth(1)).toContainText('Im Geschäft', arrives);
  await expect(rows(page).first()).toContainText('Winteraktion');
});

test('an expired campaign is gone at the next load, without the portal being told', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  // This valid campaign is the counterpart: its row shows that campaigns do reach the list, so the
  // other one is missing because it has expired.
  await campaign(customerId, 'Sommeraktion', 7);
  const expired = await campaign(customerId, 'Herbstaktion', 0);
  // Without this wait the missing row could simply mean that the message had not arrived yet.
  await acknowledged(expired.threadId, expired.messageId);
  await expect(row(page, 'Sommeraktion')).toHaveCount(1, arrives);
  await expect(row(page, 'Herbstaktion')).toHaveCount(0);

  // The two selects are joined, so one empty result shows that both the thread and its messages
  // are gone from the database and not merely hidden from the list.
  const stored = await readStoredRows(
    page,
    'kalo_vi',
    `SELECT id FROM threads WHERE id = '${expired.threadId}' UNION ALL SELECT thread_id FROM threads_messages WHERE thread_id = '${expired.threadId}'`,
  );
  expect(stored).toEqual([]);
  // Deleting by hand sets the thread to "closed" at the portal, as the next test shows; expiry
  // must not. The status may also be null, so only "closed" is ruled out.
  const { thread } = await portal<{ thread: { status: string | null } }>(
    `threads/${expired.threadId}`,
  );
  expect(thread.status).not.toBe('closed');
});

test('deleting an open thread asks first, closes it at the portal and takes its offer out of the cart', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const { threadId } = await offerInCart(page, customerId);
  // Limited to the orders page, because Ionic keeps pages left behind in the document and one of
  // them could have a badge too.
  const cartBadge = page.locator('oxpel-orders ion-badge.cart-badge');
  await expect(cartBadge).toHaveText('2');
  const item = row(page, 'Frage: ');
  await expect(item).toHaveCount(1);

  // The delete button lies behind the row and can be pressed only after the row has been slid
  // aside.
  await slideOpen(page, item);
  await page.getByRole('button', { name: 'Löschen' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Willst du die Anfrage wirklich löschen?');
  await alert.getByRole('button', { name: 'Nein' }).click();
  // The first alert has to be gone before the second round, which looks for an alertdialog again
  // and could otherwise hit the old one.
  await expect(alert).toHaveCount(0);
  await expect(item).toHaveCount(1);

  await slideOpen(page, item);
  await page.getByRole('button', { name: 'Löschen' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ja' }).click();
  await expect(item).toHaveCount(0);
  await expect(cartBadge).toHaveCount(0);
  await expect(page.getByText('Deine erste Bestellung wartet auf dich.')).toBeVisible();
  // The row goes at once in the app, but the portal learns of it through the service, so its state
  // is polled.
  await expect
    .poll(
      async () =>
        (await portal<{ thread: { status: string } }>(`threads/${threadId}`)).thread.status,
      arrives,
    )
    .toBe('closed');
});

test('a paid order is re-ordered from "Erneut bestellen"; an offline pharmacy is told and the overlay goes', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const paid = await paidOrder(page, customerId, [
    { pzn: '241035', amount: 2 },
    { pzn: '118422', amount: 1 },
  ]);
  const item = row(page, 'Frage: ');
  await expect(item).toHaveCount(1);
  // The button belongs to the re-order mode; the plain overview must not offer it even with a paid
  // order in the list.
  await expect(page.getByRole('button', { name: 'Erneut bestellen' })).toHaveCount(0);

  await reorderMode(page);
  // The names come from the portal's catalogue, found by article number, so the test does not
  // depend on their wording.
  const [first] = await portal<{ name: string }[]>('catalogue?q=241035');
  const [second] = await portal<{ name: string }[]>('catalogue?q=118422');
  // the row names every article of the paid order
  await expect(row(page, `${first!.name}, ${second!.name}`)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Neue Bestellung' })).toHaveCount(0);
  await screen(page, 'orders-reorder');
  // the back arrow leads out of the mode to the overview, which has none
  await page.locator('oxpel-orders').getByRole('button', { name: 'Zurück' }).click();
  await expect(title(page)).toHaveText('Meine Bestellungen');
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.locator('oxpel-orders').getByRole('button', { name: 'Zurück' })).toHaveCount(0);
  await reorderMode(page);

  await page.getByRole('button', { name: 'Erneut bestellen' }).click();
  // The app goes on only after the pharmacy has answered the request, so the address gets the long
  // wait.
  await expect(page).toHaveURL(/\/order\?threadID=/, arrives);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The re-order must open a thread of its own and leave the paid one as it is.
  const newThread = new URL(page.url()).searchParams.get('threadID')!;
  expect(newThread).not.toBe(paid.threadId);
  // app and console call it the same
  const named = /^Nachbestellung: \d\d\.\d\d\.\d{4} \d\d:\d\d$/;
  await expect(page.locator('oxpel-order ion-title')).toHaveText(named, arrives);
  const { thread } = await portal<{ thread: { title: string } }>(`threads/${newThread}`);
  expect(thread.title).toMatch(named);

  // Offline last: the request kept meanwhile still reaches the pharmacy once it is back, and its
  // answer would carry on with the re-order by itself.
  await openInApp(page, '/orders');
  await reorderMode(page);
  await whilePharmacyOffline(customerId, async () => {
    await page.getByRole('button', { name: 'Erneut bestellen' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(
      'Funktion nicht verfügbar, da Apotheke im Augenblick nicht erreichbar ist!',
      arrives,
    );
    // The overlay has to go when the pharmacy cannot be reached as well; left in place it would
    // keep the page blocked.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button').first().click();
    await expect(alert).toHaveCount(0);
  });
});

test('an empty stock answer to a re-order takes the overlay away and leaves the list as it was', async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const paid = await paidOrder(page, customerId);
  // An article the pharmacy no longer carries: its stock answer lists nothing.
  await readStoredRows(
    page,
    'kalo_vi',
    `UPDATE messages SET message = replace(message, '"241035"', '"9999999"') WHERE id = '${paid.messageId}'`,
  );
  // The stored message was changed beneath the running app, so a fresh start makes it read the
  // altered one.
  await restarted(page);
  await reorderMode(page);

  const overlay = page.locator('ion-loading');
  await page.getByRole('button', { name: 'Erneut bestellen' }).click();
  // The overlay has to be seen first. Otherwise the check that it is gone could pass before it had
  // even come up.
  await expect(overlay).toContainText('Die Bestellung wird vorbereitet ...');
  await expect(overlay).toHaveCount(0, arrives);
  // The mode is part of the address, so an unchanged address shows that the app neither left the
  // mode nor opened a thread.
  await expect(page).toHaveURL(/\/orders\?reorder=true$/);
  await expect(page.locator('oxpel-orders ion-title')).toHaveText('Erneut bestellen');
  await expect(page.getByRole('button', { name: 'Erneut bestellen' })).toHaveCount(1);
});
