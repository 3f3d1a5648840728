import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'at.kalovi.app',
  appName: 'kalo-vi',
  webDir: 'dist/kalo-vi/browser',
  android: {
    // Pages of the app are https; a plain-http picture or script in them stays blocked.
    allowMixedContent: false,
    // Remote debugging of the web view is left to Capacitor's default: on in debuggable builds,
    // off in release builds (android:debuggable false). Never set it true here: this file is
    // copied into every build, release ones included.
  },
  ios: {
    // CocoaPods: the code scanner's ML Kit comes only as pods.
    // Web inspector: Capacitor's default, on in Debug (CAPACITOR_DEBUG) and off in Release.
    scheme: 'App',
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
