/*
 * Turns the two steps of a payment, creating it and asking for its state, into requests to Mollie.
 * Each method builds its address, headers and body with the helpers of `payment-requests`, sends
 * them through `ProviderHttp` and lets a reader take the answer apart. Failures of sending pass
 * through unchanged as `PaymentError`.
 */
import type { PaymentGatewayParameters, UserDetails } from '../conversation/model';
import type { PaymentOrigins, PaymentProvider, ProviderHttp } from './payment-provider';
import {
  mollieHeader,
  mollieStatusHeader,
  mollieStatusUrl,
  prepareMollieOrdersSentData,
  readMollieCreated,
  readMollieState,
  type CreatedPayment,
  type PaymentState,
  type ReturnLinks,
} from './payment-requests';

/** Mollie's orders interface: an order per payment, its status by GET. */
export class MollieProvider implements PaymentProvider {
  readonly name = 'mollie';
  readonly shownName = 'Mollie';
  readonly checkoutOrigin: string;

  constructor(
    private readonly http: ProviderHttp,
    private readonly origins: PaymentOrigins,
    private readonly parameters: PaymentGatewayParameters,
  ) {
    this.checkoutOrigin = origins.mollieCheckoutOrigin;
  }

  /**
   * `amount` is a decimal text such as "6.85", handed on without any calculation here.
   */
  async create(amount: string, links: ReturnLinks, details?: UserDetails): Promise<CreatedPayment> {
    const body = prepareMollieOrdersSentData(amount, details, links);
    const response = await this.http.post(
      `${this.origins.mollieOrigin}/v2/orders`,
      mollieHeader(this.parameters.apiKey ?? ''),
      JSON.stringify(body),
    );
    return readMollieCreated(response);
  }

  async state(paymentId: string): Promise<PaymentState> {
    const { apiKey = '' } = this.parameters;
    const response = await this.http.get(
      mollieStatusUrl(this.origins.mollieOrigin, paymentId),
      mollieStatusHeader(apiKey),
    );
    // A body that is not JSON surfaces as the parser's own SyntaxError, which `describeFailure`
    // logs by its kind only.
    return readMollieState(response, paymentId);
  }
}
