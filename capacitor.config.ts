import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'at.kalovi.app',
  appName: 'kalo-vi',
  // The web view loads the production build, whose index.html carries the Content Security
  // Policy (scripts/content-policy.ts); a phone has no other place for one.
  webDir: 'dist/kalo-vi/browser',
  // Web view hardening; the native side is in android/app/src/main/java/at/kalovi/app/KaloApplication.java
  // (no file access from URLs) and in the network security config (https only).
  // Remote debugging (webContentsDebuggingEnabled) stays unset on purpose: Capacitor then allows it
  // in debug builds only (Android: a debuggable build type; iOS: the Debug configuration). This
  // file goes into every build, release ones included. `npm run check:native` holds these.
  android: {
    // The app's pages are https; plain-http pictures or scripts inside them stay blocked.
    allowMixedContent: false,
  },
  plugins: {
    // The service and the payment providers are other origins: let native HTTP carry fetch.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // Where existing installs keep their databases on iOS.
    CapacitorSQLite: { iosDatabaseLocation: 'Documents' },
  },
};

export default config;
