import type { PortLoader } from '../port-loading';
import type { SecureStorePort } from './secure-store.port';

export const loadSecureStore: PortLoader<SecureStorePort> = ({ native }) =>
  native
    ? import('./secure-store.capacitor').then((m) => new m.CapacitorSecureStore())
    : import('./secure-store.browser').then((m) => new m.BrowserSecureStore());
