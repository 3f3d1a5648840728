import type { PaymentGateway } from '../conversation/model';
import { MollieProvider } from './mollie-provider';
import type { PaymentOrigins, PaymentProvider, ProviderHttp } from './payment-provider';
import { isKlarnaActive } from './payment-requests';
import type { PaymentProviderName } from './pending-payment';
import { SofortProvider } from './sofort-provider';

/** The provider a gateway names: Sofort for "Klarna" exactly, Mollie for every other name. */
export function providerNameOf(gateway: PaymentGateway | undefined): PaymentProviderName {
  return isKlarnaActive(gateway) ? 'sofort' : 'mollie';
}

/**
 * The provider `name` with the gateway's credentials; by default the one the gateway names. A
 * pending payment is asked about at the provider it was made with, whatever the gateway says now.
 */
export function paymentProvider(
  http: ProviderHttp,
  origins: PaymentOrigins,
  gateway: PaymentGateway | undefined,
  name: PaymentProviderName = providerNameOf(gateway),
): PaymentProvider {
  const parameters = gateway?.parameters ?? {};
  return name === 'sofort'
    ? new SofortProvider(http, origins, parameters)
    : new MollieProvider(http, origins, parameters);
}
