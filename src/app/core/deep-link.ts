import type { ApplicationService } from './application.service';
import { type DisplayService, StatusMessage, StatusType } from './display.service';

/** What the deep-link handler can do; the shell binds it to the services. */
export interface DeepLinkActions {
  isBonded(): boolean;
  closeInAppBrowser(): Promise<void>;
  /** Runs the payment-success handling (after the short wait the payment return needs). */
  paymentSucceeded(): void;
  paymentAborted(): void;
  takeSharedFile(): void;
}

/** Reacts to one URL the app was opened with. */
export function handleDeepLink(url: string, actions: DeepLinkActions): void {
  if (url.includes('payment')) {
    void actions.closeInAppBrowser();
    const pieces = url.split('/');
    if (pieces[pieces.length - 2] === 'success') actions.paymentSucceeded();
    else actions.paymentAborted();
  } else if (url.includes('sharedata') && actions.isBonded()) {
    actions.takeSharedFile();
  }
}

/**
 * Tells the customer the payment was broken off, once the waiting overlays are gone: the return
 * can come while the provider's is still on screen, and Ionic, which still counts an overlay in
 * its closing animation, then left the screen aria-hidden after the alert.
 */
export async function showAbortedPayment(
  application: Pick<ApplicationService, 'hideAllOverlays'>,
  display: Pick<DisplayService, 'status'>,
): Promise<void> {
  await application.hideAllOverlays();
  await display.status(StatusType.Error, StatusMessage.AbortedPayment);
}
