/*
 * Drives the app's payment screen against the sandbox's two payment providers, from the order
 * button to the finish screen or back to a payment screen that still works. readyToPay bonds an
 * app, puts an offer into its cart and yields the total; a click on the order button then opens
 * the provider's page as a popup. The outcome returns as a link with a token, from that popup or
 * through handOver. Listeners for popups, requests and console lines are set before the action
 * that causes them, or the event could pass unseen.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './test';
import { attemptOf, handOver, openPayment, returnLinkOf, row } from './checkout';
import { readStoredRows } from '../testing/browser/db-harness';
import { bondedToPharmacy, offerInCart, PHARMACY_WIDE, portal } from '../testing/browser/pharmacy';
import { sandboxPort } from '../testing/browser/ports';

// The gateway is the portal's for every customer: the journey that switches it is tagged
// PHARMACY_WIDE and runs on its own; the others, on the sandbox's Mollie, run side by side.

const mollie = `http://mollie.localhost:${sandboxPort}`;
/**
 * Same port as the Mollie address, told apart by host name; just the Klarna journey uses it.
 */
const sofort = `http://sofort.localhost:${sandboxPort}`;
/** The token both return links of a request carry; they differ only in the outcome. */
function tokenOf(success: unknown, failure: unknown): string {
  // The token is the last path segment. A missing link becomes the text "undefined" here and then
  // fails the comparison with the link rebuilt from it.
  const token = String(success).split('/').pop()!;
  expect(success).toBe(returnLinkOf('success', token));
  expect(failure).toBe(returnLinkOf('failure', token));
  // Exactly 43 characters of the URL-safe base64 alphabet, so no "=", "+" or "/" that would need
  // escaping in a path.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return token;
}

/**
 * Waits for the app's log line of a link it dropped: a dropped link changes nothing the customer
 * sees, and the line saying why is what shows it was handled.
 */
const dropped = (page: Page, line: string) =>
  page.waitForEvent('console', (m) => m.text() === `--oxpel: ${line}`);

/**
 * A bonded app with an offer in its cart, on the payment screen; the total as it shows it
 * ("30,10 €") and as the provider is asked for it ("30.10").
 */
async function readyToPay(page: Page, items = [{ pzn: '241035', amount: 3 }]) {
  // The order matters: the offer needs the customer's id, and offerInCart ends by starting the app
  // again, so the payment screen can be opened only after it.
  const { customerId } = await bondedToPharmacy(page);
  const offer = await offerInCart(page, customerId, items);
  await openPayment(page, 10);
  const shown = (await row(page, 'Gesamt').locator('.price').textContent())!.trim();
  // "1.234,50 €" gives whole "1.234" and cents "50", which become "1234.50" below. Text of another
  // form leaves whole undefined, and the check that follows fails with the text itself as its
  // message.
  const [, whole, cents] = /^(\d{1,3}(?:\.\d{3})*),(\d{2}) €$/.exec(shown) ?? [];
  expect(whole, shown).toBeDefined();
  return { customerId, ...offer, shown, total: `${whole!.replaceAll('.', '')}.${cents}` };
}

const order = (page: Page) => page.getByRole('button', { name: 'Kostenpflichtig bestellen' });
/**
 * Holds the app's request to the provider until the customer has seen the overlay that says
 * where the app is going.
 */
async function overlayWhileAsking(page: Page, url: string, provider: 'Klarna' | 'Mollie') {
  // The Promise runs its callback at once, so release is set before the route below can be hit.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  // To be called after the click: it checks the overlay while the request is still held and then
  // lets it go. Without this call the provider gets no request and the purchase stands still.
  return async () => {
    await expect(page.locator('ion-loading')).toContainText(
      `Du wirst gleich zu ${provider} weitergeleitet ...`,
    );
    release();
  };
}
/**
 * Asks the portal, not the app, so a time here means that the payment was reported to the
 * pharmacy; null means that it was not.
 */
const paidAt = async (threadId: string) =>
  (await portal<{ thread: { paidAt: number | null } }>(`threads/${threadId}`)).thread.paidAt;
const cartRows = (page: Page) => readStoredRows(page, 'kalo_vi', 'SELECT * FROM shopping_cart');

