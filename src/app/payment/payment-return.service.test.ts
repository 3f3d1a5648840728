// @ts-expect-error jsdom ships no type declarations (the value is used untyped)
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackFetch } from '../../../sandbox/loopback-fetch';
import type { PaymentSandbox } from '../../../sandbox/payment/payment-sandbox';
import { defaultSettings } from '../../../sandbox/portal/settings';
import { startPaymentSandbox } from '../../../testing/sandbox';
import { DatabaseService } from '../conversation/database/database.service';
import type { Checkout, PaidOrder } from '../conversation/engine/checkout';
import type { SqlStatement } from '../platform/sqlite/sqlite.port';
import {
  DeliveryTimeWindow,
  DeliveryType,
  OfficinInfo,
  PaymentType,
  type PaymentGateway,
} from '../conversation/model';
import { type PaymentOutcome } from '../shell/app-links';

import { displayOn, shellServices } from '../shell/testing';
import { InAppBrowserPort } from '../platform/in-app-browser/in-app-browser.port';
import { FetchNativeHttp } from '../platform/native-http/native-http.browser';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { PharmacyStore } from '../conversation/pharmacy.store';
import { PaymentReturnService } from './payment-return.service';
import { PaymentService } from './payment.service';
import { PendingPaymentStore } from './pending-payment';
import { recordLog } from '../platform/recorded-log';

const settings = defaultSettings().payment;
let payments: PaymentSandbox;
let port: number;
let stop: () => Promise<void>;
// The port is only known once the sandbox has started, so the addresses are put together in
// `startApp` and not here. One sandbox serves the whole file; tests stay apart because each
// payment has its own id and token there.
beforeAll(async () => {
  ({ payments, port, stop } = await startPaymentSandbox(settings));
});
afterAll(() => stop());

/**
 * The keys and ids are the ones the sandbox itself is set up with, so it accepts the requests. The
 * names matter too: `isKlarnaActive` compares with exactly 'Klarna', and any other name goes the
 * Mollie way.
 */
const gateways: Record<'Mollie' | 'Klarna', PaymentGateway> = {
  Mollie: { name: 'Mollie', parameters: { apiKey: settings.mollie.apiKey } },
  Klarna: {
    name: 'Klarna',
    parameters: {
      projectId: settings.sofort.projectId,
      clientId: settings.sofort.clientId,
      apiKey: settings.sofort.apiKey,
    },
  },
};

/**
 * Keeps the addresses instead of showing them. `startPayment` reads the last one to learn the
 * provider's id, and `closed` tells whether a return got past the token check, since `take` closes
 * the page only after it has found the pending attempt.
 */
class Browser extends InAppBrowserPort {
  readonly opened: string[] = [];
  closed = 0;
  async open(url: string) {
    this.opened.push(url);
  }
  async close() {
    this.closed++;
  }
}

