// Where the order stands, in its conversation: the checkout named by its way, the paid offer
// saying how and when, the pharmacy's statuses as lines, the unlock code's digits and the refill
// reminder's choice, each still there after a reload.
import type { Page } from '@playwright/test';
import { shortDate } from '../src/app/conversation/rules/formats';
import { refillDueAt } from '../src/app/conversation/rules/refill';
import {
  acknowledged,
  bondedToPharmacy,
  offerInCart,
  openInApp,
  portal,
} from '../testing/browser/pharmacy';
import { openPayment, row } from './checkout';
import { screen } from './screens';
import { expect, test } from './test';

/** The conversation in view: the outlet keeps the screens it may go back to, hidden. */
const conversation = (page: Page) => page.locator('oxpel-order:not(.ion-page-hidden)');

// One order is followed from checkout to reminder in a single test, since each stage needs the one
// before it: statuses, delivery and reminder all belong to the thread of the paid offer. The
// portal plays the pharmacy's part and the page is checked after each step.
test('an order on invoice: its checkout, its paid offer, its statuses, its unlock digits and its reminder', async ({
  page,
}) => {
  // Checkout, several trips through the portal and a reload add up, so the test gets 150 seconds.
  test.setTimeout(150_000);
  const { customerId } = await bondedToPharmacy(page);
  const offer = await offerInCart(page, customerId);

  await openPayment(page, 11);
  await expect(page.locator('oxpel-payment ion-title')).toHaveText('Bestellung auf Rechnung');
  await expect(row(page, 'Zahlungsart')).toContainText('Auf Rechnung');
  await page.getByRole('button', { name: 'Kostenpflichtig bestellen' }).click();
  await expect(page.locator('oxpel-finish')).toContainText('Vielen Dank für deine Bestellung!');

  // Formatted by the app's own shortDate, so the test follows the app's date format instead of
  // repeating it.
  const today = shortDate(new Date());
  await openInApp(page, `/order?threadID=${offer.threadId}`);
  const paid = conversation(page).getByText(`Auf Rechnung bestellt am ${today}`);
  await expect(paid).toBeVisible();
  // Once ordered, the offer must not be able to enter the cart a second time.
  await expect(
    conversation(page).getByRole('button', { name: 'Zum Warenkorb hinzufügen' }),
  ).toHaveCount(0);
  await screen(page, 'order-state-01-paid-offer');

  // the pharmacy's statuses, each a line in the thread at its time
  await portal(`threads/${offer.threadId}/status`, { status: 'deliveryPickUpStation' });
  // The separator belongs to the filter: without it, "Status: Abholautomat" would match the later
  // "Status: Abholautomat befüllt" too.
  const first = conversation(page)
    .getByRole('status')
    .filter({ hasText: 'Status: Abholautomat ·' });
  await expect(first).toBeVisible();
  await portal(`threads/${offer.threadId}/status`, { status: 'deliveryPickUpStationReady' });
  const ready = conversation(page)
    .getByRole('status')
    .filter({ hasText: 'Status: Abholautomat befüllt' });
  await expect(ready).toBeVisible();
  await screen(page, 'order-state-02-status-line');

  // Eight digits are sent without a gap and shown in two groups of four: 67213948 becomes 6721
  // 3948.
  const delivery = await portal<{ message: Record<string, unknown> }>(
    `threads/${offer.threadId}/delivery`,
    { text: 'Deine Bestellung liegt im Automaten.', unlockCode: '67213948' },
  );
  await acknowledged(offer.threadId, String(delivery.message['_messageId']));
  // the autopilot may have sent its own delivery information meanwhile
  const digits = conversation(page)
    .getByRole('group', { name: 'Freischaltcode' })
    .filter({ hasText: '6721 3948' });
  // Matched by its digits and not by its position, so another delivery message in the thread can't
  // be mistaken for this one.
  await expect(digits).toBeVisible();
  await screen(page, 'order-state-03-unlock-digits');

  // More than one delivery message may offer this choice, so the last one in the thread is used.
  const choice = page.getByRole('combobox', { name: 'Erinnerung zum Nachbestellen' }).last();
  await choice.selectOption({ label: '2 Wochen' });
  // The date comes from the app's own refill rule. The 2 has to agree with the "2 Wochen" picked
  // above.
  const due = `Erinnerung am ${shortDate(new Date(refillDueAt(Date.now(), 2)))}`;
  await expect(conversation(page).getByText(due).last()).toBeVisible();

  // all of it is stored: a reload shows the same
  await page.reload();
  await expect(conversation(page).getByText(`Auf Rechnung bestellt am ${today}`)).toBeVisible();
  const lines = conversation(page).locator('.status-line');
  // A list of patterns checks number and order as well: exactly two lines, the older first. The
  // second status adds a line and doesn't overwrite the first.
  await expect(lines).toHaveText([/Status: Abholautomat ·/, /Status: Abholautomat befüllt ·/]);
  // Reads the label of the selected option, which shows that the choice itself was restored and
  // not only the line with the date.
  await expect(choice.locator('option:checked')).toHaveText('2 Wochen');
  await expect(conversation(page).getByText(due).last()).toBeVisible();
  await expect(digits).toBeVisible();
  // the overview keeps its status too
  await page.goto('/orders');
  await expect(page.locator('oxpel-orders')).toContainText('Abholautomat befüllt');
});

