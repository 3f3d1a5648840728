// @ts-expect-error jsdom ships no type declarations (the value is used untyped)
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPaymentToken } from '../../src/app/payment/pending-payment';
import { loopbackFetch } from '../loopback-fetch';
import { defaultSettings } from '../portal/settings';
import { startPaymentSandbox } from '../../testing/sandbox';
import type { PaymentSandbox } from './payment-sandbox';

const settings = defaultSettings().payment;
let port: number;
let stop: () => Promise<void>;
let payments: PaymentSandbox;

beforeAll(async () => {
  ({ port, stop, payments } = await startPaymentSandbox(settings));
});
afterAll(() => stop());

const token = newPaymentToken();
const returnLink = (kind: 'success' | 'failure') =>
  `http://${settings.returnHost}:4280/payment/${kind}/${token}`;

// The bodies and headers exactly as the app sends them.
function mollieBody(amount: string, vat: string): Record<string, unknown> {
  const money = (value: string) => ({ currency: 'EUR', value });
  return {
    amount: money(amount),
    lines: [
      {
        name: 'Medikamente',
        quantity: '1',
        unitPrice: money(amount),
        totalAmount: money(amount),
        vatAmount: money(vat),
        vatRate: '20.00',
      },
    ],
    locale: 'de_AT',
    orderNumber: 'kalo-vi Einkauf',
    billingAddress: {
      streetAndNumber: 'FILL IN',
      city: 'FILL IN',
      country: 'AT',
      postalCode: 'FILL IN',
      givenName: 'FILL IN',
      familyName: 'FILL IN',
      email: 'kunde@example.at',
    },
    redirectUrl: returnLink('success'),
    cancelUrl: returnLink('failure'),
  };
}

