import type { UserDetails } from '../conversation/model';
import type { NativeHttpPort } from '../platform/native-http/native-http.port';
import { PaymentError } from './payment-error';
import type { CreatedPayment, PaymentHeaders, PaymentState, ReturnLinks } from './payment-requests';
import type { PaymentProviderName } from './pending-payment';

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

/**
 * One payment provider, with the pharmacy's credentials for it. Its failures are
 * `PaymentError`s, or a parser's own error for an answer it could not read.
 */
export interface PaymentProvider {
  /** What the pending payment keeps of it. */
  readonly name: PaymentProviderName;
  /** Its name as the customer knows it. */
  readonly shownName: string;
  /** The origin its payment pages are on. */
  readonly checkoutOrigin: string;
  /** Creates a payment of `amount` that sends the customer back through `links`. */
  create(amount: string, links: ReturnLinks, details?: UserDetails): Promise<CreatedPayment>;
  /** What the provider says of the payment `paymentId`. */
  state(paymentId: string): Promise<PaymentState>;
}

/** Requests to a provider: the answer's body, or a failure that names only its kind. */
export class ProviderHttp {
  constructor(private readonly http: NativeHttpPort) {}

  get(url: string, headers: PaymentHeaders): Promise<string> {
    return this.send(() => this.http.get(url, headers));
  }

  post(url: string, headers: PaymentHeaders, body: string): Promise<string> {
    return this.send(() => this.http.post(url, headers, body));
  }

  private async send(request: () => ReturnType<NativeHttpPort['post']>): Promise<string> {
    let response;
    try {
      response = await request();
    } catch (error) {
      // a transport error names no header, but keep to its kind
      throw new PaymentError('no-connection', `(${error instanceof Error ? error.name : 'error'})`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new PaymentError('refused', String(response.status));
    }
    return response.body;
  }
}