test('back shows the thread the address names: thread, cart, another thread from the cart, back, back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { customerId } = await bondedToPharmacy(page);
  const { threadId: first } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Hier ist die erste Frage.',
  });
  // Puts an offer from a second thread into the cart, so that tapping the cart's entry leads to a
  // conversation other than the first.
  const other = await offerInCart(page, customerId);

  await openInApp(page, `/order?threadID=${first}`);
  await expect(conversation(page).getByText('Hier ist die erste Frage.')).toBeVisible();
  await page.getByRole('button', { name: 'Warenkorb' }).first().click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  await page.locator('oxpel-shopping-cart ul.cart ion-item').first().click();
  // The doubled backslash keeps the question mark literal, and the end anchor rules out anything
  // after the thread id.
  await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${other.threadId}$`));
  await expect(conversation(page).getByText('Ihr Angebot ist da.')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  await expect(
    page.locator('oxpel-shopping-cart:not(.ion-page-hidden) ul.cart').last(),
  ).toBeVisible();

  await page.goBack();
  // The address alone isn't enough here. A kept conversation screen could still show the thread
  // opened last, so the first thread's text must be back and the other's gone.
  await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${first}$`));
  await expect(conversation(page).getByText('Hier ist die erste Frage.')).toBeVisible();
  await expect(conversation(page).getByText('Ihr Angebot ist da.')).toHaveCount(0);

  // and forward again: the address's thread once more
  await page.goForward();
  // Two steps forward: the first returns to the cart, the second to the other thread.
  await page.goForward();
  await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${other.threadId}$`));
  await expect(conversation(page).getByText('Ihr Angebot ist da.')).toBeVisible();
  await expect(conversation(page).getByText('Hier ist die erste Frage.')).toHaveCount(0);
});

test('at 14:22 in Vienna the noon window has passed: neither offered for today nor preselected', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { customerId } = await bondedToPharmacy(page);
  await offerInCart(page, customerId);
  // Vienna is one hour ahead of UTC in January, so 13:22 UTC is 14:22 there, seven minutes after
  // the 12:15 - 14:15 window has closed. The clock is fixed only after the offer was made, so that
  // part runs on real time.
  await page.clock.setFixedTime(new Date('2027-01-04T13:22:00Z'));
  await openPayment(page);
  await page.getByRole('button', { name: 'Zustellungsart ändern' }).click();
  await page.locator('oxpel-change-delivery-type').getByText('Meine Adresse').click();
  // The alert's button has the same name as the one on the payment screen, so the search is
  // limited to the alert.
  await page.locator('ion-alert').getByRole('button', { name: 'Zustellungsart ändern' }).click();
  await expect(page).toHaveURL(/\/payment$/);

  const chosen = page.getByRole('button', { name: 'Lieferzeit heute 18:00 - 20:00 Uhr' });
  await expect(chosen).toBeVisible();
  await chosen.click();
  const sheet = page.locator('ion-action-sheet');
  // The list is exact: today keeps its evening window only, and the noon window comes back for
  // tomorrow.
  await expect(sheet.getByRole('button')).toHaveText([
    'Lieferzeit heute 18:00 - 20:00 Uhr',
    'Lieferzeit morgen 12:15 - 14:15 Uhr',
  ]);
  await screen(page, 'order-state-04-delivery-windows');
});