let logged: string[];
// Node has no `DOMParser`, and the Sofort answers are parsed with the global one, looked up at the
// moment of the call. Stubbing it before each test is therefore early enough, even though the
// modules are already loaded.
beforeEach(() => {
  logged = recordLog().lines;
  vi.stubGlobal('DOMParser', new JSDOM('').window.DOMParser);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Gives each start a database name of its own unless the caller passes one. Passing the `sqlite`
 * and `name` of an earlier start is how a test restarts the app over the same stored data.
 */
let names = 0;

/** One start of the app over `sqlite`; the pharmacy record names `gateway`. */
async function startApp(
  gateway: PaymentGateway,
  sqlite = new NodeSqliteAdapter(),
  name = `p${++names}`,
) {
  const { events, overlays } = shellServices();
  const database = new DatabaseService(sqlite, { activeProfile: { database: name } });
  expect(await database.initialize()).toBe(true);
  // The gateway has to be in the stored pharmacy record, not just in the call to `pay`: when a
  // return is settled, `stateOf` loads the record and takes the credentials for the status call
  // from there.
  await database.settings.setOfficinInfo(
    new OfficinInfo({ name: 'Apotheke', paymentGateway: gateway }),
  );
  const { screen, display } = displayOn('web');
  const browser = new Browser();
  const pending = new PendingPaymentStore(database);
  // the device's connection to the provider, which a test may cut
  const network = { up: true };
  // `network.up` is read at each request, so a test can cut the line between paying and returning.
  // The rejection is the TypeError a browser's fetch gives without a connection; `stateOf` catches
  // it and yields no state, which leaves the payment pending.
  const fetchOnLine = (input: string, init?: RequestInit) =>
    network.up ? loopbackFetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));
  const service = new PaymentService(
    new FetchNativeHttp(fetchOnLine as typeof fetch),
    browser,
    overlays,
    display,
    pending,
  );
  const origin = (host: string) => `http://${host}:${port}`;
  service.useOrigins({
    mollieOrigin: origin(settings.mollie.host),
    sofortOrigin: origin(settings.sofort.host),
    mollieCheckoutOrigin: origin(settings.mollie.host),
    sofortCheckoutOrigin: origin(settings.sofort.host),
    returnOrigin: origin(settings.returnHost),
    trustedPlainOrigins: new RegExp(`^http://[a-z]+\\.localhost:${port}$`),
  });
  const reported: string[] = [];
  const orders: PaidOrder[] = [];
  // Only the two members needed here exist. There is no `orderToPay`, so a confirmed payment must
  // carry its order, or settling it would throw.
  const checkout = {
    // Every return counts as finding the customer still where they were.
    here: () => () => true,
    // the pending payment is spent in the transaction that keeps the report
    successfulPayment: async (order: PaidOrder, _from: unknown, effects: SqlStatement[]) => {
      // Running the effects is what really spends the pending payment. Without it the token would
      // stay valid and the tests for replays and double returns could not pass. A failed batch
      // reports nothing, so the report and the spending stand or fall together.
      if (!(await database.queryBatch(effects))) return false;
      reported.push('paid');
      orders.push(order);
      return true;
    },
  } as unknown as Checkout;
  const returns = new PaymentReturnService(
    pending,
    service,
    checkout,
    browser,
    events,
    overlays,
    display,
    new PharmacyStore(database),
  );
  // Drops the wait of 500 ms before the provider is asked. The timer still runs, so the order of
  // the steps stays as in the app.
  returns.successDelayMs = 0;
  return { sqlite, name, screen, browser, service, returns, reported, orders, pending, network };
}

type App = Awaited<ReturnType<typeof startApp>>;

/** Starts a payment of `amount` and yields its token and the provider's id. */
async function startPayment(app: App, gateway: PaymentGateway, amount = '12.00', order = ORDER) {
  // The id is the last part of the checkout path, decoded because it may hold escaped characters.
  // The token is not given out by `pay`, so it is taken from the success link the sandbox
  // received: for a link ending in `/payment/success/abc` it is `abc`.
  expect(await app.service.pay(amount, gateway, order)).toBe(true);
  const page = new URL(app.browser.opened.at(-1)!);
  const id = decodeURIComponent(page.pathname.split('/').pop()!);
  const token = payments.order(id)!.successUrl.split('/').pop()!;
  return { page, id, token };
}

/** What the customer does on the provider's page. */
async function act(page: URL, action: 'pay' | 'cancel') {
  // The provider answers with a redirect to the return link. It is only checked, not followed; the
  // test hands the link to the app itself through `returned`, and so can choose another outcome or
  // token than the provider would.
  const response = await loopbackFetch(`${page.href}/${action}`, { method: 'POST' });
  expect(response.status).toBe(303);
}

/** A return link reaching the app; an abort alert it raises is closed, as the customer would. */
async function returned(app: App, outcome: PaymentOutcome, token: string) {
  // The count is taken before the link is handed over, so that only an alert raised by this return
  // is waited for and closed. If none comes, `alert` stays unresolved and the race ends through
  // `done`; if one comes, closing it lets `done` finish.
  const shownBefore = app.screen.shown.length;
  const done = app.returns.returned({ outcome, token });
  const alert = app.screen.alertsShown(shownBefore + 1).then(() => app.screen.closeOldest('ok'));
  await Promise.race([done, alert]);
  await done;
}

const aborted = 'Bezahlvorgang abgebrochen!';

/**
 * Stored with the attempt when the payment starts and expected back unchanged in the report.
 */
const ORDER: PaidOrder = {
  lines: [{ threadId: 'thread-1', messageId: 'offer-1' }],
  deliveryType: DeliveryType.myAddress,
  paymentType: PaymentType.paymentProvider,
  deliveryTimeWindow: DeliveryTimeWindow.noon,
};

