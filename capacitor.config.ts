import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'at.kalovi.app',
  appName: 'kalo-vi',
  webDir: 'dist/kalo-vi/browser',
  plugins: {
    // The service and the payment providers are other origins: let native HTTP carry fetch.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // Where existing installs keep their databases on iOS.
    CapacitorSQLite: { iosDatabaseLocation: 'Documents' },
  },
};

export default config;
