import { EnvironmentProviders, makeEnvironmentProviders, NgZone } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';
import { isTrustedDeepLinkOrigin } from '../core/outside-address';
import { AppLifecyclePort, BrowserAppLifecycle, CapacitorAppLifecycle } from './app-lifecycle';
import { BrowserDevice, CapacitorDevice, DevicePort } from './device';
import { BrowserInAppBrowser, CapacitorInAppBrowser, InAppBrowserPort } from './in-app-browser';
import { BrowserKeyboard, CapacitorKeyboard, KeyboardPort } from './keyboard';
import { CapacitorNativeHttp, FetchNativeHttp, NativeHttpPort } from './native-http';
import { CapacitorPreferencesAdapter, PreferencesPort } from './preferences';
import { BrowserSplashScreen, CapacitorSplashScreen, SplashScreenPort } from './splash-screen';
import { BrowserSecureStore, CapacitorSecureStore, SecureStorePort } from './secure-store';
import { provideSqlite } from './sqlite/sqlite.providers';
import { BrowserCameraCodeScanner } from './browser-camera';
import { CameraCodeScannerPlugin, CapacitorCameraCodeScanner } from './camera-code-scanner';
import {
  BrowserFilePicker,
  CapacitorFilePicker,
  FilePickerPort,
  FileReaderPort,
  WebFileReader,
} from './file-picker';
import { CanvasPictures, PictureCanvasPort } from './picture-canvas';
import { BrowserShareIntent, CapacitorShareIntent, ShareIntentPort } from './share-intent';
import { BrowserStatusBar, CapacitorStatusBar, StatusBarPort } from './status-bar';

/** The app runs in the phone's web view, which loads its files itself (no service worker). */
export function runsInNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Binds every platform port to its phone or browser implementation, chosen once at start. */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PreferencesPort, useClass: CapacitorPreferencesAdapter },
    native
      ? { provide: AppLifecyclePort, useClass: CapacitorAppLifecycle }
      : {
          provide: AppLifecyclePort,
          useFactory: (zone: NgZone) =>
            new BrowserAppLifecycle(zone, (origin) => isTrustedDeepLinkOrigin(origin)),
          deps: [NgZone],
        },
    native
      ? { provide: DevicePort, useClass: CapacitorDevice }
      : { provide: DevicePort, useFactory: () => new BrowserDevice(environment.appVersion) },
    { provide: StatusBarPort, useClass: native ? CapacitorStatusBar : BrowserStatusBar },
    { provide: SplashScreenPort, useClass: native ? CapacitorSplashScreen : BrowserSplashScreen },
    { provide: InAppBrowserPort, useClass: native ? CapacitorInAppBrowser : BrowserInAppBrowser },
    native
      ? { provide: NativeHttpPort, useClass: CapacitorNativeHttp }
      : { provide: NativeHttpPort, useFactory: () => new FetchNativeHttp() },
    native
      ? { provide: SecureStorePort, useFactory: () => new CapacitorSecureStore() }
      : { provide: SecureStorePort, useClass: BrowserSecureStore },
    { provide: KeyboardPort, useClass: native ? CapacitorKeyboard : BrowserKeyboard },
    provideSqlite(native),
    native
      ? { provide: CameraCodeScannerPlugin, useClass: CapacitorCameraCodeScanner }
      : { provide: CameraCodeScannerPlugin, useFactory: () => new BrowserCameraCodeScanner() },
    { provide: FilePickerPort, useClass: native ? CapacitorFilePicker : BrowserFilePicker },
    { provide: FileReaderPort, useFactory: () => new WebFileReader(native) },
    { provide: ShareIntentPort, useClass: native ? CapacitorShareIntent : BrowserShareIntent },
    { provide: PictureCanvasPort, useFactory: () => new CanvasPictures() },
  ]);
}