describe('a return link', () => {
  // Runs for both providers because each has its own status call and reader: `readMollieState` for
  // the order, `readKlarnaState` for the transaction.
  it.each(['Mollie', 'Klarna'] as const)(
    'of a payment paid at %s reports the cart paid and closes the page',
    async (name) => {
      const app = await startApp(gateways[name]);
      const { page, token } = await startPayment(app, gateways[name]);
      await act(page, 'pay');
      await returned(app, 'success', token);
      expect(app.reported).toEqual(['paid']);
      // what was paid is the cart of the attempt, not the cart at the return
      expect(app.orders).toEqual([ORDER]);
      expect(app.screen.subHeaders).toEqual([]);
      expect(app.browser.closed).toBe(1);
    },
  );

  // A success link alone proves nothing. For 'open' the customer does nothing on the page, for
  // 'canceled' they break off; in both cases `confirmsPayment` is false and, since this is a
  // return, `settle` spends the attempt and shows the abort. An open payment is thus given up
  // here, unlike in `resume`.
  it.each<['Mollie' | 'Klarna', 'open' | 'canceled']>([
    ['Mollie', 'open'],
    ['Mollie', 'canceled'],
    ['Klarna', 'open'],
    ['Klarna', 'canceled'],
  ])(
    'of success for a %s payment the provider reports %s shows the abort and reports nothing',
    async (name, state) => {
      const app = await startApp(gateways[name]);
      const { page, token } = await startPayment(app, gateways[name]);
      if (state === 'canceled') await act(page, 'cancel');
      await returned(app, 'success', token);
      expect(app.reported).toEqual([]);
      expect(app.screen.subHeaders).toEqual([aborted]);
      expect(logged).toContain(`--oxpel: payment not confirmed by the provider (${state})`);
    },
  );

  // The payment is really paid at the provider, yet the failure link spends the token without
  // asking about its state. The later success finds no pending attempt and is ignored, so there is
  // one abort alert and not two.
  it('of failure shows the abort; a success of the same attempt afterwards counts for nothing', async () => {
    const app = await startApp(gateways.Mollie);
    const { page, token } = await startPayment(app, gateways.Mollie);
    await act(page, 'pay');
    await returned(app, 'failure', token);
    await returned(app, 'success', token);
    expect(app.reported).toEqual([]);
    expect(app.screen.subHeaders).toEqual([aborted]);
  });

  // Each row gives a step that runs after the payment is paid and yields the token to return with.
  // 'replayed' uses the token up first; 'unknown' has the length of a real token, 43 characters,
  // but was never given out; the last row starts a second payment, which takes the place of the
  // first as the pending one.
  it.each<[string, (app: App, token: string) => Promise<string>]>([
    ['replayed', async (app, token) => (await returned(app, 'success', token), token)],
    ['unknown', async () => 'A'.repeat(43)],
    [
      'of an earlier attempt',
      async (app, token) => {
        await startPayment(app, gateways.Mollie);
        return token;
      },
    ],
  ])('whose token is %s is ignored: no report, no alert, the page stays', async (_, prepare) => {
    const app = await startApp(gateways.Mollie);
    const { page, token } = await startPayment(app, gateways.Mollie);
    await act(page, 'pay');
    const used = await prepare(app, token);
    // Compared with a snapshot and not with zero, because the replayed row has already reported
    // once and closed the page once.
    const before = { reported: [...app.reported], closed: app.browser.closed };
    await app.returns.returned({ outcome: 'success', token: used });
    expect(app.reported).toEqual(before.reported);
    expect(app.browser.closed).toBe(before.closed);
    expect(app.screen.subHeaders).toEqual([]);
  });

  // Both calls are made before either has looked up the token. `inTurn` chains them, so the second
  // lookup runs after the first has spent the attempt; run side by side, both could find it and
  // report the cart twice.
  it('arriving twice at once is taken once', async () => {
    const app = await startApp(gateways.Klarna);
    const { page, token } = await startPayment(app, gateways.Klarna);
    await act(page, 'pay');
    await Promise.all([
      app.returns.returned({ outcome: 'success', token }),
      app.returns.returned({ outcome: 'success', token }),
    ]);
    expect(app.reported).toEqual(['paid']);
  });

  it('still counts after the app was started anew by it', async () => {
    const first = await startApp(gateways.Mollie);
    const { page, token } = await startPayment(first, gateways.Mollie);
    await act(page, 'pay');
    // Services and stores are new and only the database is shared, so the token, the provider's id
    // and the order must come from storage. The first app's memory is of no help.
    const again = await startApp(gateways.Mollie, first.sqlite, first.name);
    await returned(again, 'success', token);
    expect(again.reported).toEqual(['paid']);
  });

  it('of a payment the provider holds over another amount is not believed', async () => {
    const app = await startApp(gateways.Mollie);
    // The provider holds 1.00 as paid while the stored attempt says 12.00. `confirmsPayment`
    // compares the two texts, '1.00' and '12.00', and refuses although the state is paid; the log
    // then says 'other amount' in place of the state.
    const { page, id, token } = await startPayment(app, gateways.Mollie, '1.00');
    await act(page, 'pay');
    // the attempt as it would be stored for a cart of 12.00
    await app.pending.save({ token, provider: 'mollie', paymentId: id, amount: '12.00' });
    await returned(app, 'success', token);
    expect(app.reported).toEqual([]);
    expect(logged).toContain('--oxpel: payment not confirmed by the provider (other amount)');
  });

  it('logs neither token nor key', async () => {
    const app = await startApp(gateways.Klarna);
    const { page, token } = await startPayment(app, gateways.Klarna);
    await act(page, 'cancel');
    await returned(app, 'success', token);
    // The second return takes the other way through `take`, the one for an unknown token, so that
    // its warning is checked as well.
    await returned(app, 'success', token);
    for (const line of logged) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(settings.sofort.apiKey);
    }
  });
});

