import { WaitingOverlays } from '../shell/waiting-overlays';
import { type DisplayService, StatusMessage, StatusType } from '../shell/display.service';

/**
 * Tells the customer the payment was broken off, once the waiting overlays are gone: the return
 * can come while the provider's is still on screen, and Ionic, which still counts an overlay in
 * its closing animation, then left the screen aria-hidden after the alert.
 */
export async function showAbortedPayment(
  overlays: Pick<WaitingOverlays, 'hideAll'>,
  display: Pick<DisplayService, 'status'>,
): Promise<void> {
  await overlays.hideAll();
  await display.status(StatusType.Error, StatusMessage.AbortedPayment);
}
