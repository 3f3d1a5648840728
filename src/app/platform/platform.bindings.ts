import type { PortLoader } from './port-loading';
import { loadAppLifecycle } from './app-lifecycle/app-lifecycle.providers';
import { loadCameraCodeScanner } from './camera-code-scanner/camera-code-scanner.providers';
import { loadDevice } from './device/device.providers';
import { loadFilePicker } from './file-picker/file-picker.providers';
import { loadFileReader } from './file-reader/file-reader.providers';
import { loadFileShare } from './file-share/file-share.providers';
import { loadInAppBrowser } from './in-app-browser/in-app-browser.providers';
import { loadKeyVault } from './key-vault/key-vault.providers';
import { loadKeyboard } from './keyboard/keyboard.providers';
import { loadLocalNotifications } from './local-notifications/local-notifications.providers';
import { loadNativeHttp } from './native-http/native-http.providers';
import { loadNetwork } from './network/network.providers';
import { loadPictureCanvas } from './picture-canvas/picture-canvas.providers';
import { loadPictureCodes } from './picture-codes/picture-codes.providers';
import { loadPreferences } from './preferences/preferences.providers';
import { loadPush } from './push/push.providers';
import { loadSecureStore } from './secure-store/secure-store.providers';
import { loadShareIntent } from './share-intent/share-intent.providers';
import { loadSplashScreen } from './splash-screen/splash-screen.providers';
import { loadStatusBar } from './status-bar/status-bar.providers';

/**
 * Each facility's loader, by the facility's name. Only the loaders: the ports are not imported
 * here, so that this table brings nothing along but them.
 */
const LOADERS: Record<string, PortLoader<object>> = {
  'app-lifecycle': loadAppLifecycle,
  'camera-code-scanner': loadCameraCodeScanner,
  device: loadDevice,
  'file-picker': loadFilePicker,
  'file-reader': loadFileReader,
  'file-share': loadFileShare,
  'in-app-browser': loadInAppBrowser,
  'key-vault': loadKeyVault,
  keyboard: loadKeyboard,
  'local-notifications': loadLocalNotifications,
  'native-http': loadNativeHttp,
  network: loadNetwork,
  'picture-canvas': loadPictureCanvas,
  'picture-codes': loadPictureCodes,
  preferences: loadPreferences,
  push: loadPush,
  'secure-store': loadSecureStore,
  'share-intent': loadShareIntent,
  'splash-screen': loadSplashScreen,
  'status-bar': loadStatusBar,
};

export function loaderOf(facility: string): PortLoader<object> {
  const loader = LOADERS[facility];
  if (!loader) throw new Error(`no implementation bound for ${facility}`);
  return loader;
}
