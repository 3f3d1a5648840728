// What the customer's actions send survives a service that refuses it, a device that goes
// offline and an app that is closed: kept on the phone, it reaches the pharmacy once, when it
// can, and names what the action was about. The pharmacy's side is read through the portal's
// loopback API; the app's side through its screens.
import type { Page } from '@playwright/test';
import { ControlMessageType } from '../src/app/conversation/model';
import { settled, slideOpen } from '../testing/browser/journey';
import {
  acknowledged,
  bondedToPharmacy,
  markPaid,
  offerInCart,
  openInApp,
  portal,
} from '../testing/browser/pharmacy';
import { screen } from './screens';
import { expect, test } from './test';
import { WEAK_CONNECTION } from './weak-connection';
import {
  UNREPORTED,
  DELEGATION,
  MOLLIE_ORDERS,
  arrives,
  received,
  paidReports,
  paidAt,
  visible,
  orderRows,
  finish,
  offlineNotice,
  unreportedInConversation,
  cartLines,
  openCart,
  amountChanges,
  offered,
  holdScript,
  refusingSends,
  nothingLeftBehind,
  atCheckout,
  shownPaid,
  reopened,
  type Shown,
} from './durable';

test.describe.configure({ timeout: 120_000 });

// The journeys without a payment run once more on the slow profile (they touch no other
// customer); the paying ones do not, since the customer journey there switches the gateway.
const SLOW_TOO = { tag: WEAK_CONNECTION };

