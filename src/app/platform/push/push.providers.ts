import type { PortLoader } from '../port-loading';
import type { PushPort } from './push.port';

export const loadPush: PortLoader<PushPort> = ({ native }) =>
  native
    ? import('./push.capacitor').then((m) => new m.CapacitorPush())
    : import('./push.browser').then((m) => new m.BrowserPush());
