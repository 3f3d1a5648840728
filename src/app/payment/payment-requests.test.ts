// @ts-expect-error jsdom ships no type declarations (the value is used untyped)
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { UserDetails } from '../conversation/model';
import {
  isKlarnaActive,
  klarnaToken,
  mollieBillingAddress,
  mollieVat,
  confirmsPayment,
  paymentReturnLinks,
  parseResponseKlarna,
  parseResponseMollie,
  prepareKlarnaSentData,
  prepareKlarnaStatusData,
  prepareMollieOrdersSentData,
  readKlarnaCreated,
  readKlarnaState,
  readMollieCreated,
  readMollieState,
  type PaymentState,
  type XmlDocumentParser,
} from './payment-requests';
import { newPaymentToken } from './pending-payment';

const domParser: XmlDocumentParser = (text) =>
  new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');

const token = newPaymentToken();
const links = paymentReturnLinks(token, 'https://payment.example.at/');

describe('amounts', () => {
  it.each([
    ['12.00', '2.00'],
    ['6.85', '1.14'],
    ['0.03', '0.01'],
    ['100', '16.67'],
  ])('an amount of %s contains a VAT of %s', (amount, vat) => {
    expect(mollieVat(amount)).toBe(vat);
  });
});

describe('gateway choice', () => {
  it.each([
    ['Klarna', true],
    ['klarna', false],
    ['KLARNA', false],
    ['Mollie', false],
    [undefined, false],
  ])('%s selects Sofort: %s', (name, sofort) => {
    expect(isKlarnaActive(name === undefined ? undefined : { name })).toBe(sofort);
  });
});

describe('return links', () => {
  it("are built from the one origin, without a doubled slash, with the attempt's token", () => {
    expect(links).toEqual({
      success: `https://payment.example.at/payment/success/${token}`,
      failure: `https://payment.example.at/payment/failure/${token}`,
    });
  });

  it('carry a fresh 256-bit token of each attempt, safe in a path', () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(atob(token.replace(/-/g, '+').replace(/_/g, '/') + '=')).toHaveLength(32);
    expect(newPaymentToken()).not.toBe(token);
  });
});

describe('Sofort request', () => {
  it('is the multipay document with each element on its own line', () => {
    expect(prepareKlarnaSentData('12.5', '123<4', links)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<multipay>',
        '<amount>12.50</amount>',
        '<currency_code>EUR</currency_code>',
        '<reasons>',
        '<reason>kalo-vi Einkauf</reason>',
        '</reasons>',
        '<user_variables>',
        '<user_variable>kalo-vi User</user_variable>',
        '</user_variables>',
        '<su></su>',
        '<project_id>123&lt;4</project_id>',
        `<success_url>${links.success}</success_url>`,
        `<abort_url>${links.failure}</abort_url>`,
        '</multipay>',
      ].join('\n'),
    );
  });

  it('sends HTTP Basic credentials of client id and key', () => {
    expect(atob(klarnaToken('12345', 'geheim:1'))).toBe('12345:geheim:1');
  });

  it.each<[string, string, string | undefined]>([
    [
      'the root second child text',
      '<?xml version="1.0"?><new_transaction><transaction>t1</transaction><payment_url>https://pay.example/x?a=1&amp;b=2</payment_url></new_transaction>',
      'https://pay.example/x?a=1&b=2',
    ],
    [
      'the second child without text',
      '<new_transaction><transaction>t1</transaction><payment_url></payment_url></new_transaction>',
      undefined,
    ],
    [
      'white space making the second child the first element',
      '<new_transaction>\n <transaction>t1</transaction>\n <payment_url>https://pay.example/x</payment_url></new_transaction>',
      't1',
    ],
    ['a root with one child', '<errors><error>bad</error></errors>', undefined],
    ['an unreadable body', '<new_transaction><transaction>', undefined],
    ['an empty body', '', undefined],
  ])('reads %s', (_, body, url) => {
    if (url === undefined)
      expect(() => parseResponseKlarna(body, domParser)).toThrow('Missing url');
    else expect(parseResponseKlarna(body, domParser)).toBe(url);
  });
});

