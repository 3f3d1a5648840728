import type { PortLoader } from '../port-loading';
import type { PreferencesPort } from './preferences.port';

/** The plugin serves the phone and the browser alike. */
export const loadPreferences: PortLoader<PreferencesPort> = () =>
  import('./preferences.capacitor').then((m) => new m.CapacitorPreferencesAdapter());
