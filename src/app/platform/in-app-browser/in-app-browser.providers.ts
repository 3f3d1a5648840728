import type { PortLoader } from '../port-loading';
import type { InAppBrowserPort } from './in-app-browser.port';

/** In a browser the payment window's answer is heard only from origins the lifecycle trusts. */
export const loadInAppBrowser: PortLoader<InAppBrowserPort> = ({ native }) =>
  native
    ? import('./in-app-browser.capacitor').then((m) => new m.CapacitorInAppBrowser())
    : Promise.all([import('./in-app-browser.browser'), import('../deep-link-origin')]).then(
        ([m, origins]) =>
          new m.BrowserInAppBrowser((origin) => origins.isTrustedDeepLinkOrigin(origin)),
      );
