import { Browser } from '@capacitor/browser';
import type { InAppBrowserPort } from './in-app-browser.port';

export class CapacitorInAppBrowser implements InAppBrowserPort {
  async open(url: string): Promise<void> {
    // The system's browser view: the page gets no handle on the app; the return comes as a link.
    await Browser.open({ url });
  }
  async close(): Promise<void> {
    // Closing when nothing is open rejects on some platforms; there is nothing to close then.
    await Browser.close().catch(() => undefined);
  }
}
