import { environment } from '../../environments/environment';
import { isShareLink, type PaymentReturn, readPaymentReturnLink } from '../shell/app-links';
import { appLog } from '../platform/log';

/** What the deep-link handler can do; the shell binds it to the services. */
export interface DeepLinkActions {
  isBonded(): boolean;
  /** A link of the return form; whether its token is the pending one is for the payment to tell. */
  paymentReturned(link: PaymentReturn): void;
  takeSharedFile(): void;
}

/** The settings a link is judged by. */
export interface DeepLinkSettings {
  returnOrigin: string;
  deepLinkOrigins: RegExp;
}

const buildSettings: DeepLinkSettings = {
  returnOrigin: environment.payment.returnOrigin,
  deepLinkOrigins: environment.deepLinkOrigins,
};

/**
 * Reacts to one URL the app was opened with: a return link of exactly the build's form, or the
 * share link. Any page or app can open the app with any link, so everything else is logged by
 * its kind and dropped, with no alert and no navigation.
 */
export function handleDeepLink(
  url: string,
  actions: DeepLinkActions,
  settings: DeepLinkSettings = buildSettings,
): void {
  const payment = readPaymentReturnLink(url, settings.returnOrigin);
  if (!('refused' in payment)) {
    actions.paymentReturned(payment);
  } else if (isShareLink(url, settings.deepLinkOrigins)) {
    if (actions.isBonded()) actions.takeSharedFile();
  } else {
    appLog.warn(`ignored deep link (${payment.refused})`);
  }
}
