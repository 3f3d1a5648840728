// @ts-expect-error jsdom ships no type declarations (the value is used untyped)
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackFetch } from '../../../sandbox/loopback-fetch';
import type { PaymentSandbox } from '../../../sandbox/payment/payment-sandbox';
import { defaultSettings } from '../../../sandbox/portal/settings';
import { startPaymentSandbox } from '../../../testing/sandbox';
import type { PaidOrder } from '../conversation/engine/checkout';
import { DeliveryType, PaymentType, UserDetails, type PaymentGateway } from '../conversation/model';
import { DatabaseService } from '../conversation/database/database.service';
import { WaitingOverlays } from '../shell/waiting-overlays';
import { displayOn, RecordingOverlays } from '../shell/testing';
import { InAppBrowserPort } from '../platform/in-app-browser/in-app-browser.port';
import { FetchNativeHttp } from '../platform/native-http/native-http.browser';
import { NativeHttpPort, type NativeHttpResponse } from '../platform/native-http/native-http.port';
import { NodeSqliteAdapter } from '../platform/sqlite/sqlite.node';
import { PaymentService } from './payment.service';
import { PendingPaymentStore } from './pending-payment';
import { recordLog } from '../platform/recorded-log';

const settings = defaultSettings().payment;
let payments: PaymentSandbox;
let port: number;
let stop: () => Promise<void>;

// Fills the variables above once for all tests. Anything that needs `port` must be built inside a
// test or in `setUp`, since the tables of cases are evaluated before this has run.
beforeAll(async () => {
  ({ payments, port, stop } = await startPaymentSandbox(settings));
});
afterAll(() => stop());

/**
 * Notes the address and shows nothing, so an empty `opened` proves that the customer was not sent
 * to a page.
 */
export class RecordingBrowser extends InAppBrowserPort {
  readonly opened: string[] = [];
  closed = 0;
  async open(url: string) {
    this.opened.push(url);
  }
  async close() {
    this.closed++;
  }
}

/** Records what went over the wire, so a test can look for a key in the log. */
class RecordingHttp extends NativeHttpPort {
  readonly sent: { url: string; headers: Record<string, string>; body: string }[] = [];
  /**
   * When set, it replaces the provider's answer to a post: a response is handed back, an Error is
   * thrown. Left undefined, the request goes to the sandbox. Status calls through `get` reach the
   * sandbox in either case.
   */
  answer?: NativeHttpResponse | Error;
  private readonly real = new FetchNativeHttp(loopbackFetch as typeof fetch);
  async post(url: string, headers: Record<string, string>, body: string) {
    // Recorded before anything can fail, so the body and headers can be looked at even when the
    // request throws.
    this.sent.push({ url, headers, body });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer ?? this.real.post(url, headers, body);
  }
  async get(url: string, headers: Record<string, string>) {
    this.sent.push({ url, headers, body: '' });
    return this.real.get(url, headers);
  }
}

const mollieGateway: PaymentGateway = {
  name: 'Mollie',
  parameters: { apiKey: settings.mollie.apiKey },
};
const klarnaGateway: PaymentGateway = {
  name: 'Klarna',
  parameters: {
    projectId: settings.sofort.projectId,
    clientId: settings.sofort.clientId,
    apiKey: settings.sofort.apiKey,
  },
};
/** What the payment is for: one offer, picked up at the machine. */
const ORDER: PaidOrder = {
  lines: [{ threadId: 'thread-1', messageId: 'offer-1' }],
  deliveryType: DeliveryType.collectionMachine,
  paymentType: PaymentType.paymentProvider,
  deliveryTimeWindow: null,
};

/**
 * The empty address lines are left out of the Mollie street, which would otherwise end in stray
 * commas, and 'Österreich' becomes 'AT' through the country table. The street name is also one of
 * the words the log must not hold.
 */
const customer = new UserDetails(
  'Eva',
  'Berger',
  'Neubaugasse 3',
  '',
  '',
  '1070',
  'Wien',
  'Österreich',
  'eva@example.at',
);

let logged: string[];
/**
 * Numbers the databases, so no test meets a pending payment left by another: `payments_1`,
 * `payments_2` and so on.
 */
let databases = 0;
/**
 * Builds the service with real storage and a real provider sandbox; only the browser, the overlays
 * and the display are recorders. `http` sits between the two and can put its own answer in place
 * of the sandbox's.
 */
