import type { PortLoader } from '../port-loading';
import type { NativeHttpPort } from './native-http.port';

export const loadNativeHttp: PortLoader<NativeHttpPort> = ({ native }) =>
  native
    ? import('./native-http.capacitor').then((m) => new m.CapacitorNativeHttp())
    : import('./native-http.browser').then((m) => new m.FetchNativeHttp());
