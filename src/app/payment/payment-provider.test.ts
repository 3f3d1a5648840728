// @ts-expect-error jsdom ships no type declarations (the value is used untyped)
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loopbackFetch } from '../../../sandbox/loopback-fetch';
import type { PaymentSandbox } from '../../../sandbox/payment/payment-sandbox';
import { defaultSettings } from '../../../sandbox/portal/settings';
import { startPaymentSandbox } from '../../../testing/sandbox';
import type { PaymentGateway } from '../conversation/model';
import { FetchNativeHttp } from '../platform/native-http/native-http.browser';
import { NativeHttpPort, type NativeHttpResponse } from '../platform/native-http/native-http.port';
import { describeFailure, PaymentError, type PaymentFailureKind } from './payment-error';
import { ProviderHttp, type PaymentOrigins } from './payment-provider';
import { paymentReturnLinks } from './payment-requests';
import { newPaymentToken, type PaymentProviderName } from './pending-payment';
import { paymentProvider, providerNameOf } from './providers';

/**
 * The sandbox and the gateways below use the same settings object, so hosts and credentials match
 * on both sides.
 */
const settings = defaultSettings().payment;
/**
 * These are filled in `beforeAll`, so they may be read inside tests and hooks, but not while the
 * describe blocks are being collected.
 */
let payments: PaymentSandbox;
let origins: PaymentOrigins;
let stop: () => Promise<void>;

beforeAll(async () => {
  let port: number;
  ({ payments, port, stop } = await startPaymentSandbox(settings));
  // One port serves all the hosts, so only the host name tells the origins apart.
  const origin = (host: string) => `http://${host}:${port}`;
  origins = {
    mollieOrigin: origin(settings.mollie.host),
    sofortOrigin: origin(settings.sofort.host),
    mollieCheckoutOrigin: origin(settings.mollie.host),
    sofortCheckoutOrigin: origin(settings.sofort.host),
    returnOrigin: origin(settings.returnHost),
    trustedPlainOrigins: undefined,
  };
});
// The arrow function is needed: `stop` has no value yet when this line registers the hook.
afterAll(() => stop());
// Node has no `DOMParser` of its own, so jsdom lends one for the XML answers. It is set before
// each test because the hook below takes it away again.
beforeEach(() => vi.stubGlobal('DOMParser', new JSDOM('').window.DOMParser));
afterEach(() => vi.unstubAllGlobals());

/**
 * The keys are the app's provider names, the `name` inside is what the pharmacy's gateway is
 * called: "Klarna" leads to `sofort`.
 */
const gateways: Record<PaymentProviderName, PaymentGateway> = {
  mollie: { name: 'Mollie', parameters: { apiKey: settings.mollie.apiKey } },
  sofort: {
    name: 'Klarna',
    parameters: {
      projectId: settings.sofort.projectId,
      clientId: settings.sofort.clientId,
      apiKey: settings.sofort.apiKey,
    },
  },
};

/** The device's HTTP client; `answer` stands in for the provider when set. */
class Http extends NativeHttpPort {
  /**
   * An Error is thrown like a transport failure, a response is returned as the answer, and
   * undefined lets the request go to the sandbox.
   */
  answer?: NativeHttpResponse | Error;
  private readonly real = new FetchNativeHttp(loopbackFetch as typeof fetch);
  async post(url: string, headers: Record<string, string>, body: string) {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer ?? this.real.post(url, headers, body);
  }
  async get(url: string, headers: Record<string, string>) {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer ?? this.real.get(url, headers);
  }
}

/**
 * Defaults are evaluated at each call, so a provider made without `http` gets a fresh client with
 * no prepared answer.
 */
function providerOf(name: PaymentProviderName, gateway = gateways[name], http = new Http()) {
  return paymentProvider(new ProviderHttp(http), origins, gateway, name);
}

