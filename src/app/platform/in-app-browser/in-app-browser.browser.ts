import type { DeepLinkOriginCheck } from '../app-lifecycle/app-lifecycle.port';
import { trustedHandOver } from '../app-lifecycle/deep-link-hand-over';
import type { InAppBrowserOptions, InAppBrowserPort } from './in-app-browser.port';

/** The question the app puts to its payment window; a return page answers with its address. */
export const RETURN_LINK_REQUEST = { type: 'appUrlRequest' } as const;
const ASK_EVERY_MS = 250;

/**
 * In a browser the outside page gets a window of its own and never a handle back on the app
 * (`window.opener`): a page could otherwise navigate the app's window or post to it. Where the app
 * needs the handle (to close a payment window), it opens a blank window, cuts its opener and only
 * then sends it to the page. A return page cannot reach the app then, so the app asks the window
 * for its address until a page of a trusted origin answers (the lifecycle hears the answer). The
 * window may show other pages first: an answer of theirs must not end the asking.
 */
export class BrowserInAppBrowser implements InAppBrowserPort {
  private opened: Window | null = null;
  private asking?: ReturnType<typeof setInterval>;

  private readonly onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== this.opened) return;
    if (trustedHandOver(event, this.isTrustedOrigin) !== undefined) this.stopAsking();
  };

  /** `isTrustedOrigin`: the lifecycle's check, so that both hear the same pages. */
  constructor(private readonly isTrustedOrigin: DeepLinkOriginCheck) {}

  async open(url: string, options: InAppBrowserOptions = {}): Promise<void> {
    if (!options.awaitsReturn) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    await this.close();
    const opened = window.open('about:blank', '_blank');
    if (!opened) return;
    opened.opener = null;
    opened.location.href = url;
    this.opened = opened;
    window.addEventListener('message', this.onMessage);
    this.asking = setInterval(() => {
      if (opened.closed) this.stopAsking();
      // the question carries nothing: whichever page the window shows may read it
      else opened.postMessage(RETURN_LINK_REQUEST, '*');
    }, ASK_EVERY_MS);
  }

  async close(): Promise<void> {
    this.stopAsking();
    // Without its opener the window no longer obeys the app here; the return page closes itself.
    this.opened?.close();
    this.opened = null;
  }

  private stopAsking(): void {
    clearInterval(this.asking);
    this.asking = undefined;
    window.removeEventListener('message', this.onMessage);
  }
}
