import { inject, Injectable, NgZone } from '@angular/core';
import { App } from '@capacitor/app';
import { Observable, Subject } from 'rxjs';
import { isTrustedDeepLinkOrigin } from './deep-link-origin';
import { runsInNativeShell } from './native';

/**
 * The app's lifecycle as the platform reports it: ready, active or not, and the URLs
 * the app is opened with (deep links).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    runsInNativeShell()
      ? new CapacitorAppLifecycle(inject(NgZone))
      : new BrowserAppLifecycle(inject(NgZone), isTrustedDeepLinkOrigin),
})
export abstract class AppLifecyclePort {
  /** Resolves once the platform is ready for plugin calls. */
  abstract ready(): Promise<void>;
  /** Each URL the app is opened with ("appUrlOpen"). */
  abstract readonly urlOpen: Observable<string>;
  /** True when the app comes to the foreground, false when it leaves it. */
  abstract readonly activeChange: Observable<boolean>;
}

@Injectable()
export class CapacitorAppLifecycle extends AppLifecyclePort {
  private readonly urls = new Subject<string>();
  private readonly active = new Subject<boolean>();
  readonly urlOpen = this.urls.asObservable();
  readonly activeChange = this.active.asObservable();
  private readonly ready$: Promise<void>;

  constructor(zone: NgZone) {
    super();
    this.ready$ = new Promise((resolve) => {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      } else resolve();
    });
    // Plugin events arrive outside Angular's zone; re-enter it so screens update.
    void App.addListener('appUrlOpen', (event) => zone.run(() => this.urls.next(event.url)));
    void App.addListener('appStateChange', (state) =>
      zone.run(() => this.active.next(state.isActive)),
    );
  }

  ready(): Promise<void> {
    return this.ready$;
  }
}

/** The message a page of the service's hosts posts to hand a deep link to the app. */
export interface DeepLinkHandOver {
  type: 'appUrlOpen';
  url: string;
}

export function isDeepLinkHandOver(data: unknown): data is DeepLinkHandOver {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return record['type'] === 'appUrlOpen' && typeof record['url'] === 'string';
}

/**
 * In a browser the app is never opened by URL: a return page (payment, share) posts its URL to
 * the app, to `window.opener` or in answer to the in-app browser's question. Only pages of
 * trusted origins are heard; what a link is worth is the deep-link handler's to judge.
 */
export class BrowserAppLifecycle extends AppLifecyclePort {
  private readonly urls = new Subject<string>();
  private readonly active = new Subject<boolean>();
  readonly urlOpen = this.urls.asObservable();
  readonly activeChange = this.active.asObservable();

  private readonly onMessage = (event: MessageEvent) => {
    // Only a hand-over is asked about its origin: other messages are none of the app's business.
    if (!isDeepLinkHandOver(event.data) || !this.isTrustedOrigin(event.origin)) return;
    this.zone.run(() => this.urls.next(event.data.url));
  };
  private readonly onVisibility = () =>
    this.zone.run(() => this.active.next(document.visibilityState === 'visible'));

  constructor(
    private readonly zone: NgZone,
    private readonly isTrustedOrigin: (origin: string) => boolean,
  ) {
    super();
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
