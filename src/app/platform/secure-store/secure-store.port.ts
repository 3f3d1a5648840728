import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** One namespace of the secure store: texts under keys, kept apart from every other namespace. */
export interface SecureStore {
  /** The stored text, or null when the key has none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of this namespace, and nothing outside it. */
  clear(): Promise<void>;
}

/**
 * The platform's store for secrets (Keychain on iOS, Keystore-encrypted storage on Android).
 * `open` rejects where there is none, as in a browser; callers then keep their data elsewhere.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<SecureStorePort>('secure-store', { open: 'call' }),
})
export abstract class SecureStorePort {
  abstract open(namespace: string): Promise<SecureStore>;
}
