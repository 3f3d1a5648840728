import { Injectable } from '@angular/core';
import { DatabaseService } from '../conversation/database/database.service';
import { takePendingStatement } from '../conversation/database/payment.store';
import type { PaidOrder } from '../conversation/engine/checkout';
import { DeliveryTimeWindow, DeliveryType, PaymentType } from '../conversation/model';
import type { SqlStatement } from '../platform/sqlite/sqlite.port';
import { PAYMENT_TOKEN } from '../shell/app-links';

/** The providers the app pays through. */
export type PaymentProviderName = 'mollie' | 'sofort';

/**
 * The one payment attempt that waits for its return link: the token its two return links carry,
 * the provider's id of the payment and the amount charged. No credentials: the status call
 * takes them from the pharmacy information again.
 */
export interface PendingPayment {
  token: string;
  provider: PaymentProviderName;
  paymentId: string;
  amount: string;
  /** What is paid: the cart as it was when the payment began. Older versions kept none. */
  order?: PaidOrder;
}

/** The pending payment as it is stored, for the step that spends it. */
export interface StoredPendingPayment {
  payment: PendingPayment;
  stored: string;
}

/** A fresh one-time token from the cryptographic random source. */
export function newPaymentToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function readPending(json: string): PendingPayment | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { token, provider, paymentId, amount, order } = value as Record<string, unknown>;
  if (
    typeof token !== 'string' ||
    !PAYMENT_TOKEN.test(token) ||
    (provider !== 'mollie' && provider !== 'sofort') ||
    typeof paymentId !== 'string' ||
    !paymentId ||
    typeof amount !== 'string'
  ) {
    return undefined;
  }
  const pending: PendingPayment = { token, provider, paymentId, amount };
  if (order === undefined) return pending;
  const paid = readOrder(order);
  return paid ? { ...pending, order: paid } : undefined;
}

const isEnumValue = (values: object, value: unknown) =>
  typeof value === 'number' && Object.values(values).includes(value);

function readOrder(value: unknown): PaidOrder | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { lines, deliveryType, paymentType, deliveryTimeWindow } = value as Record<string, unknown>;
  if (
    !Array.isArray(lines) ||
    !lines.every(
      (line: unknown) =>
        typeof line === 'object' &&
        line !== null &&
        typeof (line as Record<string, unknown>)['threadId'] === 'string' &&
        typeof (line as Record<string, unknown>)['messageId'] === 'string',
    ) ||
    !isEnumValue(DeliveryType, deliveryType) ||
    !isEnumValue(PaymentType, paymentType) ||
    (deliveryTimeWindow !== null && !isEnumValue(DeliveryTimeWindow, deliveryTimeWindow))
  ) {
    return undefined;
  }
  return {
    lines: (lines as { threadId: string; messageId: string }[]).map(({ threadId, messageId }) => ({
      threadId,
      messageId,
    })),
    deliveryType: deliveryType as DeliveryType,
    paymentType: paymentType as PaymentType,
    deliveryTimeWindow: deliveryTimeWindow as DeliveryTimeWindow | null,
  };
}

/**
 * Keeps the pending payment in the profile's database, so that a return link that restarts the
 * app still finds it. A new attempt replaces the one before; a return spends it.
 */
@Injectable({ providedIn: 'root' })
export class PendingPaymentStore {
  constructor(private readonly database: DatabaseService) {}

  save(payment: PendingPayment): Promise<boolean> {
    return this.database.payments.setPendingPayment(JSON.stringify(payment));
  }

  /** The pending payment, if `token` is its token; it stays stored until it is spent. */
  async find(token: string): Promise<StoredPendingPayment | undefined> {
    const found = await this.current();
    return found?.payment.token === token ? found : undefined;
  }

  /** The pending payment, whatever its token. */
  async current(): Promise<StoredPendingPayment | undefined> {
    const stored = await this.database.payments.getPendingPayment();
    if (stored === undefined) return undefined;
    const payment = readPending(stored);
    return payment ? { payment, stored } : undefined;
  }

  /**
   * The statement that spends it, for the transaction that keeps the paid report: a stop
   * leaves either both or neither.
   */
  spending(found: StoredPendingPayment): SqlStatement {
    return takePendingStatement(found.stored);
  }

  /** Spends it without a report (cancelled, refused); false when it was not there any more. */
  spend(found: StoredPendingPayment): Promise<boolean> {
    return this.database.payments.takePendingPayment(found.stored);
  }
}