// a Sofort transfer the customer confirmed is authorised until the bank credits it
describe.each([
  ['mollie', 'paid'],
  ['sofort', 'authorised'],
] as const)('the %s provider', (name, paidKind) => {
  it('creates a payment on its own checkout and tells its state before and after it is paid', async () => {
    const provider = providerOf(name);
    expect(provider.name).toBe(name);
    const links = paymentReturnLinks(newPaymentToken(), origins.returnOrigin);
    const created = await provider.create('6.85', links);
    expect(new URL(created.address).origin).toBe(provider.checkoutOrigin);
    // Looks into the sandbox's own record, so the amount is checked as it arrived, apart from what
    // the provider's answer says.
    expect(payments.order(created.paymentId)).toMatchObject({ amount: '6.85', status: 'open' });
    expect((await provider.state(created.paymentId)).kind).toBe('open');

    // Plays the customer who pays on the checkout page; the redirect itself is the expected answer
    // and is not followed.
    const paid = await loopbackFetch(`${created.address}/pay`, { method: 'POST' });
    expect(paid.status).toBe(303);
    expect(await provider.state(created.paymentId)).toEqual({ kind: paidKind, amount: '6.85' });
  });

  it('is refused with the credentials of another pharmacy', async () => {
    // The copies leave the shared `gateways` untouched for the other tests.
    const wrong = { ...gateways[name], parameters: { ...gateways[name].parameters, apiKey: 'x' } };
    const links = paymentReturnLinks(newPaymentToken(), origins.returnOrigin);
    await expect(providerOf(name, wrong).create('1.00', links)).rejects.toMatchObject({
      kind: 'refused',
    });
  });

  // Each row holds a label, the failure kind, the logged text and the prepared answer. The logged
  // text is the kind's text plus a detail: "status" and 502 give "status 502", while the TypeError
  // adds its name but not its message "Failed".
  const broken: [string, PaymentFailureKind, string, NativeHttpResponse | Error][] = [
    ['no connection', 'no-connection', 'no connection (TypeError)', new TypeError('Failed')],
    ['a server error', 'refused', 'status 502', { status: 502, body: '' }],
    ['a redirect', 'refused', 'status 302', { status: 302, body: '' }],
  ];
  it.each(broken)('fails on %s as %s, logged as "%s"', async (_, kind, logged, answer) => {
    const http = new Http();
    http.answer = answer;
    const provider = providerOf(name, gateways[name], http);
    const links = paymentReturnLinks(newPaymentToken(), origins.returnOrigin);
    // Creating and asking share the same sending code, so both must fail alike.
    for (const step of [provider.create('1.00', links), provider.state('ord_1')]) {
      // Turns the rejection into a value for the three checks. A step that wrongly succeeded would
      // yield a result that is no `PaymentError` and fail the first of them.
      const error = await step.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PaymentError);
      expect(error).toMatchObject({ kind });
      expect(describeFailure(error)).toBe(logged);
    }
  });
});

describe('answers that name no payment', () => {
  // The Sofort row with the unclosed `b` has neither address nor id and is reported as
  // `missing-url`: the address is the one named when both are absent.
  it.each<[PaymentProviderName, string, PaymentFailureKind]>([
    ['mollie', '{"id":"ord_1"}', 'missing-url'],
    ['mollie', '{"_links":{"checkout":{"href":"https://x.example/c"}}}', 'missing-id'],
    ['sofort', '<a><b>1</b><c></c></a>', 'missing-url'],
    ['sofort', '<a><b>', 'missing-url'],
    ['sofort', '<a><b>1</b><c>https://x.example/c</c></a>', 'missing-id'],
  ])('%s: %s fails as %s', async (name, body, kind) => {
    const http = new Http();
    // Status 201 lies within 200 to 299, so `ProviderHttp` lets the body through and the failure
    // has to come from reading it.
    http.answer = { status: 201, body };
    const links = paymentReturnLinks(newPaymentToken(), origins.returnOrigin);
    await expect(
      providerOf(name, gateways[name], http).create('1.00', links),
    ).rejects.toMatchObject({ kind });
  });

  it('an unreadable Sofort state fails as unreadable-state; a parser error is logged by its kind only', async () => {
    const http = new Http();
    http.answer = { status: 200, body: '<a><b>' };
    const error = await providerOf('sofort', gateways.sofort, http)
      .state('T1')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'unreadable-state' });
    // The provider below gets the same client with a new answer. Parsing this body as JSON fails,
    // and the parser's message may quote it, so the word "secret" must not reach the logged text.
    http.answer = { status: 200, body: '<html secret>' };
    const parse = await providerOf('mollie', gateways.mollie, http)
      .state('ord_1')
      .catch((e: unknown) => e);
    expect(parse).toBeInstanceOf(SyntaxError);
    expect(describeFailure(parse)).toBe('SyntaxError');
  });
});

describe('the choice of the provider', () => {
  // The name is compared exactly: "klarna" in small letters, an unknown name and a missing gateway
  // all end at Mollie.
  it.each<[string | undefined, PaymentProviderName]>([
    ['Klarna', 'sofort'],
    ['klarna', 'mollie'],
    ['Mollie', 'mollie'],
    ['Sofort', 'mollie'],
    [undefined, 'mollie'],
  ])('the gateway %s pays through %s', (gateway, chosen) => {
    const named = gateway === undefined ? undefined : { name: gateway };
    expect(providerNameOf(named)).toBe(chosen);
    // Without a fourth argument `paymentProvider` chooses by the gateway, and must come to the
    // same choice as `providerNameOf`.
    expect(paymentProvider(new ProviderHttp(new Http()), origins, named).name).toBe(chosen);
  });

  it("a pending payment is asked about where it was made, with the gateway's credentials", async () => {
    const links = paymentReturnLinks(newPaymentToken(), origins.returnOrigin);
    const created = await providerOf('mollie').create('2.00', links);
    // the pharmacy names Klarna now, yet keeps its Mollie key beside it
    const switched = { name: 'Klarna', parameters: { apiKey: settings.mollie.apiKey } };
    // The name given here outweighs the gateway's "Klarna", which alone would choose Sofort.
    const asked = providerOf('mollie', switched);
    expect(asked.name).toBe('mollie');
    // The payment is found in state `open`, so the question went to Mollie, where it was created,
    // with the key from the switched gateway.
    expect((await asked.state(created.paymentId)).kind).toBe('open');
  });
});