test.describe('the paid return', () => {
  test('while the service refuses the report: the order says so until the pharmacy has it, then one report of what was paid', async ({
    page,
  }) => {
    const { customerId, offer, checkout } = await atCheckout(page, [{ pzn: '241035', amount: 7 }]);
    const service = await refusingSends(page);
    await checkout.getByRole('button', { name: 'Bezahlen' }).click();
    // paid is paid: the customer does not wait for the pharmacy
    await expect(finish(page)).toContainText('Vielen Dank für deine Bestellung!');
    await finish(page).getByRole('button', { name: 'Zurück zu meinen Bestellungen' }).click();
    await settled(page, 'oxpel-orders');
    await expect(orderRows(page)).toHaveCount(1);
    await expect(orderRows(page).locator('.status')).toHaveText(UNREPORTED);
    await screen(page, 'orders-payment-unreported');
    await orderRows(page).locator('ion-item').click();
    await expect(unreportedInConversation(page)).toBeVisible();
    await screen(page, 'order-payment-unreported');
    // tried and refused, not merely not tried yet
    await expect.poll(() => service.refused(), arrives).toBeGreaterThan(1);
    expect(await paidReports(customerId)).toEqual([]);

    await service.stop();
    await expect(unreportedInConversation(page)).toHaveCount(0, arrives);
    await expect
      .poll(() => paidReports(customerId), arrives)
      .toEqual([[{ threadId: offer.threadId, orderedMessageId: offer.messageId }]]);
    expect(await paidAt(offer.threadId)).not.toBeNull();
    await shownPaid(page);
    await expect(orderRows(page).locator('.status')).not.toHaveText(UNREPORTED);
    await nothingLeftBehind(page, customerId);
    expect(await paidReports(customerId)).toHaveLength(1);
  });

  test('while the device is offline: asked again when the connection returns, then one report', async ({
    context,
    page,
  }) => {
    const { customerId, offer, checkout } = await atCheckout(page, [{ pzn: '241035', amount: 8 }]);
    // Only the app's page goes offline: the provider's window still loads its return page,
    // which reaches the app without the network. (Its address comes after a redirect, which
    // Playwright does not route, so it cannot be held back until the context is offline.)
    const device = await context.newCDPSession(page);
    const network = (offline: boolean) =>
      device.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await network(true);
    await expect(offlineNotice(page)).toBeVisible();
    const asked = page.waitForEvent(
      'requestfailed',
      (r) => r.method() === 'GET' && r.url().startsWith(MOLLIE_ORDERS),
    );
    const returned = checkout.waitForEvent('close');
    await checkout.getByRole('button', { name: 'Bezahlen' }).click();
    await returned;
    await asked;
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/payment$/);
    // the screen says why it waits, and does not let the customer pay a second time
    await expect(
      page.getByRole('status').filter({ hasText: 'Deine Zahlung wird geprüft' }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeDisabled();
    await screen(page, 'payment-awaiting-confirmation');
    expect(await paidReports(customerId)).toEqual([]);

    await network(false);
    await expect(offlineNotice(page)).toHaveCount(0, arrives);
    await expect(finish(page)).toContainText('Vielen Dank für deine Bestellung!', arrives);
    await expect
      .poll(() => paidReports(customerId), arrives)
      .toEqual([[{ threadId: offer.threadId, orderedMessageId: offer.messageId }]]);
    await shownPaid(page);
    await nothingLeftBehind(page, customerId);
    expect(await paidReports(customerId)).toHaveLength(1);
  });

  /** Holds what the return leads to at one point; resolves once the app has come that far. */
  const closings: [string, number, (page: Page) => Promise<() => Promise<unknown>>][] = [
    [
      'before the provider said it was paid',
      9,
      async (page) => {
        const asked = page.waitForRequest(
          (r) => r.method() === 'GET' && r.url().startsWith(MOLLIE_ORDERS),
        );
        // never answered on this page
        await page.route(`${MOLLIE_ORDERS}*`, (route) =>
          route.request().method() === 'GET' ? undefined : route.fallback(),
        );
        return () => asked;
      },
    ],
    [
      'before the service took its report',
      11,
      async (page) => {
        // Refused, not held: Playwright lets a held request go when its page closes.
        await page.route(DELEGATION, (route) =>
          route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
        );
        return () =>
          expect(finish(page)).toContainText('Vielen Dank für deine Bestellung!', arrives);
      },
    ],
  ];
  for (const [when, amount, holding] of closings) {
    test(`with the app closed ${when}: one report once it is started again`, async ({
      context,
      page,
    }) => {
      const { customerId, offer, checkout } = await atCheckout(page, [{ pzn: '241035', amount }]);
      const reached = await holding(page);
      await checkout.getByRole('button', { name: 'Bezahlen' }).click();
      await reached();
      expect(await paidReports(customerId)).toEqual([]);
      const next = await reopened(context, page);
      await expect
        .poll(() => paidReports(customerId), arrives)
        .toEqual([[{ threadId: offer.threadId, orderedMessageId: offer.messageId }]]);
      await shownPaid(next);
      await nothingLeftBehind(next, customerId);
      expect(await paidReports(customerId)).toHaveLength(1);
    });
  }
});

test('a cart that grew while the provider’s page was open: only what was paid is reported and leaves the cart', async ({
  page,
}) => {
  const { customerId, offer, checkout } = await atCheckout(page, [{ pzn: '241035', amount: 12 }]);
  // meanwhile the pharmacy offers more, and the customer puts it into the cart
  const { threadId: later } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Noch ein Angebot für dich.',
  });
  const more = await portal<Shown>(`threads/${later}/offer`, {
    items: [{ pzn: '118422', amount: 2 }],
  });
  await acknowledged(later, String(more.message['_messageId']));
  await openInApp(page, `/order?threadID=${later}`);
  await visible(page, 'oxpel-order')
    .getByRole('button', { name: 'Zum Warenkorb hinzufügen' })
    .click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  await expect(cartLines(page)).toHaveCount(2);

  await checkout.getByRole('button', { name: 'Bezahlen' }).click();
  await expect(finish(page)).toContainText('Vielen Dank für deine Bestellung!', arrives);
  await expect
    .poll(() => paidReports(customerId), arrives)
    .toEqual([[{ threadId: offer.threadId, orderedMessageId: offer.messageId }]]);
  await openCart(page);
  await expect(cartLines(page)).toHaveText([/Paracetamol/]);
  await expect(page.getByRole('button', { name: 'Zur Kasse' })).toBeEnabled();
  expect(await paidAt(offer.threadId)).not.toBeNull();
  expect(await paidAt(later)).toBeNull();
  await nothingLeftBehind(page, customerId);
  expect(await paidReports(customerId)).toHaveLength(1);
});

