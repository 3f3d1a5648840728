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
