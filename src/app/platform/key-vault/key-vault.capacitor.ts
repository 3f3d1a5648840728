import type { KeyVault, KeyVaultPort } from './key-vault.port';

/** The phone keeps the account in its secure store: there is no vault to fall back to. */
export class CapacitorKeyVault implements KeyVaultPort {
  open(): Promise<KeyVault> {
    return Promise.reject(new Error('no key vault on the phone: the secure store keeps the keys'));
  }
}