async function setUp() {
  const overlays = new RecordingOverlays();
  const { screen, display } = displayOn('web');
  const http = new RecordingHttp();
  const browser = new RecordingBrowser();
  const waiting = new WaitingOverlays(overlays);
  const database = new DatabaseService(new NodeSqliteAdapter(), {
    activeProfile: { database: `payments_${++databases}` },
  });
  expect(await database.initialize()).toBe(true);
  const pending = new PendingPaymentStore(database);
  const service = new PaymentService(http, browser, waiting, display, pending);
  const origin = (host: string) => `http://${host}:${port}`;
  // Replaces the real provider addresses with the sandbox's, which differ in host name and share
  // one port. The pattern admits plain http just for names directly under `.localhost` on that
  // port, so the http pages on other hosts in the failure table are still refused.
  service.useOrigins({
    mollieOrigin: origin(settings.mollie.host),
    sofortOrigin: origin(settings.sofort.host),
    mollieCheckoutOrigin: origin(settings.mollie.host),
    sofortCheckoutOrigin: origin(settings.sofort.host),
    returnOrigin: origin(settings.returnHost),
    trustedPlainOrigins: new RegExp(`^http://[a-z]+\\.localhost:${port}$`),
  });
  return { overlays, screen, http, browser, service, database, pending, waiting, display };
}

