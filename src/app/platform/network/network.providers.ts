import type { PortLoader } from '../port-loading';
import type { NetworkPort } from './network.port';

export const loadNetwork: PortLoader<NetworkPort> = ({ native }) =>
  native
    ? import('./network.capacitor').then((m) => new m.CapacitorNetwork())
    : import('./network.browser').then((m) => new m.BrowserNetwork());
