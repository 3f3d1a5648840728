import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferencesPort } from './preferences.port';

/** @capacitor/preferences: native storage on the phone, localStorage in the browser. */
export class CapacitorPreferencesAdapter implements PreferencesPort {
  async get(key: string): Promise<string | null> {
    return (await CapacitorPreferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}
