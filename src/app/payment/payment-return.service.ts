import { Injectable } from '@angular/core';
import { Checkout } from '../conversation/engine/checkout';
import type { PaymentReturn } from '../shell/app-links';
import { ApplicationService } from '../shell/application.service';
import { DisplayService } from '../shell/display.service';
import { InAppBrowserPort } from '../platform/in-app-browser/in-app-browser.port';
import { PharmacyStore } from '../conversation/pharmacy.store';
import { showAbortedPayment } from './aborted-payment';
import { confirmsPayment, type PaymentState } from './payment-requests';
import { describeFailure, PaymentService } from './payment.service';
import { PendingPaymentStore } from './pending-payment';
import { appLog } from '../platform/log';

/** The provider's return needs a moment before its state is asked and the cart reported. */
export const PAYMENT_SUCCESS_DELAY_MS = 500;

/**
 * Decides what a return link is worth. It counts only with the token of the pending attempt,
 * which it spends; a success counts only when the provider itself reports the payment paid or
 * authorised over the amount charged. Returns are taken one after another, so that two links at
 * once cannot both find the token.
 */
@Injectable({ providedIn: 'root' })
export class PaymentReturnService {
  /** Tests set it to 0. */
  successDelayMs = PAYMENT_SUCCESS_DELAY_MS;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly pending: PendingPaymentStore,
    private readonly payments: PaymentService,
    private readonly checkout: Checkout,
    private readonly browser: InAppBrowserPort,
    private readonly application: ApplicationService,
    private readonly display: DisplayService,
    private readonly pharmacy: PharmacyStore,
  ) {}

  /** Resolves once this return (and every one before it) has been dealt with. */
  returned(link: PaymentReturn): Promise<void> {
    this.queue = this.queue.then(() => this.take(link));
    return this.queue;
  }

  private async take(link: PaymentReturn): Promise<void> {
    // the provider's answer may take a while; the customer may move on meanwhile
    const from = this.checkout.here();
    const payment = await this.pending.spend(link.token);
    if (!payment) {
      // a replay, a link of an earlier attempt or a made-up one
      appLog.warn('ignored payment return (unknown token)');
      return;
    }
    await this.browser.close();
    if (link.outcome === 'failure') {
      await showAbortedPayment(this.application, this.display);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, this.successDelayMs));
    const state = await this.stateOf(payment);
    if (state && confirmsPayment(state, payment.amount)) {
      await this.checkout.successfulPayment(from);
      return;
    }
    const seen = !state
      ? 'no answer'
      : state.kind === 'paid' || state.kind === 'authorised'
        ? 'other amount'
        : state.kind;
    appLog.warn(`payment not confirmed by the provider (${seen})`);
    await showAbortedPayment(this.application, this.display);
  }

  private async stateOf(
    payment: Parameters<PaymentService['paymentState']>[0],
  ): Promise<PaymentState | undefined> {
    try {
      // after a restart by the link the pharmacy record may not be loaded yet
      if (!this.pharmacy.officinInfo()) await this.pharmacy.loadOfficinInfo();
      const info = this.pharmacy.officinInfo();
      return await this.payments.paymentState(payment, info?.details?.paymentGateway);
    } catch (error) {
      appLog.warn('payment state error ', describeFailure(error));
      return undefined;
    }
  }
}
