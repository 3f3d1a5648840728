import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** Plain key-value preferences (not for secrets). */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<PreferencesPort>('preferences', { get: 'call', set: 'call', remove: 'call' }),
})
export abstract class PreferencesPort {
  /** The stored text, or null when the key has none. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
