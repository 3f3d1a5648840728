import { environment } from '../../environments/environment';
import type { PaymentGateway, UserDetails } from '../conversation/model';
import { Money, type DecimalInput } from '../conversation/money';
import { paymentReturnLink } from '../shell/app-links';
import { PaymentError } from './payment-error';

/** Reason and order number of every payment. */
export const PAYMENT_REASON = 'kalo-vi Einkauf';
export const PAYMENT_USER_VARIABLE = 'kalo-vi User';
export const MOLLIE_VAT_RATE = '20.00';

export type PaymentHeaders = Record<string, string>;

export interface ReturnLinks {
  success: string;
  failure: string;
}

/** The success and abort links of one attempt, carrying its token, that the provider sends the customer back to. */
export function paymentReturnLinks(
  token: string,
  returnOrigin: string = environment.payment.returnOrigin,
): ReturnLinks {
  return {
    success: paymentReturnLink(returnOrigin, 'success', token),
    failure: paymentReturnLink(returnOrigin, 'failure', token),
  };
}

/** Sofort is chosen only by the exact name; "klarna" and every other name mean Mollie. */
export function isKlarnaActive(gateway: PaymentGateway | undefined): boolean {
  return gateway?.name === 'Klarna';
}

/** An amount as the providers want it: two decimals and a point. */
export function paymentAmount(amount: DecimalInput): string {
  return Money.of(amount).format();
}

