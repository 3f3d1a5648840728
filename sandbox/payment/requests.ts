import { IncomingMessage, ServerResponse } from 'node:http';
import type { PaymentSettings } from '../portal/settings';

/** A payment created at one of the provider sandboxes, waiting on its checkout page. */
export interface CheckoutOrder {
  id: string;
  provider: 'mollie' | 'sofort';
  /** Decimal text, two decimals. */
  amount: string;
  successUrl: string;
  cancelUrl: string;
  status: 'open' | 'paid' | 'canceled';
  createdAt: number;
  /** Whether the portal has already taken this payment for a paid report. */
  claimed?: boolean;
}

/** What a provider reader needs: the settings it checks against and the clock. */
export interface ReaderContext {
  settings: PaymentSettings;
  now(): number;
}

export const AMOUNT = /^\d{1,7}\.\d{2}$/;
/** The app's one-time token of the attempt. */
const RETURN_SEGMENT = /^[A-Za-z0-9_-]{43}$/;

/** A request the provider refuses, with the status and the field its error body names. */
export class PaymentRefusal extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export function cents(amount: string): number {
  const [euro, fraction] = amount.split('.');
  return Number(euro) * 100 + Number(fraction);
}

export function euroText(centsValue: number): string {
  return `${Math.floor(centsValue / 100)}.${String(centsValue % 100).padStart(2, '0')}`;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

export function returnLink(
  context: ReaderContext,
  kind: 'success' | 'failure',
  url: unknown,
  field: string,
): string {
  const prefix = `/payment/${kind}/`;
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  const segment = parsed?.pathname.startsWith(prefix) ? parsed.pathname.slice(prefix.length) : '';
  const ok =
    parsed &&
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    parsed.hostname === context.settings.returnHost &&
    !parsed.search &&
    !parsed.hash &&
    RETURN_SEGMENT.test(segment);
  if (!ok) {
    throw new PaymentRefusal(
      422,
      'Unprocessable Entity',
      `The ${field} must be a return link on ${context.settings.returnHost} with the path ${prefix}{token}`,
      field,
    );
  }
  return url as string;
}

export function checkHeaders(req: IncomingMessage, authorization: string, type: string): void {
  if (header(req, 'access-control-allow-origin') !== '*') {
    throw new PaymentRefusal(
      400,
      'Bad Request',
      'Expected the header Access-Control-Allow-Origin: *',
    );
  }
  if (header(req, 'authorization') !== authorization) {
    throw new PaymentRefusal(
      401,
      'Unauthorized Request',
      'Missing authentication, or failed to authenticate',
    );
  }
  if (header(req, 'content-type') !== type) {
    throw new PaymentRefusal(415, 'Unsupported Media Type', `Expected Content-Type: ${type}`);
  }
  if (header(req, 'accept') !== type) {
    throw new PaymentRefusal(406, 'Not Acceptable', `Expected Accept: ${type}`);
  }
}

export function unprocessable(message: string, field: string): PaymentRefusal {
  return new PaymentRefusal(422, 'Unprocessable Entity', message, field);
}