/** Pays on the provider's checkout page and waits for the finish screen; checks the 500 ms. */
async function payAtCheckout(
  page: Page,
  checkout: Page,
  threadId: string,
  onFinish: () => Promise<void> = async () => undefined,
): Promise<void> {
  // The listener starts before the click because the popup may close right after it. The time is
  // taken when the close event arrives.
  const closed = checkout.waitForEvent('close').then(() => Date.now());
  await checkout.getByRole('button', { name: 'Bezahlen' }).click();
  await expect(page.locator('oxpel-finish')).toContainText('Vielen Dank für deine Bestellung!');
  const shown = Date.now();
  // A finish screen shown before the popup closed would give a negative difference and fail too.
  // The bound of 400 leaves 100 ms for the inexact moments at which both times are taken.
  expect(shown - (await closed)).toBeGreaterThanOrEqual(400);
  await expect(page).toHaveURL(/\/finish$/);
  await expect.poll(() => paidAt(threadId)).not.toBeNull();
  // Runs while the app still shows the finish screen, so a caller can check there what must not
  // change any more.
  await onFinish();
  // last: reading the database leaves the app
  expect(await cartRows(page)).toEqual([]);
}

test('with Mollie: its checkout page, "Bezahlen", the return link and the finish screen', async ({
  page,
}) => {
  // readyToPay alone starts the app three times: to register it, as a bonded app and with the
  // offer in its cart.
  test.setTimeout(60_000);
  const { customerId, threadId, total, shown } = await readyToPay(page);
  const { customers } = await portal<{
    customers: { id: string; details: Record<string, string> }[];
  }>('state');
  const customer = customers.find((c) => c.id === customerId)!.details;
  // The request event comes when the page issues the request, so headers and body can be checked
  // below while the route still holds it back. The method filter skips a preflight to the same
  // address.
  const sent = page.waitForRequest(
    (r) => r.url() === `${mollie}/v2/orders` && r.method() === 'POST',
  );
  const popup = page.waitForEvent('popup');
  const overlayShown = await overlayWhileAsking(page, `${mollie}/v2/orders`, 'Mollie');
  await order(page).click();

  const request = await sent;
  expect(await request.allHeaders()).toMatchObject({
    'access-control-allow-origin': '*',
    authorization: expect.stringMatching(/^Bearer test_[0-9a-f]{30}$/),
    'content-type': 'application/json',
    accept: 'application/json',
  });
  const body = request.postDataJSON() as Record<string, unknown>;
  // Comparing the key list as an array also fixes the order of the fields, so an added, missing or
  // moved field fails here.
  expect(Object.keys(body)).toEqual([
    'amount',
    'lines',
    'locale',
    'orderNumber',
    'billingAddress',
    'redirectUrl',
    'cancelUrl',
  ]);
  expect(body['amount']).toEqual({ currency: 'EUR', value: total });
  const token = tokenOf(body['redirectUrl'], body['cancelUrl']);
  // the customer's own details, the address lines joined
  expect(body['billingAddress']).toEqual({
    streetAndNumber: `${customer['_addressLine1']}, ${customer['_addressLine2']}`,
    city: customer['_addressCity'],
    country: 'AT',
    postalCode: customer['_addressPostCode'],
    givenName: customer['_firstname'],
    familyName: customer['_lastname'],
    email: customer['_email'],
  });

  await overlayShown();
  const checkout = await popup;
  // the sandbox took body and headers, and charges what the screen showed
  await expect(checkout.getByRole('heading', { name: 'Mollie Testzahlung' })).toBeVisible();
  await expect(checkout.getByText(shown)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // By now the first return link has used up the token, so handing over the same link must end in
  // the "unknown token" line.
  await payAtCheckout(page, checkout, threadId, async () => {
    // the same link once more is a replay: no second report, no alert
    const replay = dropped(page, 'ignored payment return (unknown token)');
    await handOver(page, returnLinkOf('success', token));
    await replay;
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/finish$/);
  });
});

