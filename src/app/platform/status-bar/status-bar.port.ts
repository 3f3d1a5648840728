import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { runsInNativeShell } from './native';

export type StatusBarStyle = 'dark' | 'light';

/** The phone's status bar: style everywhere, background colour on Android. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorStatusBar() : new BrowserStatusBar()),
})
export abstract class StatusBarPort {
  abstract setStyle(style: StatusBarStyle): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
}

@Injectable()
export class CapacitorStatusBar extends StatusBarPort {
  async setStyle(style: StatusBarStyle): Promise<void> {
    await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
  }
  async setBackgroundColor(color: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color });
  }
}

/** A browser has no status bar; the theme colour is the nearest thing and shows in mobile browsers. */
@Injectable()
export class BrowserStatusBar extends StatusBarPort {
  style: StatusBarStyle = 'dark';

  async setStyle(style: StatusBarStyle): Promise<void> {
    this.style = style;
  }
  async setBackgroundColor(color: string): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }
}
