import { Injectable } from '@angular/core';
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { runsInNativeShell } from './native';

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
  useFactory: () => (runsInNativeShell() ? new CapacitorSecureStore() : new BrowserSecureStore()),
})
export abstract class SecureStorePort {
  abstract open(namespace: string): Promise<SecureStore>;
}

/** The plugin's own prefix, so that our entries never mix with other plugins' keychain items. */
const PLUGIN_PREFIX = 'kalo-vi_';

/**
 * Keys are stored as "{namespace}:{key}" with the namespace URI-encoded, so that no namespace's
 * prefix is the start of another's ("kalo_vi" and "kalo_vi_staging" stay apart on `clear`).
 * The plugin's key prefix is set once and never switched, since it is global to the plugin.
 */
export class CapacitorSecureStore extends SecureStorePort {
  private prefixSet?: Promise<void>;

  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {
    super();
  }

  async open(namespace: string): Promise<SecureStore> {
    if (!namespace) throw new Error('secure store namespace is empty');
    this.prefixSet ??= this.plugin.setKeyPrefix(PLUGIN_PREFIX);
    await this.prefixSet;
    // Touches the store, so that a phone whose keychain cannot be used fails here and not later.
    await this.plugin.keys();
    return new CapacitorNamespace(this.plugin, `${encodeURIComponent(namespace)}:`);
  }
}

class CapacitorNamespace implements SecureStore {
  constructor(
    private readonly plugin: SecureStoragePlugin,
    private readonly prefix: string,
  ) {}

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(this.prefix + key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    const keys = (await this.plugin.keys()).filter((k) => k.startsWith(this.prefix));
    for (const key of keys) await this.plugin.removeItem(key);
  }
}

/** A browser has no secure store: the app keeps the account in its database instead. */
@Injectable()
export class BrowserSecureStore extends SecureStorePort {
  open(): Promise<SecureStore> {
    return Promise.reject(new Error('no secure store in the browser'));
  }
}
