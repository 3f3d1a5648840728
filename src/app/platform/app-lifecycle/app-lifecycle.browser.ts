import type { NgZone } from '@angular/core';
import { Subject } from 'rxjs';
import type { AppLifecyclePort, DeepLinkOriginCheck } from './app-lifecycle.port';
import { trustedHandOver } from './deep-link-hand-over';

/**
 * In a browser the app is never opened by URL: a return page (payment, share) posts its URL to
 * the app, to `window.opener` or in answer to the in-app browser's question. Only pages of
 * trusted origins are heard; what a link is worth is the deep-link handler's to judge.
 */
export class BrowserAppLifecycle implements AppLifecyclePort {
  private readonly urls = new Subject<string>();
  private readonly active = new Subject<boolean>();
  readonly urlOpen = this.urls.asObservable();
  readonly activeChange = this.active.asObservable();

  private readonly onMessage = (event: MessageEvent) => {
    const url = trustedHandOver(event, this.isTrustedOrigin);
    if (url !== undefined) this.zone.run(() => this.urls.next(url));
  };
  private readonly onVisibility = () =>
    this.zone.run(() => this.active.next(document.visibilityState === 'visible'));

  constructor(
    private readonly zone: NgZone,
    private readonly isTrustedOrigin: DeepLinkOriginCheck,
  ) {
    window.addEventListener('message', this.onMessage);
    document.addEventListener('visibilitychange', this.onVisibility);
  }

  ready(): Promise<void> {
    return document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  }
}
