import { Capacitor } from '@capacitor/core';

/**
 * True in the phone's web view, false in a browser. Each port picks its implementation by it
 * when first injected, so that only the screens that use a port load its code.
 */
export function runsInNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
