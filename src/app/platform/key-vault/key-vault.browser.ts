/*
 * Keeps CryptoKey objects in one IndexedDB store and hands out a view of it per namespace. Calls
 * to open share one database promise, and every get, set or clear then runs in a transaction of
 * its own.
 */
import type { KeyVault, KeyVaultPort } from './key-vault.port';

const DATABASE = 'kalo-vi-keys';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('key vault request failed'));
  });
}

/**
 * Waits for the whole transaction, since it can still abort after its requests have succeeded.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('key vault write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('key vault write aborted'));
  });
}

/** The key vault in the page's IndexedDB: one store, entries named "{namespace}/{name}". */
export class BrowserKeyVault implements KeyVaultPort {
  private database?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async open(namespace: string): Promise<KeyVault> {
    const db = await this.opened();
    const entry = (name: string) => `${namespace}/${name}`;
    return {
      get: async (name) => {
        const value: unknown = await request(
          db.transaction(STORE, 'readonly').objectStore(STORE).get(entry(name)),
        );
        // A missing entry, or a stored value of another type, counts as no key.
        return value instanceof CryptoKey ? value : undefined;
      },
      set: async (name, key) => {
        const transaction = db.transaction(STORE, 'readwrite');
        transaction.objectStore(STORE).put(key, entry(name));
        await done(transaction);
      },
      clear: async () => {
        // For namespace 'a' the range takes in 'a/x' but not 'ab/x'.
        const transaction = db.transaction(STORE, 'readwrite');
        // every name of this namespace: from "{namespace}/" up to the next character after "/"
        transaction
          .objectStore(STORE)
          .delete(IDBKeyRange.bound(`${namespace}/`, `${namespace}0`, false, true));
        await done(transaction);
      },
    };
  }

  private opened(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(DATABASE, 1);
      // The store has no key path, so put has to be given the entry name as its second argument.
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('key vault not opened'));
    });
    // Forgets a failed opening so that the next call tries again; the current caller still
    // receives the rejection.
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }
}