/** The 20 % VAT contained in the gross amount, to the cent. */
export function mollieVat(amount: DecimalInput): string {
  return Money.of(amount).vatContained(MOLLIE_VAT_RATE).format();
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** HTTP Basic credentials of the Sofort customer id and API key. */
export function klarnaToken(clientId: string, apiKey: string): string {
  return base64Utf8(`${clientId}:${apiKey}`);
}

export function klarnaHeader(token: string): PaymentHeaders {
  return {
    'Access-Control-Allow-Origin': '*',
    Authorization: `Basic ${token}`,
    'Content-Type': 'application/xml',
    Accept: 'application/xml',
  };
}

export function mollieHeader(apiKey: string): PaymentHeaders {
  return {
    'Access-Control-Allow-Origin': '*',
    Authorization: `Bearer ${apiKey}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
}

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/** The Sofort multipay document; every element starts on a line of its own. */
export function prepareKlarnaSentData(
  amount: DecimalInput,
  projectId: string,
  links: ReturnLinks,
): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<multipay>',
    `<amount>${paymentAmount(amount)}</amount>`,
    '<currency_code>EUR</currency_code>',
    '<reasons>',
    `<reason>${PAYMENT_REASON}</reason>`,
    '</reasons>',
    '<user_variables>',
    `<user_variable>${PAYMENT_USER_VARIABLE}</user_variable>`,
    '</user_variables>',
    '<su></su>',
    `<project_id>${escapeXml(projectId)}</project_id>`,
    `<success_url>${escapeXml(links.success)}</success_url>`,
    `<abort_url>${escapeXml(links.failure)}</abort_url>`,
    '</multipay>',
  ].join('\n');
}

export interface MollieBillingAddress {
  streetAndNumber: string;
  city: string;
  country: string;
  postalCode: string;
  givenName: string;
  familyName: string;
  email: string;
}

/** Stands in for a detail the customer's record lacks. */
export const BILLING_PLACEHOLDER = 'FILL IN';
export const BILLING_PLACEHOLDER_COUNTRY = 'AT';
export const BILLING_PLACEHOLDER_EMAIL = 'kunde@kalo-vi.at';

// The portal keeps the country as the customer wrote it; the provider wants its ISO code.
const COUNTRY_CODES: Readonly<Record<string, string>> = {
  österreich: 'AT',
  austria: 'AT',
  deutschland: 'DE',
  germany: 'DE',
  schweiz: 'CH',
  switzerland: 'CH',
  italien: 'IT',
  italy: 'IT',
  liechtenstein: 'LI',
  ungarn: 'HU',
  slowenien: 'SI',
  tschechien: 'CZ',
  slowakei: 'SK',
};

function countryCode(country: string | undefined): string | undefined {
  const text = country?.trim() ?? '';
  if (/^[A-Za-z]{2}$/.test(text)) return text.toUpperCase();
  return COUNTRY_CODES[text.toLowerCase()];
}

const filled = (text: string | undefined): string | undefined => text?.trim() || undefined;

/** The customer's own details; the placeholders only for those that are missing. */
export function mollieBillingAddress(details: UserDetails | undefined): MollieBillingAddress {
  const street = [details?.addressLine1, details?.addressLine2, details?.addressLine3]
    .map(filled)
    .filter((line): line is string => line !== undefined)
    .join(', ');
  const email = filled(details?.email);
  return {
    streetAndNumber: street || BILLING_PLACEHOLDER,
    city: filled(details?.addressCity) ?? BILLING_PLACEHOLDER,
    country: countryCode(details?.country) ?? BILLING_PLACEHOLDER_COUNTRY,
    postalCode: filled(details?.addressPostCode) ?? BILLING_PLACEHOLDER,
    givenName: filled(details?.firstname) ?? BILLING_PLACEHOLDER,
    familyName: filled(details?.lastname) ?? BILLING_PLACEHOLDER,
    email: email && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) ? email : BILLING_PLACEHOLDER_EMAIL,
  };
}

/** The Mollie orders body; its keys in the order the provider's interface lists them. */
export function prepareMollieOrdersSentData(
  amount: DecimalInput,
  details: UserDetails | undefined,
  links: ReturnLinks,
) {
  const value = paymentAmount(amount);
  const euro = (v: string) => ({ currency: 'EUR', value: v });
  return {
    amount: euro(value),
    lines: [
      {
        name: 'Medikamente',
        quantity: '1',
        unitPrice: euro(value),
        totalAmount: euro(value),
        vatAmount: euro(mollieVat(value)),
        vatRate: MOLLIE_VAT_RATE,
      },
    ],
    locale: 'de_AT',
    orderNumber: PAYMENT_REASON,
    billingAddress: mollieBillingAddress(details),
    redirectUrl: links.success,
    cancelUrl: links.failure,
  };
}

/** The minimal document interface of a DOM parser's result. */
export interface XmlNodeLike {
  readonly childNodes: ArrayLike<XmlNodeLike>;
  readonly nodeValue: string | null;
}
export type XmlDocumentParser = (text: string) => {
  documentElement: XmlNodeLike | null;
  getElementsByTagName(name: string): ArrayLike<{ textContent: string | null }>;
};

function domParser(text: string) {
  return new DOMParser().parseFromString(text, 'application/xml');
}

/**
 * The payment page of a Sofort answer: the value of the first child node of the root's second
 * child node, text nodes counted. Fails as `missing-url` when there is none.
 */
export function parseResponseKlarna(text: string, parse: XmlDocumentParser = domParser): string {
  const document = parse(text);
  // DOM parsers report a malformed body inside the document instead of throwing
  if (document.getElementsByTagName('parsererror').length > 0) {
    throw new PaymentError('missing-url');
  }
  const root = document.documentElement;
  const second = root?.childNodes[1];
  const value = second?.childNodes[0]?.nodeValue;
  if (!value) throw new PaymentError('missing-url');
  return value;
}

/** The payment page of a Mollie answer: "_links" → "checkout" → "href". */
export function parseResponseMollie(text: string): string {
  const body = JSON.parse(text) as unknown;
  const at = (value: unknown, key: string): unknown =>
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)[key]
      : undefined;
  const href = at(at(at(body, '_links'), 'checkout'), 'href');
  if (typeof href !== 'string' || !href) throw new PaymentError('missing-url');
  return href;
}

/** A payment the provider created: its id (for the status call) and its checkout page. */
export interface CreatedPayment {
  paymentId: string;
  address: string;
}

function jsonAt(value: unknown, ...keys: string[]): unknown {
  for (const key of keys) {
    value =
      typeof value === 'object' && value !== null && Object.hasOwn(value, key)
        ? (value as Record<string, unknown>)[key]
        : undefined;
  }
  return value;
}

/** The Mollie answer to the order request: "id" and the checkout page. */
export function readMollieCreated(text: string): CreatedPayment {
  const address = parseResponseMollie(text);
  const id = jsonAt(JSON.parse(text), 'id');
  if (typeof id !== 'string' || !id) throw new PaymentError('missing-id');
  return { paymentId: id, address };
}

function xmlText(document: ReturnType<XmlDocumentParser>, name: string): string | undefined {
  const text = document.getElementsByTagName(name)[0]?.textContent?.trim();
  return text || undefined;
}

/** The Sofort answer to the multipay request: "transaction" and the payment page. */
export function readKlarnaCreated(
  text: string,
  parse: XmlDocumentParser = domParser,
): CreatedPayment {
  const address = parseResponseKlarna(text, parse);
  const id = xmlText(parse(text), 'transaction');
  if (!id) throw new PaymentError('missing-id');
  return { paymentId: id, address };
}

/**
 * What the provider says of a payment: paid, authorised (the money is promised but not yet
 * booked), still open, canceled (broken off, expired, lost or refunded), or a state the app does
 * not know.
 */
export type PaymentStateKind = 'paid' | 'authorised' | 'open' | 'canceled' | 'unknown';

export interface PaymentState {
  kind: PaymentStateKind;
  /** The amount the provider holds for it, two decimals. */
  amount?: string;
}

/** The Mollie order status call: GET of the order. */
export function mollieStatusUrl(mollieOrigin: string, paymentId: string): string {
  return `${mollieOrigin}/v2/orders/${encodeURIComponent(paymentId)}`;
}

export function mollieStatusHeader(apiKey: string): PaymentHeaders {
  return { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' };
}

const MOLLIE_STATES: Readonly<Record<string, PaymentStateKind>> = {
  paid: 'paid',
  authorized: 'authorised',
  created: 'open',
  pending: 'open',
  canceled: 'canceled',
  expired: 'canceled',
};

/** The state of a Mollie order answer; it must be the order asked about. */
export function readMollieState(text: string, paymentId: string): PaymentState {
  const body = JSON.parse(text) as unknown;
  if (jsonAt(body, 'id') !== paymentId) return { kind: 'unknown' };
  const status = jsonAt(body, 'status');
  const amount = jsonAt(body, 'amount', 'value');
  return {
    kind:
      (typeof status === 'string' &&
        Object.hasOwn(MOLLIE_STATES, status) &&
        MOLLIE_STATES[status]) ||
      'unknown',
    amount: typeof amount === 'string' ? amount : undefined,
  };
}

/** The Sofort transaction status request for one transaction. */
export function prepareKlarnaStatusData(paymentId: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<transaction_request version="2">',
    `<transaction>${escapeXml(paymentId)}</transaction>`,
    '</transaction_request>',
  ].join('\n');
}

/**
 * The state of a Sofort transaction answer. A transaction not listed was never confirmed by the
 * customer; "pending" (not yet credited) and "untraceable" (confirmed, not traceable to the
 * account) are the transfer the customer authorised.
 */
export function readKlarnaState(
  text: string,
  paymentId: string,
  parse: XmlDocumentParser = domParser,
): PaymentState {
  const document = parse(text);
  if (document.getElementsByTagName('parsererror').length > 0)
    throw new PaymentError('unreadable-state');
  if (document.getElementsByTagName('transaction_details').length === 0) return { kind: 'open' };
  if (xmlText(document, 'transaction') !== paymentId) return { kind: 'unknown' };
  const status = xmlText(document, 'status');
  const reason = xmlText(document, 'status_reason');
  const kind: PaymentStateKind =
    status === 'received'
      ? 'paid'
      : (status === 'pending' && reason === 'not_credited_yet') || status === 'untraceable'
        ? 'authorised'
        : status === 'loss' || status === 'refunded'
          ? 'canceled'
          : 'unknown';
  return { kind, amount: xmlText(document, 'amount') };
}

/** Whether the provider's state lets the app report the attempt as paid. */
export function confirmsPayment(state: PaymentState, amount: string): boolean {
  return (state.kind === 'paid' || state.kind === 'authorised') && state.amount === amount;
}