describe('a payment whose return could not be settled', () => {
  it('stays pending while the provider cannot be asked, and is finished once when it can', async () => {
    const app = await startApp(gateways.Mollie);
    const { page, token } = await startPayment(app, gateways.Mollie);
    await act(page, 'pay');
    app.network.up = false;
    await returned(app, 'success', token);
    expect(app.reported).toEqual([]);
    // No answer is not a no: the customer sees no abort, and `awaitingConfirmation` turns true
    // instead.
    expect(app.screen.subHeaders).toEqual([]);
    expect(app.returns.awaitingConfirmation()).toBe(true);
    expect((await app.pending.current())?.payment.token).toBe(token);
    // Asking again while the line is still cut must neither report nor drop the payment.
    await app.returns.resume();
    expect(app.reported).toEqual([]);

    app.network.up = true;
    // Two at once, as when start and reconnection fall together. The first reports and spends the
    // payment; the second finds nothing pending and ends quietly.
    await Promise.all([app.returns.resume(), app.returns.resume()]);
    expect(app.reported).toEqual(['paid']);
    expect(app.orders).toEqual([ORDER]);
    expect(app.returns.awaitingConfirmation()).toBe(false);
    expect(await app.pending.current()).toBeUndefined();
    // The link itself may still come late. Its token is spent by now, so the count of reports
    // stays at one.
    await returned(app, 'success', token);
    expect(app.reported).toEqual(['paid']);
  });

  // The columns are the customer's action at the provider, the expected reports, and whether the
  // attempt is still pending afterwards. An open payment is kept because, without a return, the
  // customer may still be on the provider's page.
  it.each<[string, 'pay' | 'cancel' | undefined, string[], boolean]>([
    ['paid: the next start reports it once', 'pay', ['paid'], false],
    ['still open: it stays pending for its return', undefined, [], true],
    ['cancelled: it is dropped without a word', 'cancel', [], false],
  ])('left by an app that stopped before the return, %s', async (_, action, reported, kept) => {
    const first = await startApp(gateways.Mollie);
    const { page } = await startPayment(first, gateways.Mollie);
    if (action) await act(page, action);
    const again = await startApp(gateways.Mollie, first.sqlite, first.name);
    await again.returns.resume();
    // Asked a second time to show that a settled payment is not reported again and an open one is
    // not dropped by repeated asking.
    await again.returns.resume();
    expect(again.reported).toEqual(reported);
    expect(again.screen.subHeaders).toEqual([]);
    expect((await again.pending.current()) !== undefined).toBe(kept);
  });
});
