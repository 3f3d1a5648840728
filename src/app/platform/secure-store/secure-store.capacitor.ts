import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore, SecureStorePort } from './secure-store.port';

/** The plugin's own prefix, so that our entries never mix with other plugins' keychain items. */
const PLUGIN_PREFIX = 'kalo-vi_';

/**
 * Keys are stored as "{namespace}:{key}" with the namespace URI-encoded, so that no namespace's
 * prefix is the start of another's ("kalo_vi" and "kalo_vi_staging" stay apart on `clear`).
 * The plugin's key prefix is set once and never switched, since it is global to the plugin.
 */
export class CapacitorSecureStore implements SecureStorePort {
  private prefixSet?: Promise<void>;

  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {}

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
