import type { PortLoader } from '../port-loading';
import type { DevicePort } from './device.port';

/** The phone's device plugins, or the browser build's own settings. */
export const loadDevice: PortLoader<DevicePort> = ({ native }) =>
  native
    ? import('./device.capacitor').then((m) => new m.CapacitorDevice())
    : import('./device.browser').then((m) => new m.BrowserDevice());
