import { Injectable } from '@angular/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** Plain key-value preferences (not for secrets). */
@Injectable({
  providedIn: 'root',
  useFactory: () => new CapacitorPreferencesAdapter(),
})
export abstract class PreferencesPort {
  /** The stored text, or null when the key has none. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** @capacitor/preferences: native storage on the phone, localStorage in the browser. */
@Injectable()
export class CapacitorPreferencesAdapter extends PreferencesPort {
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
