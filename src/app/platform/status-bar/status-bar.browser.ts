import type { StatusBarPort, StatusBarStyle } from './status-bar.port';

/** A browser has no status bar; the theme colour is the nearest thing and shows in mobile browsers. */
export class BrowserStatusBar implements StatusBarPort {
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
