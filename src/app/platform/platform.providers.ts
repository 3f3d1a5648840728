import { EnvironmentProviders, makeEnvironmentProviders, NgZone } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';
import { AppLifecyclePort, BrowserAppLifecycle, CapacitorAppLifecycle } from './app-lifecycle';
import { BrowserDevice, CapacitorDevice, DevicePort } from './device';
import { BrowserInAppBrowser, CapacitorInAppBrowser, InAppBrowserPort } from './in-app-browser';
import { BrowserKeyboard, CapacitorKeyboard, KeyboardPort } from './keyboard';
import { CapacitorPreferencesAdapter, PreferencesPort } from './preferences';
import { BrowserSplashScreen, CapacitorSplashScreen, SplashScreenPort } from './splash-screen';
import { BrowserSecureStore, CapacitorSecureStore, SecureStorePort } from './secure-store';
import { provideSqlite } from './sqlite/sqlite.providers';
import { BrowserStatusBar, CapacitorStatusBar, StatusBarPort } from './status-bar';

/** Binds every platform port to its phone or browser implementation, chosen once at start. */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PreferencesPort, useClass: CapacitorPreferencesAdapter },
    native
      ? { provide: AppLifecyclePort, useClass: CapacitorAppLifecycle }
      : {
          provide: AppLifecyclePort,
          useFactory: (zone: NgZone) =>
            new BrowserAppLifecycle(zone, (origin) => environment.deepLinkOrigins.test(origin)),
          deps: [NgZone],
        },
    native
      ? { provide: DevicePort, useClass: CapacitorDevice }
      : { provide: DevicePort, useFactory: () => new BrowserDevice(environment.appVersion) },
    { provide: StatusBarPort, useClass: native ? CapacitorStatusBar : BrowserStatusBar },
    { provide: SplashScreenPort, useClass: native ? CapacitorSplashScreen : BrowserSplashScreen },
    { provide: InAppBrowserPort, useClass: native ? CapacitorInAppBrowser : BrowserInAppBrowser },
    native
      ? { provide: SecureStorePort, useFactory: () => new CapacitorSecureStore() }
      : { provide: SecureStorePort, useClass: BrowserSecureStore },
    { provide: KeyboardPort, useClass: native ? CapacitorKeyboard : BrowserKeyboard },
    provideSqlite(native),
  ]);
}
