import type { PortLoader } from '../port-loading';
import type { KeyboardPort } from './keyboard.port';

export const loadKeyboard: PortLoader<KeyboardPort> = ({ native }) =>
  native
    ? import('./keyboard.capacitor').then((m) => new m.CapacitorKeyboard())
    : import('./keyboard.browser').then((m) => new m.BrowserKeyboard());
