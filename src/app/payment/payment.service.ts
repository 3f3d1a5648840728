import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import type { PaymentGateway, UserDetails } from '../conversation/model';
import { ApplicationService } from '../core/application.service';
import { DisplayService, StatusMessage, StatusType } from '../core/display.service';
import { checkedWebAddress } from '../core/outside-address';
import { InAppBrowserPort } from '../platform/in-app-browser';
import { NativeHttpPort } from '../platform/native-http';
import {
  isKlarnaActive,
  klarnaHeader,
  klarnaToken,
  MISSING_URL,
  mollieHeader,
  paymentReturnLinks,
  parseResponseKlarna,
  parseResponseMollie,
  prepareKlarnaSentData,
  prepareMollieOrdersSentData,
} from './payment-requests';

/** The provider hosts and the plain-http origins a payment page may have; settings of the build. */
export interface PaymentOrigins {
  mollieOrigin: string;
  sofortOrigin: string;
  returnOrigin: string;
  trustedPlainOrigins: RegExp | undefined;
}

/** Raised for a failure whose text may be logged; nothing of a request or its credentials. */
class PaymentFailure extends Error {}

/**
 * What is logged of a failure: our own texts, else only the error's kind, since a parser's
 * message quotes the body it read.
 */
function describeFailure(error: unknown): string {
  if (
    error instanceof PaymentFailure ||
    (error instanceof Error && error.message === MISSING_URL)
  ) {
    return error.message;
  }
  return error instanceof Error ? error.name : 'unknown';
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
  ) {}

  /** For tests against a provider sandbox on another port. */
  useOrigins(origins: PaymentOrigins): void {
    this.origins = origins;
  }

  readonly isKlarnaActive = isKlarnaActive;

  /** Sofort for the gateway "Klarna", Mollie for every other one; true once the page is open. */
  pay(amount: string, gateway: PaymentGateway, details?: UserDetails): Promise<boolean> {
    return isKlarnaActive(gateway)
      ? this.klarnaPayment(amount, gateway)
      : this.molliePayment(amount, gateway, details);
  }

  klarnaPayment(amount: string, gateway: PaymentGateway): Promise<boolean> {
    return this.run('klarna', 'klarnaPayment', async () => {
      const { projectId = '', clientId = '', apiKey = '' } = gateway.parameters ?? {};
      const body = prepareKlarnaSentData(amount, projectId, this.links());
      const response = await this.post(
        `${this.origins.sofortOrigin}/api/xml`,
        klarnaHeader(klarnaToken(clientId, apiKey)),
        body,
      );
      return parseResponseKlarna(response);
    });
  }

  molliePayment(amount: string, gateway: PaymentGateway, details?: UserDetails): Promise<boolean> {
    return this.run('mollie', 'molliePayment', async () => {
      const body = prepareMollieOrdersSentData(amount, details, this.links());
      const response = await this.post(
        `${this.origins.mollieOrigin}/v2/orders`,
        mollieHeader(gateway.parameters?.apiKey ?? ''),
        JSON.stringify(body),
      );
      return parseResponseMollie(response);
    });
  }

  private links() {
    return paymentReturnLinks(this.origins.returnOrigin);
  }

  private async post(url: string, headers: Record<string, string>, body: string): Promise<string> {
    let response;
    try {
      response = await this.http.post(url, headers, body);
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
    provider: string,
    name: string,
    request: () => Promise<string>,
  ): Promise<boolean> {
    void this.application.presentWaitForPaymentGateway(provider);
    try {
      const address = checkedWebAddress(
        'payment page',
        await request(),
        this.origins.trustedPlainOrigins,
      );
      if (!address) throw new PaymentFailure('the payment page is no safe address');
      await this.browser.open(address.href);
      await this.application.dismissWaitForPaymentGateway();
      console.log(`--oxpel: ${name} opened the payment page`);
      return true;
    } catch (error) {
      console.log(`--oxpel: ${name} error `, describeFailure(error));
      await this.application.hideAllOverlays();
      await this.display.status(StatusType.Error, StatusMessage.PaymnetProviderNotAvailable);
      await this.application.dismissWaitForPaymentGateway();
      return false;
    }
  }
}