describe('Mollie request', () => {
  const customer = new UserDetails(
    'Eva',
    'Berger',
    'Neubaugasse 3',
    'Tür 4',
    '',
    '1070',
    'Wien',
    'Österreich',
    'eva@example.at',
  );

  it('has its keys in order and the total in all three amounts', () => {
    const body = prepareMollieOrdersSentData('6.85', customer, links);
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        amount: { currency: 'EUR', value: '6.85' },
        lines: [
          {
            name: 'Medikamente',
            quantity: '1',
            unitPrice: { currency: 'EUR', value: '6.85' },
            totalAmount: { currency: 'EUR', value: '6.85' },
            vatAmount: { currency: 'EUR', value: '1.14' },
            vatRate: '20.00',
          },
        ],
        locale: 'de_AT',
        orderNumber: 'kalo-vi Einkauf',
        billingAddress: {
          streetAndNumber: 'Neubaugasse 3, Tür 4',
          city: 'Wien',
          country: 'AT',
          postalCode: '1070',
          givenName: 'Eva',
          familyName: 'Berger',
          email: 'eva@example.at',
        },
        redirectUrl: links.success,
        cancelUrl: links.failure,
      }),
    );
  });

  it.each<[string, UserDetails | undefined, Record<string, string>]>([
    [
      'no details',
      undefined,
      {
        streetAndNumber: 'FILL IN',
        city: 'FILL IN',
        country: 'AT',
        postalCode: 'FILL IN',
        givenName: 'FILL IN',
        familyName: 'FILL IN',
        email: 'kunde@kalo-vi.at',
      },
    ],
    [
      'some details',
      new UserDetails(
        'Jan',
        ' ',
        undefined,
        undefined,
        undefined,
        '8010',
        undefined,
        'de',
        'kein-mail',
      ),
      {
        streetAndNumber: 'FILL IN',
        city: 'FILL IN',
        country: 'DE',
        postalCode: '8010',
        givenName: 'Jan',
        familyName: 'FILL IN',
        email: 'kunde@kalo-vi.at',
      },
    ],
    [
      'an unknown country',
      new UserDetails('A', 'B', 'C 1', '', '', '1', 'D', 'Atlantis', 'a@b.at'),
      {
        streetAndNumber: 'C 1',
        city: 'D',
        country: 'AT',
        postalCode: '1',
        givenName: 'A',
        familyName: 'B',
        email: 'a@b.at',
      },
    ],
  ])('fills the billing address from %s', (_, details, address) => {
    expect(mollieBillingAddress(details)).toEqual(address);
  });

  it.each<[string, string, string | undefined]>([
    [
      'the checkout link',
      '{"_links": {"checkout": {"href": "https://m.example/c/1"}}}',
      'https://m.example/c/1',
    ],
    ['no "_links"', '{"id": "ord_1"}', undefined],
    ['an empty href', '{"_links": {"checkout": {"href": ""}}}', undefined],
    ['a href that is no text', '{"_links": {"checkout": {"href": 5}}}', undefined],
  ])('reads %s', (_, body, url) => {
    if (url === undefined) expect(() => parseResponseMollie(body)).toThrow('Missing url');
    else expect(parseResponseMollie(body)).toBe(url);
  });

  it('fails on a body that is no JSON', () => {
    expect(() => parseResponseMollie('<html>')).toThrow(SyntaxError);
  });
});

describe('created payments', () => {
  it('give the id the status call needs and the page to open', () => {
    expect(
      readMollieCreated('{"id":"ord_7","_links":{"checkout":{"href":"https://m.example/c/7"}}}'),
    ).toEqual({ paymentId: 'ord_7', address: 'https://m.example/c/7' });
    expect(
      readKlarnaCreated(
        '<new_transaction><transaction>123-ab</transaction><payment_url>https://s.example/go/1</payment_url></new_transaction>',
        domParser,
      ),
    ).toEqual({ paymentId: '123-ab', address: 'https://s.example/go/1' });
  });

  it.each([
    [
      'a Mollie answer without id',
      () => readMollieCreated('{"_links":{"checkout":{"href":"https://m.example/c"}}}'),
    ],
    [
      'a Sofort answer without transaction',
      () => readKlarnaCreated('<a><b>1</b><c>https://s.example/go</c></a>', domParser),
    ],
  ])('fail on %s', (_, read) => {
    expect(read).toThrow('Missing id');
  });
});

