import type { PortLoader } from '../port-loading';
import type { CameraCodeScannerPort } from './camera-code-scanner.port';

/** ML Kit and camera-preview on the phone, our own reader in a browser. */
export const loadCameraCodeScanner: PortLoader<CameraCodeScannerPort> = ({ native }) =>
  native
    ? import('./camera-code-scanner.capacitor').then((m) => new m.CapacitorCameraCodeScanner())
    : import('./camera-code-scanner.browser').then((m) => new m.BrowserCameraCodeScanner());