beforeEach(() => {
  // A fresh record for each test; lines from an earlier one would blur the check that no secret
  // was logged.
  logged = recordLog().lines;
  // the browser's parser, as the app has it
  vi.stubGlobal('DOMParser', new JSDOM('').window.DOMParser);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a payment at the provider sandboxes', () => {
  // The columns are the gateway's name, its record, the provider expected, and the amount. The
  // third row has Mollie's key under the name 'klarna' and must reach Mollie, since the comparison
  // respects capitals.
  it.each([
    ['Mollie', mollieGateway, 'mollie', '6.85'],
    ['Klarna', klarnaGateway, 'klarna', '12.00'],
    // only the exact name selects Sofort
    ['klarna', { ...mollieGateway, name: 'klarna' }, 'mollie', '0.03'],
  ])('with the gateway %s opens the checkout over the amount', async (_, gateway, word, amount) => {
    const shown = word === 'mollie' ? 'Mollie' : 'Klarna';
    const { overlays, http, browser, service, pending } = await setUp();
    expect(await service.pay(amount, gateway, ORDER, customer)).toBe(true);

    const provider = word === 'mollie' ? settings.mollie.host : settings.sofort.host;
    // One request in all, to the chosen provider: starting a payment does not ask for its state.
    expect(http.sent.map((r) => new URL(r.url).hostname)).toEqual([provider]);
    // the sandbox accepted body and headers; its order holds the amount and our return links
    expect(browser.opened).toHaveLength(1);
    // The checkout address ends in the provider's id, which finds the sandbox's own record of the
    // order. Comparing with that record shows what really arrived and not just what was sent.
    const id = decodeURIComponent(new URL(browser.opened[0]!).pathname.split('/').pop()!);
    const order = payments.order(id)!;
    expect(order).toMatchObject({ amount, status: 'open' });
    // both links carry the attempt's token, which is kept with the provider's id
    const token = order.successUrl.split('/').pop()!;
    expect(order.successUrl).toBe(`http://${settings.returnHost}:${port}/payment/success/${token}`);
    expect(order.cancelUrl).toBe(`http://${settings.returnHost}:${port}/payment/failure/${token}`);
    // The attempt must be stored by the time `pay` resolves, because the return may come after the
    // app has been stopped. The provider is kept as 'mollie' or 'sofort', not under the gateway's
    // name 'Klarna'.
    expect((await pending.find(token))?.payment).toEqual({
      token,
      provider: word === 'mollie' ? 'mollie' : 'sofort',
      paymentId: id,
      amount,
      order: ORDER,
    });
    // The notice is taken away as well as shown; left open, it would still cover the app when the
    // customer comes back.
    expect(overlays.events).toEqual([
      `present Du wirst gleich zu ${shown} weitergeleitet ...`,
      `dismiss Du wirst gleich zu ${shown} weitergeleitet ...`,
    ]);
  });

  // The third column is what the post yields: undefined lets the sandbox answer, so the wrong keys
  // are refused by it for real; an Error stands for a broken connection; a response is handed to
  // the reader as it is. `PORT` and `MOLLIE_NO_ID` are filled in by the test, because the port is
  // not known yet when this table is built.
  const failures: [string, PaymentGateway, NativeHttpResponse | Error | undefined][] = [
    ['a refused key', { name: 'Mollie', parameters: { apiKey: 'test_wrong' } }, undefined],
    [
      'a refused Sofort key',
      { ...klarnaGateway, parameters: { ...klarnaGateway.parameters, apiKey: 'x' } },
      undefined,
    ],
    ['no connection', mollieGateway, new TypeError('Failed to fetch')],
    ['a body that is no JSON', mollieGateway, { status: 201, body: '<html>oops' }],
    ['a Mollie answer without "_links"', mollieGateway, { status: 201, body: '{"id":"ord_1"}' }],
    [
      'a Sofort answer without the address',
      klarnaGateway,
      { status: 200, body: '<a><b>1</b><c></c></a>' },
    ],
    ['an unreadable Sofort answer', klarnaGateway, { status: 200, body: '<a><b>' }],
    [
      'a plain http page',
      mollieGateway,
      {
        status: 201,
        body: '{"id":"ord_1","_links":{"checkout":{"href":"http://evil.example/pay"}}}',
      },
    ],
    [
      'a page on another https host',
      mollieGateway,
      {
        status: 201,
        body: '{"id":"ord_1","_links":{"checkout":{"href":"https://evil.example/pay"}}}',
      },
    ],
    [
      'a page on the other provider',
      klarnaGateway,
      {
        status: 200,
        body: `<a><transaction>1</transaction><c>http://${settings.mollie.host}:PORT/checkout/x</c></a>`,
      },
    ],
    ['a Mollie answer without id', mollieGateway, { status: 201, body: 'MOLLIE_NO_ID' }],
    [
      'a script address',
      klarnaGateway,
      { status: 200, body: '<a><b>1</b><c>javascript:alert(1)</c></a>' },
    ],
  ];

  it.each(failures)(
    'after %s shows the alert and leaves no overlay',
    async (_, gateway, answer) => {
      const { overlays, screen, http, browser, service, pending } = await setUp();
      // An Error has no `body` and passes through unchanged, as does undefined. The answer without
      // an id gets a checkout address on the right host and port, so that the missing id is the
      // only thing wrong with it; `readMollieCreated` looks at the address first and would
      // otherwise fail for that. Likewise the page on the other provider needs the true port, so
      // that it is refused for its host alone.
      http.answer =
        answer && 'body' in answer
          ? {
              ...answer,
              body:
                answer.body === 'MOLLIE_NO_ID'
                  ? `{"_links":{"checkout":{"href":"http://${settings.mollie.host}:${port}/checkout/x"}}}`
                  : answer.body.replace('PORT', String(port)),
            }
          : answer;
      // Not awaited yet: `pay` resolves only after the alert is closed, and waiting for it here
      // would block the test for good.
      const paid = service.pay('12.00', gateway, ORDER, customer);
      await screen.alertsShown(1);
      expect(screen.subHeaders).toEqual([
        'Der Bezahldienstleister ist im Moment nicht erreichbar!',
      ]);
      const presents = overlays.events.filter((e) => e.startsWith('present')).length;
      // Counts instead of a fixed list, because what matters is that each overlay shown was also
      // dismissed, whichever step failed.
      expect(overlays.events.filter((e) => e.startsWith('dismiss')).length).toBe(presents);
      screen.closeOldest('ok');
      expect(await paid).toBe(false);
      expect(browser.opened).toEqual([]);
      // no attempt waits for a return that cannot come
      expect(
        await pending.find(http.sent[0]!.body.match(/success\/([\w-]{43})/)?.[1] ?? ''),
      ).toBeUndefined();
    },
  );

  it('never logs a key, the credentials or the request body', async () => {
    // The first two pairs succeed. The third is broken JSON with the key in it, as a parser's
    // error message may quote the text it choked on; the fourth is an error whose own message
    // holds the key. Both would leak if a failure were logged with its raw message.
    for (const [gateway, answer] of [
      [mollieGateway, undefined],
      [klarnaGateway, undefined],
      [mollieGateway, { status: 201, body: `{"bad": "${settings.mollie.apiKey}` }],
      [klarnaGateway, new Error(`refused ${settings.sofort.apiKey}`)],
    ] as const) {
      // Each round has its own service and recorder, while `logged` goes on collecting over all
      // four, so the later rounds check the earlier lines again.
      const { screen, http, service } = await setUp();
      http.answer = answer;
      const paid = service.pay('12.00', gateway, ORDER, customer);
      // Only the prepared answers fail and raise an alert. Waiting for one after a successful
      // payment would never end.
      if (answer) {
        await screen.alertsShown(1);
        screen.closeOldest('ok');
      }
      await paid;
      // The whole header and the whole body are looked for as sent. The bare keys and the street
      // are added because a line holding just a part of them would not contain the full text.
      const secrets = http.sent.flatMap((r) => [r.headers['Authorization']!, r.body]);
      secrets.push(settings.mollie.apiKey, settings.sofort.apiKey, 'Neubaugasse');
      for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);
    }
    // With an empty log the loop above would check nothing and pass; the two failing rounds must
    // have written something.
    expect(logged.length).toBeGreaterThan(0);
  });
});