test('"Abbrechen" at the provider keeps the customer on the payment screen with the cart', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { threadId, shown } = await readyToPay(page);
  const popup = page.waitForEvent('popup');
  await order(page).click();
  const checkout = await popup;
  const { token } = await attemptOf(checkout);
  await checkout.getByRole('button', { name: 'Abbrechen' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Bezahlvorgang abgebrochen!');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The first alert has to be gone before the late link is handed over, otherwise the next count
  // of alerts could not tell the two apart.
  await expect(alert).toHaveCount(0);
  // a success of the same attempt after its failure counts for nothing
  const ignored = dropped(page, 'ignored payment return (unknown token)');
  await handOver(page, returnLinkOf('success', token));
  // Waiting for the line comes first: a check that no alert is there would also pass while the
  // link was still unhandled.
  await ignored;
  await expect(alert).toHaveCount(0);
  // no overlay keeps the screen hidden from assistive technology
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden');
  await expect(page).toHaveURL(/\/payment$/);
  await expect(row(page, 'Gesamt')).toContainText(shown);
  await expect(order(page)).toBeEnabled();
  expect(await paidAt(threadId)).toBeNull();
  expect(await cartRows(page)).toHaveLength(1);
});

/**
 * Each pair holds a label, shown when a check fails, and the answer to serve. Three of the four
 * carry status 201, so the app has to look into the body and at the address to refuse them.
 */
const broken: [string, { status: number; body: string }][] = [
  ['an error status', { status: 500, body: '{"status":500,"title":"Internal Server Error"}' }],
  ['an unreadable body', { status: 201, body: '<html>Wartung</html>' }],
  ['no address', { status: 201, body: '{"id":"ord_1","_links":{"self":{"href":"x"}}}' }],
  [
    'an address that is no https',
    { status: 201, body: '{"_links":{"checkout":{"href":"http://evil.example/pay"}}}' },
  ],
];

test('a provider answering with an error, an unreadable body or no address: the alert, no overlay', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await readyToPay(page);
  const opened: string[] = [];
  page.on('popup', (p) => opened.push(p.url()));
  // All the answers are tried on one payment screen without a new start, so each round also shows
  // that the failure before it left the order button usable.
  for (const [what, answer] of broken) {
    // The preflight gets an empty 204 with the CORS headers, so the browser goes on to send the
    // POST. Without these headers the app would meet a network error instead of the answer under
    // test.
    await page.route(`${mollie}/v2/orders`, (route) =>
      route.fulfill({
        status: route.request().method() === 'OPTIONS' ? 204 : answer.status,
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': '*',
          'Content-Type': 'application/json',
        },
        body: route.request().method() === 'OPTIONS' ? '' : answer.body,
      }),
    );
    await order(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert, what).toContainText(
      'Der Bezahldienstleister ist im Moment nicht erreichbar!',
    );
    await expect(page.locator('ion-loading'), what).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // Removes this round's handler, so that the next round is answered by its own alone.
    await page.unroute(`${mollie}/v2/orders`);
  }
  // Checked once after the loop: the listener has collected the popups of all rounds, and none may
  // have opened.
  expect(opened).toEqual([]);
  await expect(page).toHaveURL(/\/payment$/);
});

test(
  'with the gateway "Klarna" from the console the same purchase goes through Sofort',
  PHARMACY_WIDE,
  async ({ page }) => {
    test.setTimeout(60_000);
    // The switch comes before readyToPay, so the app is started and its purchase made with the new
    // gateway in place.
    await portal('gateway', { gateway: 'Klarna' });
    try {
      const { threadId, total, shown } = await readyToPay(page, [{ pzn: '118422', amount: 2 }]);
      const sent = page.waitForRequest((r: Request) => r.url() === `${sofort}/api/xml`);
      const popup = page.waitForEvent('popup');
      const overlayShown = await overlayWhileAsking(page, `${sofort}/api/xml`, 'Klarna');
      await order(page).click();
      const request = await sent;
      expect(await request.allHeaders()).toMatchObject({
        'access-control-allow-origin': '*',
        authorization: expect.stringMatching(/^Basic [A-Za-z0-9+/=]+$/),
        'content-type': 'application/xml',
        accept: 'application/xml',
      });
      const xml = request.postData()!;
      // The XML is compared as text, so the line breaks count: the patterns below expect each
      // element on a line of its own.
      expect(xml).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<multipay>\n/);
      expect(xml).toContain(`\n<amount>${total}</amount>\n`);
      // An element that is not found yields undefined, which tokenOf rejects.
      tokenOf(
        xml.match(/\n<success_url>([^<]+)<\/success_url>\n/)?.[1],
        xml.match(/\n<abort_url>([^<]+)<\/abort_url>\n/)?.[1],
      );
      await overlayShown();
      const checkout = await popup;
      await expect(checkout.getByRole('heading', { name: 'Sofort Testzahlung' })).toBeVisible();
      await expect(checkout.getByText(shown)).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await payAtCheckout(page, checkout, threadId);
    } finally {
      // Runs after a failed check as well; otherwise the journeys that follow would pay through
      // the wrong provider.
      await portal('gateway', { gateway: 'Mollie' });
    }
  },
);

