import { inject, Injectable, signal } from '@angular/core';

import { ProfileService } from '../shell/profile.service';
import { SecureStore, SecureStorePort } from '../platform/secure-store/secure-store.port';
import { KeyVaultPort } from '../platform/key-vault/key-vault.port';
import { Converter } from '../zirpler/converter';
import {
  type AccountKeys,
  LogLevel,
  ZirplerModuleParameter,
} from '../zirpler/zirpler-module-parameter';
import { DatabaseService } from './database/database.service';
import type { ActiveProfile, FirstStart } from './database/database.service';
import { appLog } from '../platform/log';
import { describeError } from '../platform/error-text';
import { AppFlags } from '../shell/app-flags';
import {
  ACCOUNT_KEY,
  APPLICATION_NAME,
  type AccountRecord,
  AccountRecordError,
  keyBytesFrom,
  KEYS_IN_VAULT,
  keyMap,
  optionalText,
  parsedRecord,
  requiredBase64,
  withKeyBytes,
  withKeysInVault,
  withPublicKey,
} from './account-record';
import { AccountKeyVault, publicKeyFrom, wipeKeyBytes } from './account-key-vault';

/**
 * Keeps the account (own zirpler id, name and keys, and the bonded portal's id) across restarts:
 * in the platform's secure store, or in the database where there is none.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new ClientService(
      inject(ZirplerModuleParameter),
      inject(SecureStorePort),
      inject(DatabaseService),
      inject(ProfileService),
      inject(AppFlags),
      inject(KeyVaultPort),
    ),
})
export class ClientService {
  private secureStorage?: SecureStore;
  private readonly bonded = signal<string | undefined>(undefined);
  private pinned = new Map<string, string>();
  // Bumped whenever the messaging client's account changes, so that views reading the own id follow.
  private readonly accountRevision = signal(0);
  private writing: Promise<unknown> = Promise.resolve();
  /** Base64 SPKI of the own key pair, once known. */
  private ownKey?: string;
  /** The record's sealed copy of the key bytes (database only). */
  private sealedCopy?: string;
  private readonly keys: AccountKeyVault;

  constructor(
    private readonly parameter: ZirplerModuleParameter,
    private readonly secureStore: SecureStorePort,
    private readonly database: DatabaseService,
    private readonly profile: ActiveProfile,
    private readonly firstStart: FirstStart,
    keyVault?: KeyVaultPort,
  ) {
    this.keys = new AccountKeyVault(keyVault, profile);
    parameter.extendedDelegationParameter.logLevel = LogLevel.ALL;
    parameter.extendedDelegationParameter.debugMode = true;
  }

  /** The bonded portal's zirpler id; none while not bonded. */
  get bondedZirplerId(): string | undefined {
    return this.bonded();
  }
  set bondedZirplerId(id: string | undefined) {
    this.bonded.set(id);
  }

  /**
   * The pinned keys of the pharmacy's zirplers (Base64 SubjectPublicKeyInfo by zirpler id); empty
   * until the first delegation information after a bonding.
   */
  get pharmacyKeys(): ReadonlyMap<string, string> {
    return this.pinned;
  }
  set pharmacyKeys(keys: ReadonlyMap<string, string>) {
    this.pinned = new Map(keys);
  }

  get zirplerName(): string | undefined {
    this.accountRevision();
    return this.parameter.zirplerName;
  }

  get zirplerID(): string | undefined {
    this.accountRevision();
    return this.parameter.zirplerId;
  }

  /** Loads the account; true when a record was read into the messaging client. */
  async initialize(): Promise<boolean> {
    const secure = await this.secureStorageAvailable();
    if (secure && this.firstStart.isFirstStart) {
      // The namespace was just emptied (or could not be): nothing from an earlier installation counts.
      appLog.info('no zirplerParameter on a first start');
      return false;
    }
    try {
      const text = secure
        ? await this.zirplerParameterFromSecureStorage()
        : await this.zirplerParameterFromDB();
      if (!text) throw new AccountRecordError('no zirplerParameter stored');
      if (secure) this.prepareZirplerParameter(text);
      else await this.prepareFromDatabase(text);
      return true;
    } catch (error) {
      appLog.warn(`${error instanceof AccountRecordError ? error.message : describeError(error)}`);
      return false;
    }
  }

  /** Opens the profile's namespace; on a first start empties it first. */
  async secureStorageAvailable(): Promise<boolean> {
    try {
      this.secureStorage = await this.secureStore.open(this.profile.activeProfile.database);
    } catch {
      this.secureStorage = undefined;
      appLog.warn('no secure storage available');
      return false;
    }
    appLog.info('create secure storage');
    if (this.firstStart.isFirstStart) {
      appLog.info('reset secure storage');
      try {
        await this.secureStorage.clear();
      } catch (error) {
        // The record written after registration replaces whatever is left.
        appLog.warn(`reset secure storage err ${describeError(error)}`);
      }
    }
    return true;
  }

  async zirplerParameterFromSecureStorage(): Promise<string | undefined> {
    if (!this.secureStorage) throw new Error('no secure storage open');
    return (await this.secureStorage.get(ACCOUNT_KEY)) ?? undefined;
  }

  async zirplerParameterFromDB(): Promise<string | undefined> {
    return this.database.settings.DBSecureKey;
  }

  /**
   * Reads the record into the messaging client's parameters and `bondedZirplerId`. Nothing is
   * changed unless the whole record is readable; errors never quote the record.
   */
  prepareZirplerParameter(text: string | undefined): void {
    if (!text) return;
    const record = parsedRecord(text);
    this.apply(record, {
      privateKey: requiredBase64(record, 'key'),
      totpKey: requiredBase64(record, 'totp'),
    });
  }

  /**
   * A record kept in the database: its keys are key objects in the vault. A record of the older
   * form, with the key bytes in it, is moved now: its keys into the vault, the record written
   * again without them and with every other field as it was.
   */
  private async prepareFromDatabase(text: string): Promise<void> {
    const record = parsedRecord(text);
    const vault = await this.keys.open();
    if (!vault) throw new AccountRecordError('account record: no key vault to read its keys from');
    if (record['keys'] === KEYS_IN_VAULT && !('key' in record)) {
      const keys = await this.keys.keysIn(vault);
      if (!keys) throw new AccountRecordError('account record: keys not in vault');
      this.apply(record, { keys });
      return;
    }
    const { keys, copy } = await this.keys.takeFromRecord(vault, record);
    this.apply(record, { keys });
    this.ownKey = copy.publicKey;
    this.sealedCopy = copy.sealed;
    const moved = withKeysInVault(record, copy.fields);
    if (await this.database.settings.setDBSecureKey(JSON.stringify(moved))) {
      appLog.info('account keys moved into the key vault');
    } else {
      appLog.warn('account keys moved, the record not yet rewritten');
    }
  }

  private apply(
    record: Record<string, unknown>,
    keys: { privateKey: Uint8Array; totpKey: Uint8Array } | { keys: AccountKeys },
  ): void {
    const zirplerId = optionalText(record, 'zirplerId');
    const zirplerName = optionalText(record, 'zirplerName');
    const bondedZirplerId = optionalText(record, 'bondedZirplerId');
    const pharmacyKeys = keyMap(record, 'pharmacyKeys');

    const p = this.parameter;
    const c = p.cryptoCommunicationParameter;
    p.application = APPLICATION_NAME;
    p.zirplerId = zirplerId;
    p.zirplerName = zirplerName;
    if ('keys' in keys) {
      c.keys = keys.keys;
      c.privateKey = new Uint8Array(0);
      c.totpKey = new Uint8Array(0);
    } else {
      c.keys = undefined;
      c.privateKey = keys.privateKey;
      c.totpKey = keys.totpKey;
    }
    this.bonded.set(bondedZirplerId);
    this.pinned = pharmacyKeys;
    this.ownKey = optionalText(record, 'publicKey');
    this.sealedCopy = optionalText(record, 'sealedKeys');
    this.accountRevision.update((n) => n + 1);
  }

  /**
   * Base64 SPKI of the account's own key pair: from the record, else from the key bytes where
   * they are at hand; none for a vault-only account stored before it was kept.
   */
  async ownPublicKey(): Promise<string | undefined> {
    if (this.ownKey) return this.ownKey;
    const c = this.parameter.cryptoCommunicationParameter;
    if (c.privateKey.length === 0) return undefined;
    this.ownKey = await publicKeyFrom(Converter.ConvertBufferToBase64(c.privateKey));
    return this.ownKey;
  }

  /** Whether the account's keys can go into a transfer file: bytes at hand, or a sealed copy. */
  get movable(): boolean {
    this.accountRevision();
    const c = this.parameter.cryptoCommunicationParameter;
    return (c.privateKey.length > 0 && c.totpKey.length > 0) || this.sealedCopy !== undefined;
  }

  /**
   * The account with its key bytes, for the sealed transfer file only (never stored or logged):
   * from the secure store's bytes, or from the database's sealed copy. `AccountNotMovable` for an
   * account whose keys exist only in the vault.
   */
  async exportAccount(): Promise<AccountRecord> {
    const c = this.parameter.cryptoCommunicationParameter;
    const bytes =
      c.privateKey.length > 0 && c.totpKey.length > 0
        ? keyBytesFrom(c.privateKey, c.totpKey)
        : await this.keys.opened(this.sealedCopy);
    const record = this.accountRecord(false);
    const publicKey = this.ownKey ?? (await publicKeyFrom(bytes.key));
    return withKeyBytes(record, bytes, publicKey);
  }

  /**
   * Drops the account's keys where this phone keeps them (vault or secure store): the account has
   * moved to another phone and must not be usable here. False when a store could not be emptied.
   */
  async forgetAccount(): Promise<boolean> {
    const c = this.parameter.cryptoCommunicationParameter;
    c.keys = undefined;
    wipeKeyBytes(c);
    this.sealedCopy = undefined;
    const emptied = await Promise.all([this.keys.clear(), this.secureStorage?.clear()]).then(
      () => true,
      (error: unknown) => {
        appLog.warn('account keys not dropped', describeError(error));
        return false;
      },
    );
    this.accountRevision.update((n) => n + 1);
    return emptied;
  }

  /**
   * Takes an account a transfer file brought (its key bytes in it) and keeps it as this phone
   * keeps its own: in the secure store, or its keys into the vault with a sealed copy and the
   * record saying "vault". Nothing changes unless the record is readable; false when not stored.
   */
  async importAccount(text: string): Promise<boolean> {
    this.prepareZirplerParameter(text);
    // the own key as the private key gives it, not as the record names it
    const c = this.parameter.cryptoCommunicationParameter;
    this.ownKey = await publicKeyFrom(Converter.ConvertBufferToBase64(c.privateKey));
    return this.storeAccount();
  }

  /**
   * In the database's case: keys still held as bytes (just registered) become non-extractable key
   * objects in the vault, and the bytes are dropped. Yields false when they could not be kept.
   */
  private async keysIntoVault(): Promise<boolean> {
    const c = this.parameter.cryptoCommunicationParameter;
    if (c.keys) return true;
    if (c.privateKey.length === 0 || c.totpKey.length === 0) return false;
    const taken = await this.keys.take(c.privateKey, c.totpKey);
    if (!taken) return false;
    this.sealedCopy = taken.copy.sealed;
    this.ownKey ??= taken.copy.publicKey;
    c.keys = taken.keys;
    wipeKeyBytes(c);
    return true;
  }

  /**
   * The record of the current account, keys in their stored order: with the key bytes for the
   * secure store, without them (the vault holds the keys) for the database.
   */
  accountRecord(withKeyBytes = true): AccountRecord {
    const p = this.parameter;
    const record: AccountRecord = {
      zirplerId: p.zirplerId ?? null,
      zirplerName: p.zirplerName ?? null,
      ...(withKeyBytes
        ? {
            key: Converter.ConvertBufferToBase64(p.cryptoCommunicationParameter.privateKey),
            totp: Converter.ConvertBufferToBase64(p.cryptoCommunicationParameter.totpKey),
          }
        : { keys: KEYS_IN_VAULT, ...(this.sealedCopy && { sealedKeys: this.sealedCopy }) }),
      ...(this.ownKey && { publicKey: this.ownKey }),
      bondedZirplerId: this.bonded() ?? null,
    };
    if (this.pinned.size > 0) record.pharmacyKeys = Object.fromEntries(this.pinned);
    return record;
  }

  /**
   * Writes the account as it is now. Callers need not wait; writes go out in call order, so the
   * later of two quick stores is the one kept.
   */
  storeZirplerAccount(): Promise<void> {
    return this.storeAccount().then(() => undefined);
  }

  /** As `storeZirplerAccount`; false when the account could not be kept. */
  private storeAccount(): Promise<boolean> {
    this.accountRevision.update((n) => n + 1);
    const store = this.secureStorage;
    const snapshot = store ? this.accountRecord() : undefined;
    const bonded = this.bonded();
    const pinned = this.pinned;
    const write = async (): Promise<boolean> => {
      if (store) {
        // the own public key goes with the record once known, so that it need not be derived
        let record = snapshot!;
        const publicKey = record.publicKey ?? (record.key && (await publicKeyFrom(record.key)));
        if (publicKey && !record.publicKey) {
          this.ownKey ??= publicKey;
          record = withPublicKey(record, publicKey);
        }
        try {
          await store.set(ACCOUNT_KEY, JSON.stringify(record));
        } catch (error) {
          appLog.warn(`store zirplerParameter err ${describeError(error)}`);
          return false;
        }
      } else {
        const kept = await this.keysIntoVault().catch((error: unknown) => {
          appLog.warn(
            'store zirplerParameter err the keys could not be kept',
            describeError(error),
          );
          return false;
        });
        if (!kept) {
          // never their bytes in the page's storage: without the vault they last this run only
          appLog.warn('store zirplerParameter err no key vault for the keys');
          return false;
        }
        const record = this.accountRecord(false);
        // the state as it was when the store was asked for, as with the secure store
        record.bondedZirplerId = bonded ?? null;
        if (pinned.size > 0) record.pharmacyKeys = Object.fromEntries(pinned);
        else delete record.pharmacyKeys;
        if (!(await this.database.settings.setDBSecureKey(JSON.stringify(record)))) {
          appLog.warn('store zirplerParameter err the database refused the write');
          return false;
        }
      }
      appLog.info('store zirplerParameter');
      return true;
    };
    const written = this.writing.then(write);
    this.writing = written;
    return written;
  }
}
