import { Injectable, signal } from '@angular/core';
import { Checkout } from '../conversation/engine/checkout';
import type { PaymentReturn } from '../shell/app-links';

import { DisplayService } from '../shell/display.service';
import { InAppBrowserPort } from '../platform/in-app-browser/in-app-browser.port';
import { PharmacyStore } from '../conversation/pharmacy.store';
import { showAbortedPayment } from './aborted-payment';
import { confirmsPayment, type PaymentState, type PaymentStateKind } from './payment-requests';
import { describeFailure } from './payment-error';
import { PaymentService } from './payment.service';
import { PendingPaymentStore, type StoredPendingPayment } from './pending-payment';
import type { StillHere } from '../shell/navigation-marks';
import { appLog } from '../platform/log';
import { AppEvents } from '../shell/app-events';
import { WaitingOverlays } from '../shell/waiting-overlays';

/** The provider's return needs a moment before its state is asked and the cart reported. */
export const PAYMENT_SUCCESS_DELAY_MS = 500;

/** What the provider says of a payment that will never be paid. */
const FINAL_STATES: ReadonlySet<PaymentStateKind> = new Set(['canceled']);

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
  private readonly unconfirmed = signal(false);
  /** A payment returned as paid waits for the provider to confirm it (no connection). */
  readonly awaitingConfirmation = this.unconfirmed.asReadonly();
  /** A return whose payment the provider could not be asked about, and where the customer was. */
  private unsettled?: { token: string; from?: StillHere };

  constructor(
    private readonly pending: PendingPaymentStore,
    private readonly payments: PaymentService,
    private readonly checkout: Checkout,
    private readonly browser: InAppBrowserPort,
    private readonly events: AppEvents,
    private readonly overlays: WaitingOverlays,
    private readonly display: DisplayService,
    private readonly pharmacy: PharmacyStore,
  ) {}

  /** Resolves once this return (and every one before it) has been dealt with. */
  returned(link: PaymentReturn): Promise<void> {
    return this.inTurn(() => this.take(link));
  }

  /**
   * Asks the provider again about a payment whose return could not be settled (no answer from
   * the provider, or the app stopped before it was done): a confirmed one is finished now. Run
   * at start and when the connection returns.
   */
  resume(): Promise<void> {
    return this.inTurn(async () => {
      const found = await this.pending.current();
      if (!found) return;
      const from = this.unsettled?.token === found.payment.token ? this.unsettled.from : undefined;
      await this.settle(found, from, false);
    });
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step, step);
    return this.queue;
  }

  private async take(link: PaymentReturn): Promise<void> {
    // the provider's answer may take a while; the customer may move on meanwhile
    const from = this.checkout.here();
    const found = await this.pending.find(link.token);
    if (!found) {
      // a replay, a link of an earlier attempt or a made-up one
      appLog.warn('ignored payment return (unknown token)');
      return;
    }
    await this.browser.close();
    if (link.outcome === 'failure') {
      await this.pending.spend(found);
      await showAbortedPayment(this.overlays, this.display);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, this.successDelayMs));
    await this.settle(found, from, true);
  }

  /**
   * Finishes a payment the provider confirms over the amount charged. After a return, anything
   * else the provider says aborts it; without an answer it stays pending, to be asked again.
   */
  private async settle(
    found: StoredPendingPayment,
    from: StillHere | undefined,
    returned: boolean,
  ): Promise<void> {
    const { payment } = found;
    const state = await this.stateOf(payment);
    if (!state) {
      appLog.warn('payment state unknown: asked again when the connection returns');
      this.unsettled = { token: payment.token, from };
      if (returned) this.unconfirmed.set(true);
      return;
    }
    this.unsettled = undefined;
    this.unconfirmed.set(false);
    if (confirmsPayment(state, payment.amount)) {
      // a payment begun by an older version names no cart: it paid the cart as it is
      const order = payment.order ?? (await this.checkout.orderToPay());
      await this.checkout.successfulPayment(
        order,
        from,
        [this.pending.spending(found)],
        payment.provider,
      );
      return;
    }
    // without a return the customer may still be on the provider's page
    if (!returned && !FINAL_STATES.has(state.kind)) return;
    const seen = state.kind === 'paid' || state.kind === 'authorised' ? 'other amount' : state.kind;
    appLog.warn(`payment not confirmed by the provider (${seen})`);
    await this.pending.spend(found);
    if (returned) await showAbortedPayment(this.overlays, this.display);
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
