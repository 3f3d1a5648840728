import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { injectOnFirstUse } from '../first-use';

/**
 * The app's lifecycle as the platform reports it: ready, active or not, and the URLs
 * the app is opened with (deep links).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<AppLifecyclePort>('app-lifecycle', {
      ready: 'call',
      urlOpen: 'stream',
      activeChange: 'stream',
    }),
})
export abstract class AppLifecyclePort {
  /** Resolves once the platform is ready for plugin calls. */
  abstract ready(): Promise<void>;
  /** Each URL the app is opened with ("appUrlOpen"). */
  abstract readonly urlOpen: Observable<string>;
  /** True when the app comes to the foreground, false when it leaves it. */
  abstract readonly activeChange: Observable<boolean>;
}

/** Whether a page of this origin may hand the app a deep link; the app's composition decides. */
export type DeepLinkOriginCheck = (origin: string) => boolean;
