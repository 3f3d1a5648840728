import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

export interface InAppBrowserOptions {
  /** The page leads to a return link the app waits for (the provider's payment page). */
  awaitsReturn?: boolean;
}

/** A browser window over the app that the app can close again (payment pages, outside pages). */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<InAppBrowserPort>('in-app-browser', { open: 'call', close: 'call' }),
})
export abstract class InAppBrowserPort {
  abstract open(url: string, options?: InAppBrowserOptions): Promise<void>;
  abstract close(): Promise<void>;
}
