import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** One namespace of the key vault: key objects under names, kept apart from every other namespace. */
export interface KeyVault {
  /** The stored key, or none. */
  get(name: string): Promise<CryptoKey | undefined>;
  /** Stores the key object itself; a non-extractable key stays so, its bytes out of reach. */
  set(name: string, key: CryptoKey): Promise<void>;
  /** Removes every key of this namespace, and nothing outside it. */
  clear(): Promise<void>;
}

/**
 * Where a browser keeps WebCrypto key objects (IndexedDB, as structured clones): the page can use
 * a non-extractable key it finds there but never read its bytes. `open` rejects where the app has
 * none (on the phone, which keeps the account in its secure store).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<KeyVaultPort>('key-vault', { open: 'call' }),
})
export abstract class KeyVaultPort {
  abstract open(namespace: string): Promise<KeyVault>;
}
