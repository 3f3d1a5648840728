import { randomBytes } from 'node:crypto';
import { ServerResponse } from 'node:http';
import {
  AMOUNT,
  CheckoutOrder,
  cents,
  euroText,
  isRecord,
  PaymentRefusal,
  ReaderContext,
  returnLink,
  send,
  unprocessable,
} from './requests';

/**
 * The 20 % VAT contained in a gross amount, to the cent. An exact half cent may be rounded
 * either way by the sender, so both neighbours are accepted then.
 */
export function containedVat(amount: string): string[] {
  const sixth = cents(amount) / 6;
  const options = new Set([Math.round(sixth)]);
  if (cents(amount) % 6 === 3) options.add(Math.floor(sixth));
  return [...options].map(euroText);
}

function money(value: unknown, field: string, amount?: string): string {
  const ok =
    isRecord(value) &&
    Object.keys(value).join() === 'currency,value' &&
    value['currency'] === 'EUR' &&
    typeof value['value'] === 'string' &&
    AMOUNT.test(value['value']) &&
    (amount === undefined || value['value'] === amount);
  if (!ok) {
    throw new PaymentRefusal(
      422,
      'Unprocessable Entity',
      `The ${field} must be {"currency": "EUR", "value": ${amount ? `"${amount}"` : 'an amount with two decimals'}}`,
      field,
    );
  }
  return value['value'] as string;
}

/** The Orders API body, key by key in its order. */
export function readMollieOrder(context: ReaderContext, raw: string): CheckoutOrder {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new PaymentRefusal(400, 'Bad Request', 'The request body is not valid JSON');
  }
  if (!isRecord(body)) throw new PaymentRefusal(400, 'Bad Request', 'Expected a JSON object');
  const keys = [
    'amount',
    'lines',
    'locale',
    'orderNumber',
    'billingAddress',
    'redirectUrl',
    'cancelUrl',
  ];
  if (Object.keys(body).join() !== keys.join()) {
    throw unprocessable(`Expected exactly the fields ${keys.join(', ')}, in this order`, 'body');
  }
  const amount = money(body['amount'], 'amount');
  if (cents(amount) === 0) throw unprocessable('The amount must be above 0.00', 'amount');
  const lines = body['lines'];
  if (!Array.isArray(lines) || lines.length !== 1 || !isRecord(lines[0])) {
    throw unprocessable('Expected exactly one order line', 'lines');
  }
  const line = lines[0];
  const lineKeys = ['name', 'quantity', 'unitPrice', 'totalAmount', 'vatAmount', 'vatRate'];
  if (Object.keys(line).join() !== lineKeys.join()) {
    throw unprocessable(`The line must have the fields ${lineKeys.join(', ')}`, 'lines.0');
  }
  if (line['name'] !== 'Medikamente') throw unprocessable('Unexpected line name', 'lines.0.name');
  if (line['quantity'] !== '1') {
    throw unprocessable('The quantity must be the text "1"', 'lines.0.quantity');
  }
  money(line['unitPrice'], 'lines.0.unitPrice', amount);
  money(line['totalAmount'], 'lines.0.totalAmount', amount);
  const vat = money(line['vatAmount'], 'lines.0.vatAmount');
  if (!containedVat(amount).includes(vat)) {
    throw unprocessable(
      `The VAT of ${amount} at 20.00 % is ${containedVat(amount)[0]}`,
      'lines.0.vatAmount',
    );
  }
  if (line['vatRate'] !== '20.00')
    throw unprocessable('The vatRate must be "20.00"', 'lines.0.vatRate');
  if (body['locale'] !== 'de_AT') throw unprocessable('The locale must be "de_AT"', 'locale');
  if (body['orderNumber'] !== 'kalo-vi Einkauf') {
    throw unprocessable('Unexpected orderNumber', 'orderNumber');
  }
  const address = body['billingAddress'];
  const addressKeys = [
    'streetAndNumber',
    'city',
    'country',
    'postalCode',
    'givenName',
    'familyName',
    'email',
  ];
  if (
    !isRecord(address) ||
    Object.keys(address).join() !== addressKeys.join() ||
    addressKeys.some((k) => typeof address[k] !== 'string' || !(address[k] as string).trim()) ||
    !/^[A-Z]{2}$/.test(address['country'] as string) ||
    !/^[^@\s]+@[^@\s]+$/.test(address['email'] as string)
  ) {
    throw unprocessable(
      `The billingAddress must have the texts ${addressKeys.join(', ')} (a two-letter country, an e-mail address)`,
      'billingAddress',
    );
  }
  return {
    id: `ord_${randomBytes(6).toString('hex')}`,
    provider: 'mollie',
    amount,
    successUrl: returnLink(context, 'success', body['redirectUrl'], 'redirectUrl'),
    cancelUrl: returnLink(context, 'failure', body['cancelUrl'], 'cancelUrl'),
    status: 'open',
    createdAt: context.now(),
  };
}

/** A Mollie order as the API shows it; its checkout page only while it is open. */
export function mollieOrderBody(order: CheckoutOrder, origin: string): Record<string, unknown> {
  const status = order.status === 'open' ? 'created' : order.status;
  const links: Record<string, unknown> = {
    self: { href: `${origin}/v2/orders/${order.id}`, type: 'application/hal+json' },
  };
  if (order.status === 'open') {
    links['checkout'] = {
      href: `${origin}/checkout/${encodeURIComponent(order.id)}`,
      type: 'text/html',
    };
  }
  return {
    resource: 'order',
    id: order.id,
    mode: 'test',
    status,
    amount: { currency: 'EUR', value: order.amount },
    orderNumber: 'kalo-vi Einkauf',
    locale: 'de_AT',
    redirectUrl: order.successUrl,
    cancelUrl: order.cancelUrl,
    createdAt: new Date(order.createdAt).toISOString(),
    _links: links,
  };
}

/**
 * A Sofort transaction as the transaction status request shows it: "pending, not credited yet"
 * right after the customer confirmed it (as at the real provider), "loss" once broken off.

/** The error body of the Orders API. */
export function mollieError(res: ServerResponse, refusal: PaymentRefusal): void {
  const body: Record<string, unknown> = {
    status: refusal.status,
    title: refusal.title,
    detail: refusal.message,
  };
  if (refusal.field) body['field'] = refusal.field;
  send(res, refusal.status, 'application/hal+json', JSON.stringify(body));
}
