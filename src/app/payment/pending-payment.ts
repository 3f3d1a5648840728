import { Injectable } from '@angular/core';
import { DatabaseService } from '../conversation/database/database.service';
import { PAYMENT_TOKEN } from '../shell/app-links';

/** The providers the app pays through. */
export type PaymentProvider = 'mollie' | 'sofort';

/**
 * The one payment attempt that waits for its return link: the token its two return links carry,
 * the provider's id of the payment and the amount charged. No credentials: the status call
 * takes them from the pharmacy information again.
 */
export interface PendingPayment {
  token: string;
  provider: PaymentProvider;
  paymentId: string;
  amount: string;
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
  const { token, provider, paymentId, amount } = value as Record<string, unknown>;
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
  return { token, provider, paymentId, amount };
}

/**
 * Keeps the pending payment in the profile's database, so that a return link that restarts the
 * app still finds it. A new attempt replaces the one before; a return spends it.
 */
@Injectable({ providedIn: 'root' })
export class PendingPaymentStore {
  constructor(private readonly database: DatabaseService) {}

  save(payment: PendingPayment): Promise<boolean> {
    return this.database.setPendingPayment(JSON.stringify(payment));
  }

  /**
   * Takes the pending payment if `token` is its token, and removes it in the same step: a second
   * return with the same token, or one of a replaced attempt, finds nothing.
   */
  async spend(token: string): Promise<PendingPayment | undefined> {
    const stored = await this.database.getPendingPayment();
    if (stored === undefined) return undefined;
    const pending = readPending(stored);
    if (!pending || pending.token !== token) return undefined;
    return (await this.database.takePendingPayment(stored)) ? pending : undefined;
  }
}
