import type { PortLoader } from '../port-loading';
import type { StatusBarPort } from './status-bar.port';

export const loadStatusBar: PortLoader<StatusBarPort> = ({ native }) =>
  native
    ? import('./status-bar.capacitor').then((m) => new m.CapacitorStatusBar())
    : import('./status-bar.browser').then((m) => new m.BrowserStatusBar());
