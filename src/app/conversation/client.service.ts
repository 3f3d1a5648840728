import { inject, Injectable, signal } from '@angular/core';

import { ProfileService } from '../shell/profile.service';
import { SecureStore, SecureStorePort } from '../platform/secure-store/secure-store.port';
import { KeyVault, KeyVaultPort } from '../platform/key-vault/key-vault.port';
import { Converter } from '../zirpler/converter';
import { importAccountKeys } from '../zirpler/crypto.service';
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

export const APPLICATION_NAME = 'kalo-vi';
export const ACCOUNT_KEY = 'zirplerParameter';
/** The names of the account's key objects in the key vault. */
export const VAULT_PRIVATE_KEY = 'privateKey';
export const VAULT_TOTP_KEY = 'totpKey';
/** What a record kept in the database says instead of its keys: they are in the key vault. */
export const KEYS_IN_VAULT = 'vault';

/** The account as it is stored; keys in this order. Holds the account's secrets: never log it. */
export interface AccountRecord {
  zirplerId: string | null;
  zirplerName: string | null;
  /** Base64 of the private key's PKCS#8 bytes; only in the secure store. */
  key?: string;
  /** Base64 of the TOTP key's bytes; only in the secure store. */
  totp?: string;
  /** In the database: the keys are key objects in the key vault, never bytes in the record. */
  keys?: typeof KEYS_IN_VAULT;
  bondedZirplerId: string | null;
  /**
   * Base64 SubjectPublicKeyInfo of each zirpler of the pharmacy, by zirpler id, as first learnt
   * after the bonding; left out until then (and in records written before keys were pinned).
   */
  pharmacyKeys?: Record<string, string>;
}

/** An error whose message can be logged: it never quotes the record it is about. */
class AccountRecordError extends Error {}

function parsedRecord(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AccountRecordError('account record is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AccountRecordError('account record is not an object');
  }
  return parsed as Record<string, unknown>;
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new AccountRecordError(`account record: "${key}" is not a text`);
  return value;
}

function requiredBase64(record: Record<string, unknown>, key: string): Uint8Array {
  const value = record[key];
  if (typeof value !== 'string')
    throw new AccountRecordError(`account record: "${key}" is missing`);
  return Converter.ConvertBase64ToBuffer(value);
}

function keyMap(record: Record<string, unknown>, key: string): Map<string, string> {
  const value = record[key];
  const keys = new Map<string, string>();
  if (value === undefined || value === null) return keys;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AccountRecordError(`account record: "${key}" is not a map`);
  }
  for (const [id, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text !== 'string' || text === '') {
      throw new AccountRecordError(`account record: "${key}" holds a key that is not a text`);
    }
    keys.set(id, text);
  }
  return keys;
}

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
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly parameter: ZirplerModuleParameter,
    private readonly secureStore: SecureStorePort,
    private readonly database: DatabaseService,
    private readonly profile: ActiveProfile,
    private readonly firstStart: FirstStart,
    private readonly keyVault?: KeyVaultPort,
  ) {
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
    const vault = await this.vault();
    if (!vault) throw new AccountRecordError('account record: no key vault to read its keys from');
    if (record['keys'] === KEYS_IN_VAULT && !('key' in record)) {
      const [privateKey, totpKey] = await Promise.all([
        vault.get(VAULT_PRIVATE_KEY),
        vault.get(VAULT_TOTP_KEY),
      ]);
      if (!privateKey || !totpKey)
        throw new AccountRecordError('account record: keys not in vault');
      this.apply(record, { keys: { privateKey, totpKey } });
      return;
    }
    const keys = await importAccountKeys(
      crypto.subtle,
      requiredBase64(record, 'key'),
      requiredBase64(record, 'totp'),
    ).catch(() => {
      throw new AccountRecordError('account record: its keys cannot be imported');
    });
    await vault.set(VAULT_PRIVATE_KEY, keys.privateKey);
    await vault.set(VAULT_TOTP_KEY, keys.totpKey);
    this.apply(record, { keys });
    const moved: Record<string, unknown> = { ...record, keys: KEYS_IN_VAULT };
    delete moved['key'];
    delete moved['totp'];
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
    this.accountRevision.update((n) => n + 1);
  }

  /** The profile's namespace of the key vault; none where there is no vault. */
  private async vault(): Promise<KeyVault | undefined> {
    try {
      return this.keyVault
        ? await this.keyVault.open(this.profile.activeProfile.database)
        : undefined;
    } catch (error) {
      appLog.warn('no key vault available', describeError(error));
      return undefined;
    }
  }

  /**
   * In the database's case: keys still held as bytes (just registered) become non-extractable key
   * objects in the vault, and the bytes are dropped. Yields false when they could not be kept.
   */
  private async keysIntoVault(): Promise<boolean> {
    const c = this.parameter.cryptoCommunicationParameter;
    if (c.keys) return true;
    if (c.privateKey.length === 0 || c.totpKey.length === 0) return false;
    const vault = await this.vault();
    if (!vault) return false;
    const keys = await importAccountKeys(crypto.subtle, c.privateKey, c.totpKey);
    await vault.set(VAULT_PRIVATE_KEY, keys.privateKey);
    await vault.set(VAULT_TOTP_KEY, keys.totpKey);
    c.keys = keys;
    c.privateKey.fill(0);
    c.totpKey.fill(0);
    c.privateKey = new Uint8Array(0);
    c.totpKey = new Uint8Array(0);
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
        : { keys: KEYS_IN_VAULT }),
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
    this.accountRevision.update((n) => n + 1);
    const store = this.secureStorage;
    const json = store ? JSON.stringify(this.accountRecord()) : undefined;
    const bonded = this.bonded();
    const pinned = this.pinned;
    const write = async (): Promise<void> => {
      if (store) {
        try {
          await store.set(ACCOUNT_KEY, json!);
        } catch (error) {
          appLog.warn(`store zirplerParameter err ${describeError(error)}`);
          return;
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
          return;
        }
        const record = this.accountRecord(false);
        // the state as it was when the store was asked for, as with the secure store
        record.bondedZirplerId = bonded ?? null;
        if (pinned.size > 0) record.pharmacyKeys = Object.fromEntries(pinned);
        else delete record.pharmacyKeys;
        if (!(await this.database.settings.setDBSecureKey(JSON.stringify(record)))) {
          appLog.warn('store zirplerParameter err the database refused the write');
          return;
        }
      }
      appLog.info('store zirplerParameter');
    };
    this.writing = this.writing.then(write);
    return this.writing;
  }
}