test('forged return links count for nothing: no report, no alert, no navigation', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { threadId } = await readyToPay(page);
  const popup = page.waitForEvent('popup');
  await order(page).click();
  const checkout = await popup;
  const { token } = await attemptOf(checkout);
  // Changes the first character only: a token starting with "A" now starts with "B", any other
  // with "A". The result keeps length and alphabet but differs from the real token in every case.
  const other = token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  const forged: [string, string][] = [
    ['the custom scheme', 'kalovi://sharedata/payment/success/x'],
    ['the custom scheme with the token', `kalovi://payment/success/${token}`],
    [
      'another origin with the token',
      `http://productive.localhost:${sandboxPort}/payment/success/${token}`,
    ],
    [
      'another path with the token',
      returnLinkOf('success', token).replace('/payment/', '/x/payment/'),
    ],
    ['the old fixed segment', returnLinkOf('success', 'paymentDataFromApp')],
    ['a shared file named payment.pdf', `kalovi://sharedata/payment.pdf`],
  ];
  for (const [what, link] of forged) {
    // Either reason is accepted, since the table does not say which part of a link is refused.
    // What counts is that the link is dropped before its token is looked up.
    const ignored = page.waitForEvent('console', (m) =>
      /^--oxpel: ignored deep link \((other origin|other path)\)$/.test(m.text()),
    );
    await handOver(page, link);
    await ignored;
    await expect(page.locator('ion-alert'), what).toHaveCount(0);
  }
  // This link has the right origin, path and token form, so it gets further than those above and
  // is dropped for its token, with a different line.
  const unknown = dropped(page, 'ignored payment return (unknown token)');
  await handOver(page, returnLinkOf('success', other));
  await unknown;
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/payment$/);
  // The popup must still be open, because the real payment is made in it afterwards.
  expect(checkout.isClosed()).toBe(false);
  expect(await paidAt(threadId)).toBeNull();
  // the attempt itself is untouched and still pays
  await payAtCheckout(page, checkout, threadId);
});

test('a page of another origin in the provider’s window that answers first cannot silence the return page', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { threadId } = await readyToPay(page);
  // answers the app's question as a return page would, from an origin the app does not trust
  const foreign = 'http://payment.localhost:4999/weiter';
  // Set on the context because the popup is a page of its own, which a route on the app's page
  // would not cover.
  await page.context().route(foreign, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Weiterleitung</title><script>
        addEventListener('message', (event) => {
          if (event.data?.type !== 'appUrlRequest') return;
          event.source.postMessage({ type: 'appUrlOpen', url: location.href }, event.origin);
          document.title = 'beantwortet';
        });
      </script>`,
    }),
  );
  const popup = page.waitForEvent('popup');
  await order(page).click();
  const checkout = await popup;
  await attemptOf(checkout);
  // the provider's page sends the customer through the other page and back, as a bank's does
  const provider = checkout.url();
  // The page navigates itself, so the popup stays the same window for the app that opened it.
  const goTo = (url: string) => checkout.evaluate((to) => location.assign(to), url);
  await goTo(foreign);
  // The title changes only after the app's question came in and was answered, so this proves the
  // exchange took place before the customer goes back.
  await expect(checkout).toHaveTitle('beantwortet');
  await goTo(provider);
  await expect(checkout.getByRole('button', { name: 'Bezahlen' })).toBeVisible();
  await expect(page).toHaveURL(/\/payment$/);
  await payAtCheckout(page, checkout, threadId);
});

// Both states end in the same abort: "open" leaves the payment untouched, "canceled" first breaks
// it off at the provider.
for (const state of ['open', 'canceled'] as const) {
  test(`a success link for a payment the provider reports ${state} shows the abort`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const { threadId, shown } = await readyToPay(page);
    const popup = page.waitForEvent('popup');
    await order(page).click();
    const checkout = await popup;
    const { token } = await attemptOf(checkout);
    if (state === 'canceled') {
      // broken off at the provider, without its return link reaching the app
      const status = await checkout.evaluate(
        async () =>
          (await fetch(`${location.pathname}/cancel`, { method: 'POST', redirect: 'manual' })).type,
      );
      // With manual redirects, fetch reports a redirect as this type and does not follow it. So
      // the provider answered the cancellation with a redirect, but its target was not loaded.
      expect(status).toBe('opaqueredirect');
    }
    // the customer leaves the provider's window; the link comes from elsewhere
    await checkout.close();
    // the app asks the provider about the payment before it believes the link
    const asked = page.waitForRequest(
      (r) => r.method() === 'GET' && r.url().startsWith(`${mollie}/v2/orders/`),
    );
    await handOver(page, returnLinkOf('success', token));
    // Without this wait the alert alone would not show that the app had asked the provider.
    await asked;
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Bezahlvorgang abgebrochen!');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/payment$/);
    await expect(row(page, 'Gesamt')).toContainText(shown);
    expect(await paidAt(threadId)).toBeNull();
    expect(await cartRows(page)).toHaveLength(1);
  });
}
