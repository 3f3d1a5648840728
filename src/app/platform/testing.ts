// Test doubles of the platform ports, for the tests of the services built on them.
import {
  LocalNotificationsPort,
  type TimedNotice,
} from './local-notifications/local-notifications.port';
import { KeyVault, KeyVaultPort } from './key-vault/key-vault.port';
import { PreferencesPort } from './preferences/preferences.port';
import { SecureStore, SecureStorePort } from './secure-store/secure-store.port';

/** Preferences kept in a map the test can read and seed. */
export class MemoryPreferences extends PreferencesPort {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The phone's secure store, kept across restarts of the app; one map per namespace. */
export class MemorySecureStore extends SecureStorePort {
  readonly namespaces = new Map<string, Map<string, string>>();

  async open(namespace: string): Promise<SecureStore> {
    let entries = this.namespaces.get(namespace);
    if (!entries) this.namespaces.set(namespace, (entries = new Map()));
    const items = entries;
    return {
      get: async (key) => items.get(key) ?? null,
      set: async (key, value) => void items.set(key, value),
      remove: async (key) => void items.delete(key),
      clear: async () => items.clear(),
    };
  }
}

/** A platform without a secure store, as in a browser. */
export class NoSecureStore extends SecureStorePort {
  open(): Promise<SecureStore> {
    return Promise.reject(new Error('no secure store here'));
  }
}

/** The phone's timed notices as a list of what was scheduled and cancelled. */
export class RecordedNotices extends LocalNotificationsPort {
  readonly scheduled: TimedNotice[] = [];
  readonly cancelled: number[] = [];
  async schedule(notice: TimedNotice): Promise<boolean> {
    this.scheduled.push(notice);
    return true;
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
}

/** The browser's key vault: the key objects themselves, kept across restarts; one map per namespace. */
export class MemoryKeyVault extends KeyVaultPort {
  readonly namespaces = new Map<string, Map<string, CryptoKey>>();

  async open(namespace: string): Promise<KeyVault> {
    let entries = this.namespaces.get(namespace);
    if (!entries) this.namespaces.set(namespace, (entries = new Map()));
    const keys = entries;
    return {
      get: async (name) => keys.get(name),
      set: async (name, key) => void keys.set(name, key),
      clear: async () => keys.clear(),
    };
  }
}
