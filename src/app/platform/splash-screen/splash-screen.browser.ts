import type { SplashScreenPort } from './splash-screen.port';

/** The browser shows no splash screen; hiding is remembered so tests and tools can see it happened. */
export class BrowserSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {
    document.documentElement.dataset['splashHidden'] = 'true';
  }
}
