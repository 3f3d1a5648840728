import type { PortLoader } from '../port-loading';
import type { AppLifecyclePort } from './app-lifecycle.port';

/**
 * The phone's app plugin, or the browser's messages and visibility; in a browser deep links
 * come from pages, so its lifecycle is built with the check of their origins.
 */
export const loadAppLifecycle: PortLoader<AppLifecyclePort> = ({ native, zone }) =>
  native
    ? import('./app-lifecycle.capacitor').then((m) => new m.CapacitorAppLifecycle(zone))
    : Promise.all([import('./app-lifecycle.browser'), import('../deep-link-origin')]).then(
        ([m, origins]) =>
          new m.BrowserAppLifecycle(zone, (origin) => origins.isTrustedDeepLinkOrigin(origin)),
      );
