import { Injectable } from '@angular/core';
import type { PaidOrder } from '../conversation/engine/checkout';
import { environment } from '../../environments/environment';
import type { PaymentGateway, UserDetails } from '../conversation/model';
import { ApplicationService } from '../shell/application.service';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';
import { checkedAddressOn } from '../shell/outside-address';
import { InAppBrowserPort } from '../platform/in-app-browser/in-app-browser.port';
import { NativeHttpPort } from '../platform/native-http/native-http.port';
import {
  CreatedPayment,
  isKlarnaActive,
  klarnaHeader,
  klarnaToken,
  MISSING_ID,
  MISSING_URL,
  mollieHeader,
  mollieStatusHeader,
  mollieStatusUrl,
  paymentReturnLinks,
  PaymentState,
  prepareKlarnaSentData,
  prepareKlarnaStatusData,
  prepareMollieOrdersSentData,
  readKlarnaCreated,
  readKlarnaState,
  readMollieCreated,
  readMollieState,
  ReturnLinks,
} from './payment-requests';
import {
  newPaymentToken,
  PaymentProvider,
  PendingPayment,
  PendingPaymentStore,
} from './pending-payment';
import { errorKind } from '../platform/error-text';
import { appLog } from '../platform/log';

/**
 * The provider hosts, their checkout pages' origins and the plain-http origins a payment page
 * may have; settings of the build.
 */
export interface PaymentOrigins {
  mollieOrigin: string;
  sofortOrigin: string;
  mollieCheckoutOrigin: string;
  sofortCheckoutOrigin: string;
  returnOrigin: string;
  trustedPlainOrigins: RegExp | undefined;
}

/** Raised for a failure whose text may be logged; nothing of a request or its credentials. */
class PaymentFailure extends Error {}

/**
 * What is logged of a failure: our own texts, else only the error's kind, since a parser's
 * message quotes the body it read.
 */
export function describeFailure(error: unknown): string {
  if (
    error instanceof PaymentFailure ||
    (error instanceof Error && (error.message === MISSING_URL || error.message === MISSING_ID))
  ) {
    return error.message;
  }
  return errorKind(error);
}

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
    private readonly application: ApplicationService,
    private readonly display: DisplayService,
    private readonly pending: PendingPaymentStore,
  ) {}

  /** For tests against a provider sandbox on another port. */
  useOrigins(origins: PaymentOrigins): void {
    this.origins = origins;
  }

  readonly isKlarnaActive = isKlarnaActive;

  /** Sofort for the gateway "Klarna", Mollie for every other one; true once the page is open. */
  pay(
    amount: string,
    gateway: PaymentGateway,
    order: PaidOrder,
    details?: UserDetails,
  ): Promise<boolean> {
    return isKlarnaActive(gateway)
      ? this.klarnaPayment(amount, gateway, order)
      : this.molliePayment(amount, gateway, order, details);
  }

  klarnaPayment(amount: string, gateway: PaymentGateway, order: PaidOrder): Promise<boolean> {
    return this.run('klarna', 'klarnaPayment', amount, order, async (links) => {
      const { projectId = '', clientId = '', apiKey = '' } = gateway.parameters ?? {};
      const body = prepareKlarnaSentData(amount, projectId, links);
      const response = await this.post(
        `${this.origins.sofortOrigin}/api/xml`,
        klarnaHeader(klarnaToken(clientId, apiKey)),
        body,
      );
      return readKlarnaCreated(response);
    });
  }

  molliePayment(
    amount: string,
    gateway: PaymentGateway,
    order: PaidOrder,
    details?: UserDetails,
  ): Promise<boolean> {
    return this.run('mollie', 'molliePayment', amount, order, async (links) => {
      const body = prepareMollieOrdersSentData(amount, details, links);
      const response = await this.post(
        `${this.origins.mollieOrigin}/v2/orders`,
        mollieHeader(gateway.parameters?.apiKey ?? ''),
        JSON.stringify(body),
      );
      return readMollieCreated(response);
    });
  }

  /**
   * What the provider says of the pending payment, asked with the gateway's own credentials:
   * the Mollie order status, or the Sofort transaction status request.
   */
  async paymentState(
    payment: PendingPayment,
    gateway: PaymentGateway | undefined,
  ): Promise<PaymentState> {
    const { clientId = '', apiKey = '' } = gateway?.parameters ?? {};
    if (payment.provider === 'mollie') {
      const response = await this.send(() =>
        this.http.get(
          mollieStatusUrl(this.origins.mollieOrigin, payment.paymentId),
          mollieStatusHeader(apiKey),
        ),
      );
      return readMollieState(response, payment.paymentId);
    }
    const response = await this.post(
      `${this.origins.sofortOrigin}/api/xml`,
      klarnaHeader(klarnaToken(clientId, apiKey)),
      prepareKlarnaStatusData(payment.paymentId),
    );
    return readKlarnaState(response, payment.paymentId);
  }

  private post(url: string, headers: Record<string, string>, body: string): Promise<string> {
    return this.send(() => this.http.post(url, headers, body));
  }

  private async send(request: () => ReturnType<NativeHttpPort['post']>): Promise<string> {
    let response;
    try {
      response = await request();
    } catch (error) {
      // a transport error names no header, but keep to its kind
      throw new PaymentFailure(`no connection (${error instanceof Error ? error.name : 'error'})`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new PaymentFailure(`status ${response.status}`);
    }
    return response.body;
  }

  private async run(
    word: 'klarna' | 'mollie',
    name: string,
    amount: string,
    order: PaidOrder,
    request: (links: ReturnLinks) => Promise<CreatedPayment>,
  ): Promise<boolean> {
    // the providers' names as they write them
    void this.application.presentWaitForPaymentGateway(word === 'klarna' ? 'Klarna' : 'Mollie');
    const provider: PaymentProvider = word === 'klarna' ? 'sofort' : 'mollie';
    try {
      const token = newPaymentToken();
      const created = await request(paymentReturnLinks(token, this.origins.returnOrigin));
      // the provider's own checkout page, nothing its answer could point elsewhere
      const address = checkedAddressOn(
        'payment page',
        created.address,
        provider === 'sofort'
          ? this.origins.sofortCheckoutOrigin
          : this.origins.mollieCheckoutOrigin,
        this.origins.trustedPlainOrigins,
      );
      if (!address) throw new PaymentFailure('the payment page is not on the provider');
      const saved = await this.pending.save({
        token,
        provider,
        paymentId: created.paymentId,
        amount,
        order,
      });
      if (!saved) throw new PaymentFailure('the pending payment could not be stored');
      await this.browser.open(address.href, { awaitsReturn: true });
      await this.application.dismissWaitForPaymentGateway();
      appLog.info(`${name} opened the payment page`);
      return true;
    } catch (error) {
      appLog.warn(`${name} error `, describeFailure(error));
      await this.application.hideAllOverlays();
      await this.display.status(StatusType.Error, StatusMessage.PaymentProviderNotAvailable);
      await this.application.dismissWaitForPaymentGateway();
      return false;
    }
  }
}
