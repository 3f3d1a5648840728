/*
 * Picks the vault by platform: IndexedDB in a browser, on the phone one that rejects open.
 */
import type { PortLoader } from '../port-loading';
import type { KeyVaultPort } from './key-vault.port';

export const loadKeyVault: PortLoader<KeyVaultPort> = ({ native }) =>
  native
    ? import('./key-vault.capacitor').then((m) => new m.CapacitorKeyVault())
    : import('./key-vault.browser').then((m) => new m.BrowserKeyVault());
