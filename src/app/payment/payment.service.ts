import { Injectable } from '@angular/core';
import type { PaidOrder } from '../conversation/engine/checkout';
import { environment } from '../../environments/environment';
import type { PaymentGateway, UserDetails } from '../conversation/model';
import { WaitingOverlays } from '../shell/waiting-overlays';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';
import { checkedAddressOn } from '../shell/outside-address';
import { InAppBrowserPort } from '../platform/in-app-browser/in-app-browser.port';
import { NativeHttpPort } from '../platform/native-http/native-http.port';
import { describeFailure, PaymentError } from './payment-error';
import { ProviderHttp, type PaymentOrigins, type PaymentProvider } from './payment-provider';
import { paymentReturnLinks, type PaymentState } from './payment-requests';
import {
  newPaymentToken,
  PendingPayment,
  PendingPaymentStore,
  type PaymentProviderName,
} from './pending-payment';
import { paymentProvider } from './providers';
import { appLog } from '../platform/log';

export type { PaymentOrigins } from './payment-provider';

/**
 * Creates a payment at the pharmacy's provider and opens its payment page. The outcome comes
 * back later through the return link, which the shell handles.
 */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  private origins: PaymentOrigins = {
    ...environment.payment,
    trustedPlainOrigins: environment.trustedPlainOrigins,
  };

  constructor(
    private readonly http: NativeHttpPort,
    private readonly browser: InAppBrowserPort,
    private readonly overlays: WaitingOverlays,
    private readonly display: DisplayService,
    private readonly pending: PendingPaymentStore,
  ) {}

  /** For tests against a provider sandbox on another port. */
  useOrigins(origins: PaymentOrigins): void {
    this.origins = origins;
  }

  /** Sofort for the gateway "Klarna", Mollie for every other one; true once the page is open. */
  pay(
    amount: string,
    gateway: PaymentGateway,
    order: PaidOrder,
    details?: UserDetails,
  ): Promise<boolean> {
    return this.run(this.provider(gateway), amount, order, details);
  }

  /**
   * What the provider the pending payment was made with says of it, asked with the gateway's
   * own credentials.
   */
  paymentState(
    payment: PendingPayment,
    gateway: PaymentGateway | undefined,
  ): Promise<PaymentState> {
    return this.provider(gateway, payment.provider).state(payment.paymentId);
  }

  private provider(
    gateway: PaymentGateway | undefined,
    name?: PaymentProviderName,
  ): PaymentProvider {
    return paymentProvider(new ProviderHttp(this.http), this.origins, gateway, name);
  }

  private async run(
    provider: PaymentProvider,
    amount: string,
    order: PaidOrder,
    details: UserDetails | undefined,
  ): Promise<boolean> {
    // the log's tags: molliePayment, klarnaPayment
    const name = `${provider.shownName.toLowerCase()}Payment`;
    void this.overlays.presentWaitForPaymentGateway(provider.shownName);
    try {
      const token = newPaymentToken();
      const created = await provider.create(
        amount,
        paymentReturnLinks(token, this.origins.returnOrigin),
        details,
      );
      // the provider's own checkout page, nothing its answer could point elsewhere
      const address = checkedAddressOn(
        'payment page',
        created.address,
        provider.checkoutOrigin,
        this.origins.trustedPlainOrigins,
      );
      if (!address) throw new PaymentError('foreign-page');
      const saved = await this.pending.save({
        token,
        provider: provider.name,
        paymentId: created.paymentId,
        amount,
        order,
      });
      if (!saved) throw new PaymentError('not-stored');
      await this.browser.open(address.href, { awaitsReturn: true });
      await this.overlays.dismissWaitForPaymentGateway();
      appLog.info(`${name} opened the payment page`);
      return true;
    } catch (error) {
      appLog.warn(`${name} error `, describeFailure(error));
      await this.overlays.hideAll();
      await this.display.status(StatusType.Error, StatusMessage.PaymentProviderNotAvailable);
      await this.overlays.dismissWaitForPaymentGateway();
      return false;
    }
  }
}