const mollieHeaders = (key = settings.mollie.apiKey): Record<string, string> => ({
  'Access-Control-Allow-Origin': '*',
  Authorization: `Bearer ${key}`,
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

function sofortBody(amount: string, projectId = settings.sofort.projectId): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<multipay>
  <amount>${amount}</amount>
  <currency_code>EUR</currency_code>
  <reasons>
    <reason>kalo-vi Einkauf</reason>
  </reasons>
  <user_variables>
    <user_variable>kalo-vi User</user_variable>
  </user_variables>
  <su></su>
  <project_id>${projectId}</project_id>
  <success_url>${returnLink('success')}</success_url>
  <abort_url>${returnLink('failure')}</abort_url>
</multipay>`;
}

const sofortHeaders = (
  clientId = settings.sofort.clientId,
  key = settings.sofort.apiKey,
): Record<string, string> => ({
  'Access-Control-Allow-Origin': '*',
  Authorization: `Basic ${Buffer.from(`${clientId}:${key}`).toString('base64')}`,
  'Content-Type': 'application/xml',
  Accept: 'application/xml',
});

const mollie = (path = '/v2/orders') => `http://${settings.mollie.host}:${port}${path}`;
const sofort = (path = '/api/xml') => `http://${settings.sofort.host}:${port}${path}`;

function post(url: string, headers: Record<string, string>, body: string): Promise<Response> {
  return loopbackFetch(url, { method: 'POST', headers, body });
}

/** The address as the app reads it: the first child node of the root's second child node. */
function sofortPaymentUrl(xml: string): string | null {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(xml, 'application/xml');
  return doc.firstChild?.childNodes[1]?.firstChild?.nodeValue ?? null;
}

async function followCheckout(href: string, action: 'pay' | 'cancel'): Promise<string> {
  const page = await loopbackFetch(href);
  const html = await page.text();
  expect(html).toContain('Bezahlen');
  expect(html).toContain('Abbrechen');
  const done = await loopbackFetch(`${href}/${action}`, { method: 'POST' });
  expect(done.status).toBe(303);
  return done.headers.get('location')!;
}

describe('Mollie-like orders API', () => {
  it('creates an order and its checkout leads to the return links', async () => {
    const res = await post(mollie(), mollieHeaders(), JSON.stringify(mollieBody('12.00', '2.00')));
    expect(res.status).toBe(201);
    const order = (await res.json()) as { _links: { checkout: { href: string } } };
    const href = order._links.checkout.href;
    expect(href).toMatch(new RegExp(`^http://${settings.mollie.host}:${port}/checkout/ord_`));

    expect(await followCheckout(href, 'pay')).toBe(returnLink('success'));
    // a finished checkout cannot be paid or cancelled again
    expect(await loopbackFetch(`${href}/cancel`, { method: 'POST' })).toHaveProperty('status', 303);
    expect((await loopbackFetch(href)).status).toBe(200);
    const second = await post(
      mollie(),
      mollieHeaders(),
      JSON.stringify(mollieBody('6.85', '1.14')),
    );
    const next = (await second.json()) as { _links: { checkout: { href: string } } };
    expect(await followCheckout(next._links.checkout.href, 'cancel')).toBe(returnLink('failure'));
  });

  const refusals: [string, Record<string, string>, string, number][] = [
    ['a wrong key', mollieHeaders('test_wrong'), JSON.stringify(mollieBody('12.00', '2.00')), 401],
    [
      'a missing Access-Control-Allow-Origin',
      { ...mollieHeaders(), 'Access-Control-Allow-Origin': '' },
      JSON.stringify(mollieBody('12.00', '2.00')),
      400,
    ],
    [
      'a Content-Type with charset',
      { ...mollieHeaders(), 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify(mollieBody('12.00', '2.00')),
      415,
    ],
    [
      'a wrong Accept',
      { ...mollieHeaders(), Accept: '*/*' },
      JSON.stringify(mollieBody('12.00', '2.00')),
      406,
    ],
    ['a body that is no JSON', mollieHeaders(), '{"amount": ', 400],
    ['a wrong VAT', mollieHeaders(), JSON.stringify(mollieBody('12.00', '2.40')), 422],
    [
      'an amount without two decimals',
      mollieHeaders(),
      JSON.stringify(mollieBody('12', '2.00')),
      422,
    ],
    [
      'a return link with the old fixed segment',
      mollieHeaders(),
      JSON.stringify({
        ...mollieBody('12.00', '2.00'),
        redirectUrl: returnLink('success').replace(token, 'paymentDataFromApp'),
      }),
      422,
    ],
    [
      'a redirect to another host',
      mollieHeaders(),
      JSON.stringify({ ...mollieBody('12.00', '2.00'), redirectUrl: 'http://evil.example/x' }),
      422,
    ],
    [
      'keys in another order',
      mollieHeaders(),
      JSON.stringify((({ locale, ...rest }) => ({ ...rest, locale }))(mollieBody('12.00', '2.00'))),
      422,
    ],
  ];

  it.each(refusals)('refuses %s', async (_what, headers, body, status) => {
    const res = await post(mollie(), headers, body);
    expect(res.status).toBe(status);
    const error = (await res.json()) as { status: number; detail: string };
    expect(error.status).toBe(status);
    expect(error.detail).toBeTruthy();
  });

  it.each([
    ['GET', '/v2/orders', 405],
    ['POST', '/v2/payments', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    const res = await loopbackFetch(mollie(path), { method, headers: mollieHeaders() });
    expect(res.status).toBe(status);
  });

  it('allows the app origin to send its headers', async () => {
    const res = await loopbackFetch(mollie(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4200',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'access-control-allow-origin,authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(res.headers.get('access-control-allow-headers')).toContain(
      'Access-Control-Allow-Origin',
    );
    const foreign = await loopbackFetch(mollie(), {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
  });
});

describe('Sofort-like multipay API', () => {
  it('answers the payment page in the form the app reads, and its checkout returns', async () => {
    const res = await post(sofort(), sofortHeaders(), sofortBody('18.40'));
    expect(res.status).toBe(200);
    const href = sofortPaymentUrl(await res.text());
    expect(href).toMatch(new RegExp(`^http://${settings.sofort.host}:${port}/checkout/`));
    expect(await followCheckout(href!, 'pay')).toBe(returnLink('success'));
  });

  const refusals: [string, Record<string, string>, string, number][] = [
    ['a wrong key', sofortHeaders(settings.sofort.clientId, 'nope'), sofortBody('18.40'), 401],
    ['a wrong customer id', sofortHeaders('11111'), sofortBody('18.40'), 401],
    ['a wrong project id', sofortHeaders(), sofortBody('18.40', '1'), 401],
    ['a JSON Accept', { ...sofortHeaders(), Accept: 'application/json' }, sofortBody('18.40'), 406],
    ['a body that is no XML', sofortHeaders(), '<multipay><amount>1.00</multipay>', 400],
    [
      'an outside entity',
      sofortHeaders(),
      '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><multipay>&e;</multipay>',
      400,
    ],
    ['a missing su', sofortHeaders(), sofortBody('18.40').replace('  <su></su>\n', ''), 422],
    [
      'elements on one line',
      sofortHeaders(),
      sofortBody('18.40').replace('</amount>\n  <currency_code>', '</amount><currency_code>'),
      422,
    ],
    ['a wrong reason', sofortHeaders(), sofortBody('18.40').replace('kalo-vi Einkauf', 'x'), 422],
    [
      'a return link elsewhere',
      sofortHeaders(),
      sofortBody('18.40').replace(returnLink('failure'), 'http://evil.example/payment/failure/x'),
      422,
    ],
  ];

  it.each(refusals)('refuses %s', async (_what, headers, body, status) => {
    const res = await post(sofort(), headers, body);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(/^<\?xml[^>]*>\n<errors><error><code>\d+<\/code><message>.+/);
  });
});

describe('return page', () => {
  it.each([
    ['success', 'Zahlung erfolgreich.'],
    ['failure', 'Zahlung abgebrochen.'],
  ])('for %s hands its own address to the opener, or to the app that asks', async (kind, text) => {
    const res = await loopbackFetch(
      `http://${settings.returnHost}:${port}/payment/${kind}/${token}`,
    );
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(text);
    expect(html).toContain("const handOver = { type: 'appUrlOpen', url: location.href }");
    expect(html).toContain('window.opener.postMessage(handOver');
    // only to the window that asked, and only to its origin
    expect(html).toContain("event.data.type === 'appUrlRequest'");
    expect(html).toContain('event.source.postMessage(handOver, event.origin)');
  });
});

describe('status calls', () => {
  async function mollieOrder(): Promise<{ id: string; href: string }> {
    const res = await post(mollie(), mollieHeaders(), JSON.stringify(mollieBody('12.00', '2.00')));
    const order = (await res.json()) as { id: string; _links: { checkout: { href: string } } };
    return { id: order.id, href: order._links.checkout.href };
  }
  async function sofortOrder(amount = '18.40'): Promise<{ id: string; href: string }> {
    const res = await post(sofort(), sofortHeaders(), sofortBody(amount));
    const href = sofortPaymentUrl(await res.text())!;
    return { id: decodeURIComponent(href.split('/').pop()!), href };
  }
  const mollieStatus = (id: string, key = settings.mollie.apiKey) =>
    loopbackFetch(mollie(`/v2/orders/${encodeURIComponent(id)}`), {
      headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' },
    });
  const sofortStatus = (ids: string[], headers = sofortHeaders()) =>
    post(
      sofort(),
      headers,
      `<?xml version="1.0" encoding="UTF-8"?>\n<transaction_request version="2">\n${ids
        .map((id) => `<transaction>${id}</transaction>`)
        .join('\n')}\n</transaction_request>`,
    );

  it.each([
    ['nothing', undefined, 'created'],
    ['"Bezahlen"', 'pay', 'paid'],
    ['"Abbrechen"', 'cancel', 'canceled'],
  ] as const)('Mollie tells an order after %s on its page as %s', async (_, action, status) => {
    const { id, href } = await mollieOrder();
    if (action) await followCheckout(href, action);
    const res = await mollieStatus(id);
    expect(res.status).toBe(200);
    const order = (await res.json()) as Record<string, unknown> & {
      _links: Record<string, unknown>;
    };
    expect(order).toMatchObject({ resource: 'order', id, status, amount: { value: '12.00' } });
    expect('checkout' in order._links).toBe(status === 'created');
  });

  it('Mollie refuses a wrong key and knows no other order', async () => {
    const { id } = await mollieOrder();
    expect((await mollieStatus(id, 'test_wrong')).status).toBe(401);
    expect((await mollieStatus('ord_unknown')).status).toBe(404);
    expect((await mollieStatus((await sofortOrder()).id)).status).toBe(404);
  });

  it('Sofort lists only the transactions the customer acted on, as they ended', async () => {
    const [open, paid, canceled] = [await sofortOrder(), await sofortOrder(), await sofortOrder()];
    await followCheckout(paid.href, 'pay');
    await followCheckout(canceled.href, 'cancel');
    const res = await sofortStatus([open.id, paid.id, canceled.id, (await mollieOrder()).id]);
    expect(res.status).toBe(200);
    const doc = new new JSDOM('').window.DOMParser().parseFromString(
      await res.text(),
      'application/xml',
    );
    const listed = [...doc.getElementsByTagName('transaction_details')].map((d: Element) =>
      ['transaction', 'status', 'status_reason', 'amount'].map(
        (name) => d.getElementsByTagName(name)[0]?.textContent,
      ),
    );
    expect(listed).toEqual([
      [paid.id, 'pending', 'not_credited_yet', '18.40'],
      [canceled.id, 'loss', 'not_credited', '18.40'],
    ]);
  });

  it('Sofort refuses a status request with a wrong key or without a transaction', async () => {
    const { id } = await sofortOrder();
    expect((await sofortStatus([id], sofortHeaders(settings.sofort.clientId, 'nope'))).status).toBe(
      401,
    );
    expect((await sofortStatus([])).status).toBe(422);
  });

  it('a paid payment is taken for one report only; open and broken-off ones never', async () => {
    const amount = '77.70';
    const [first, second, open, canceled] = [
      await sofortOrder(amount),
      await sofortOrder(amount),
      await sofortOrder(amount),
      await sofortOrder(amount),
    ];
    await followCheckout(second.href, 'pay');
    await followCheckout(first.href, 'pay');
    await followCheckout(canceled.href, 'cancel');
    expect(payments.claimPaid('7.77')).toBeUndefined();
    expect(payments.claimPaid(amount)?.id).toBe(first.id);
    expect(payments.claimPaid(amount)?.id).toBe(second.id);
    expect(payments.claimPaid(amount)).toBeUndefined();
    expect(payments.order(open.id)?.claimed).toBeUndefined();
  });
});
