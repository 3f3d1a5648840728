import type { PortLoader } from '../port-loading';
import type { InAppBrowserPort } from './in-app-browser.port';

export const loadInAppBrowser: PortLoader<InAppBrowserPort> = ({ native }) =>
  native
    ? import('./in-app-browser.capacitor').then((m) => new m.CapacitorInAppBrowser())
    : import('./in-app-browser.browser').then((m) => new m.BrowserInAppBrowser());
