import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { runsInNativeShell } from './native';

@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorSplashScreen() : new BrowserSplashScreen()),
})
export abstract class SplashScreenPort {
  abstract hide(): Promise<void>;
}

@Injectable()
export class CapacitorSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}

/** The browser shows no splash screen; hiding is remembered so tests and tools can see it happened. */
@Injectable()
export class BrowserSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    document.documentElement.dataset['splashHidden'] = 'true';
  }
}
