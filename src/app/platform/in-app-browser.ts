import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { runsInNativeShell } from './native';

/** A browser window over the app that the app can close again (payment pages, outside pages). */
@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorInAppBrowser() : new BrowserInAppBrowser()),
})
export abstract class InAppBrowserPort {
  abstract open(url: string): Promise<void>;
  abstract close(): Promise<void>;
}

@Injectable()
export class CapacitorInAppBrowser extends InAppBrowserPort {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
  async close(): Promise<void> {
    // Closing when nothing is open rejects on some platforms; there is nothing to close then.
    await Browser.close().catch(() => undefined);
  }
}

@Injectable()
export class BrowserInAppBrowser extends InAppBrowserPort {
  private opened: Window | null = null;

  async open(url: string): Promise<void> {
    // No "noopener": the opened page hands its return link back through window.opener.
    this.opened = window.open(url, '_blank');
  }
  async close(): Promise<void> {
    this.opened?.close();
    this.opened = null;
  }
}
