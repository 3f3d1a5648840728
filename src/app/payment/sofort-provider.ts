/*
 * Turns the two provider calls, creating a payment and asking for its state, into posts to one XML
 * address. The bodies, the header and the reading of answers come from payment-requests; this
 * class joins them with the configured origins and the gateway's credentials. It keeps nothing
 * between calls, so the caller must store the id from the first for the second.
 */
import type { PaymentGatewayParameters } from '../conversation/model';
import type { PaymentOrigins, PaymentProvider, ProviderHttp } from './payment-provider';
import {
  klarnaHeader,
  klarnaToken,
  prepareKlarnaSentData,
  prepareKlarnaStatusData,
  readKlarnaCreated,
  readKlarnaState,
  type CreatedPayment,
  type PaymentState,
  type ReturnLinks,
} from './payment-requests';

/**
 * Sofort's XML interface, which the pharmacy knows as its gateway "Klarna": a multipay request
 * per payment, its state by a transaction request.
 */
export class SofortProvider implements PaymentProvider {
  /**
   * Saved with the pending payment; readPending accepts this exact string, so renaming it here
   * alone would break later lookups.
   */
  readonly name = 'sofort';
  readonly shownName = 'Klarna';
  /**
   * PaymentService checks the created payment page's address against this origin before opening
   * it.
   */
  readonly checkoutOrigin: string;

  constructor(
    private readonly http: ProviderHttp,
    private readonly origins: PaymentOrigins,
    private readonly parameters: PaymentGatewayParameters,
  ) {
    this.checkoutOrigin = origins.sofortCheckoutOrigin;
  }

  /**
   * PaymentService also passes the user's details as a third argument, which this provider
   * ignores.
   */
  async create(amount: string, links: ReturnLinks): Promise<CreatedPayment> {
    const { projectId = '', clientId = '', apiKey = '' } = this.parameters;
    const response = await this.http.post(
      `${this.origins.sofortOrigin}/api/xml`,
      klarnaHeader(klarnaToken(clientId, apiKey)),
      prepareKlarnaSentData(amount, projectId, links),
    );
    return readKlarnaCreated(response);
  }

  async state(paymentId: string): Promise<PaymentState> {
    const { clientId = '', apiKey = '' } = this.parameters;
    const response = await this.http.post(
      `${this.origins.sofortOrigin}/api/xml`,
      klarnaHeader(klarnaToken(clientId, apiKey)),
      prepareKlarnaStatusData(paymentId),
    );
    return readKlarnaState(response, paymentId);
  }
}