describe('payment states', () => {
  const mollie = (body: object) => JSON.stringify({ resource: 'order', id: 'ord_1', ...body });
  it.each<[string, string, PaymentState]>([
    [
      'paid',
      mollie({ status: 'paid', amount: { value: '12.00' } }),
      { kind: 'paid', amount: '12.00' },
    ],
    [
      'authorized',
      mollie({ status: 'authorized', amount: { value: '1.00' } }),
      { kind: 'authorised', amount: '1.00' },
    ],
    [
      'created',
      mollie({ status: 'created', amount: { value: '1.00' } }),
      { kind: 'open', amount: '1.00' },
    ],
    ['canceled', mollie({ status: 'canceled' }), { kind: 'canceled', amount: undefined }],
    ['expired', mollie({ status: 'expired' }), { kind: 'canceled', amount: undefined }],
    [
      'an unknown status',
      mollie({ status: 'constructor' }),
      { kind: 'unknown', amount: undefined },
    ],
    ['another order', JSON.stringify({ id: 'ord_2', status: 'paid' }), { kind: 'unknown' }],
  ])('Mollie: %s', (_, body, state) => {
    expect(readMollieState(body, 'ord_1')).toEqual(state);
  });

  const sofort = (status: string, reason: string, id = '42-a') =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<transactions><transaction_details><project_id>42</project_id><transaction>${id}</transaction><status>${status}</status><status_reason>${reason}</status_reason><amount>12.00</amount><currency_code>EUR</currency_code></transaction_details></transactions>`;
  it.each<[string, string, PaymentState]>([
    ['received', sofort('received', 'credited'), { kind: 'paid', amount: '12.00' }],
    [
      'pending, not yet credited',
      sofort('pending', 'not_credited_yet'),
      { kind: 'authorised', amount: '12.00' },
    ],
    [
      'untraceable',
      sofort('untraceable', 'sofort_bank_account_needed'),
      { kind: 'authorised', amount: '12.00' },
    ],
    ['loss', sofort('loss', 'not_credited'), { kind: 'canceled', amount: '12.00' }],
    ['an unknown status', sofort('pending', 'whatever'), { kind: 'unknown', amount: '12.00' }],
    ['not listed', '<?xml version="1.0" encoding="UTF-8"?>\n<transactions/>', { kind: 'open' }],
    ['another transaction', sofort('received', 'credited', '42-b'), { kind: 'unknown' }],
  ])('Sofort: %s', (_, body, state) => {
    expect(readKlarnaState(body, '42-a', domParser)).toEqual(state);
  });

  it('Sofort: is asked for one transaction by the status request', () => {
    expect(prepareKlarnaStatusData('42-<a>')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<transaction_request version="2">\n<transaction>42-&lt;a&gt;</transaction>\n</transaction_request>',
    );
  });

  it.each<[PaymentState, string, boolean]>([
    [{ kind: 'paid', amount: '12.00' }, '12.00', true],
    [{ kind: 'authorised', amount: '12.00' }, '12.00', true],
    [{ kind: 'paid', amount: '1.00' }, '12.00', false],
    [{ kind: 'paid' }, '12.00', false],
    [{ kind: 'open', amount: '12.00' }, '12.00', false],
    [{ kind: 'canceled', amount: '12.00' }, '12.00', false],
    [{ kind: 'unknown', amount: '12.00' }, '12.00', false],
  ])('%j over %s confirms the payment: %s', (state, amount, confirmed) => {
    expect(confirmsPayment(state, amount)).toBe(confirmed);
  });
});
