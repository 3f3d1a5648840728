import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'at.kalovi.app',
  appName: 'kalo-vi',
  // The web view loads the production build, whose index.html carries the Content Security
  // Policy (scripts/content-policy.ts); a phone has no other place for one. These pin the
  // web view's own defaults: the app on https://localhost, no plain-http loads inside it.
  webDir: 'dist/kalo-vi/browser',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // The service and the payment providers are other origins: let native HTTP carry fetch.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // Where existing installs keep their databases on iOS.
    CapacitorSQLite: { iosDatabaseLocation: 'Documents' },
  },
};

export default config;