test.describe('an amount changed in the cart while the service refuses', SLOW_TOO, () => {
  // how the customer answers "Erneut probieren?", in turn, while the service still refuses
  const answers = [['Abbrechen'], ['Wiederholen', 'Abbrechen']];
  for (const answered of answers) {
    test(`answered ${answered.join(', then ')}: the pharmacy gets the change once it is back`, async ({
      page,
    }) => {
      const { customerId } = await bondedToPharmacy(page);
      const { threadId } = await offerInCart(page, customerId, [
        { pzn: '241035', amount: 2 },
        { pzn: '118422', amount: 1 },
      ]);
      await openCart(page);
      const ibu = cartLines(page).filter({ hasText: 'Ibuprofen' });
      const service = await refusingSends(page);
      await ibu.getByRole('button', { name: 'Mehr' }).click();
      await expect(ibu.locator('.count')).toHaveText('3');
      for (const answer of answered) {
        const retry = page.getByRole('alertdialog').filter({ hasText: 'Erneut probieren?' });
        await expect(retry).toBeVisible(arrives);
        await retry.getByRole('button', { name: answer }).click();
        await expect(retry).toHaveCount(0);
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(await amountChanges(customerId)).toEqual([]);

      await service.stop();
      // the pharmacy's changed offer comes back into the cart
      await expect.poll(() => offered(threadId), arrives).toEqual({ '241035': 3, '118422': 1 });
      await expect(ibu.locator('.count')).toHaveText('3');
      await expect(cartLines(page)).toHaveCount(2);
      await nothingLeftBehind(page, customerId);
      expect(await amountChanges(customerId)).toEqual([[threadId, '241035', 3]]);
    });
  }
});

test(
  'a thread deleted before the account has loaded is hidden at once and closed at the pharmacy once',
  SLOW_TOO,
  async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Wie können wir helfen?',
    });
    await expect(orderRows(page)).toHaveCount(1, arrives);
    const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
    for (const m of messages.filter((m) => m.direction === 'out' && m.family === 'data')) {
      await acknowledged(threadId, String(m.message['_messageId']));
    }
    // The start a second after the reload waits for the lifecycle's code, as on a slow phone:
    // until it has it, no account is loaded and nothing can be sent.
    const start = await holdScript(page, 'BrowserAppLifecycle');
    await page.reload();
    await start.reached;
    const row = orderRows(page);
    await expect(row).toHaveCount(1);
    await slideOpen(page, row);
    await page.getByRole('button', { name: 'Löschen' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ja' }).click();
    await expect(orderRows(page)).toHaveCount(0);
    await expect(page.getByText('Deine erste Bestellung wartet auf dich.')).toBeVisible();
    expect(await received(customerId, ControlMessageType.updateThread)).toEqual([]);

    start.release();
    await expect
      .poll(() => received(customerId, ControlMessageType.updateThread), arrives)
      .toEqual([expect.objectContaining({ _threadId: threadId, _threadStatus: 'closed' })]);
    const { thread } = await portal<{ thread: { status: string } }>(`threads/${threadId}`);
    expect(thread.status).toBe('closed');
    await nothingLeftBehind(page, customerId);
    expect(await received(customerId, ControlMessageType.updateThread)).toHaveLength(1);
    // the started app still shows it no more
    await openInApp(page, '/orders');
    await settled(page, 'oxpel-orders');
    await expect(orderRows(page)).toHaveText([/Ist sonst noch etwas offen\?/]);
  },
);

test(
  'a re-order while sends fail, answered "Abbrechen": the pharmacy gets the request once later, and its answer starts no order',
  SLOW_TOO,
  async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    const paid = await offerInCart(page, customerId, [{ pzn: '241035', amount: 2 }]);
    await markPaid(page, paid);
    const starts = (await received(customerId, ControlMessageType.appStart)).length;
    await page.goto('/');
    // the app start has reached the pharmacy: from now on the only sends are the customer's
    await expect
      .poll(async () => (await received(customerId, ControlMessageType.appStart)).length, arrives)
      .toBeGreaterThan(starts);
    await visible(page, 'oxpel-orders').getByRole('button', { name: 'Neue Bestellung' }).click();
    await page.getByText('Medikament nochmal bestellen').click();
    await expect(visible(page, 'oxpel-orders').locator('ion-title')).toHaveText('Erneut bestellen');

    const service = await refusingSends(page);
    await page.getByRole('button', { name: 'Erneut bestellen' }).click();
    const retry = page.getByRole('alertdialog').filter({ hasText: 'Erneut probieren?' });
    await expect(retry).toBeVisible(arrives);
    await retry.getByRole('button', { name: 'Abbrechen' }).click();
    const unavailable = page.getByRole('alertdialog').filter({
      hasText: 'Funktion nicht verfügbar, da Apotheke im Augenblick nicht erreichbar ist!',
    });
    await expect(unavailable).toBeVisible();
    await unavailable.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await received(customerId, ControlMessageType.orderAgain)).toEqual([]);

    await service.stop();
    // nothing lost: the paid order's articles, once
    await expect
      .poll(() => received(customerId, ControlMessageType.orderAgain), arrives)
      .toEqual([expect.objectContaining({ _orderAgain: [{ pzn: '241035', amount: 2 }] })]);
    // The pharmacy answers it with its stock: a text sent after that answer and read by the app
    // means the app has the answer too.
    const after = await portal<Shown>(`threads/${paid.threadId}/text`, { text: 'Alles lagernd.' });
    await acknowledged(paid.threadId, String(after.message['_messageId']));
    await expect(page).toHaveURL(/\/orders\?reorder=true$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await nothingLeftBehind(page, customerId);
    expect(await received(customerId, ControlMessageType.orderAgain)).toHaveLength(1);
    // no order of the answer's articles was started
    expect(await received(customerId, ControlMessageType.inventoryOrder)).toEqual([]);
    await openInApp(page, '/orders');
    await settled(page, 'oxpel-orders');
    await expect(orderRows(page).filter({ hasText: 'Nachbestellung' })).toHaveCount(0);
  },
);
