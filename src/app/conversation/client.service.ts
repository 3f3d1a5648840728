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
import { SealedTexts } from './sealed-text';
import { publicKeyOf } from './transfer/own-key';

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
  /**
   * In the database: the key bytes sealed under a vault key (`SealedTexts`), only so that the
   * account can move to another phone; left out in records that could not make one.
   */
  sealedKeys?: string;
  /** Base64 SubjectPublicKeyInfo of the account's own key pair: public, kept to know it again. */
  publicKey?: string;
  bondedZirplerId: string | null;
  /**
   * Base64 SubjectPublicKeyInfo of each zirpler of the pharmacy, by zirpler id, as first learnt
   * after the bonding; left out until then (and in records written before keys were pinned).
   */
  pharmacyKeys?: Record<string, string>;
}

/** An error whose message can be logged: it never quotes the record it is about. */
class AccountRecordError extends Error {}

/** The account's keys cannot leave this phone: they exist only as non-extractable key objects. */
export class AccountNotMovable extends Error {}

/** The key bytes as the sealed copy holds them. */
interface KeyBytes {
  key: string;
  totp: string;
}

function keyBytesOf(text: string): KeyBytes {
  const parsed = parsedRecord(text);
  const key = optionalText(parsed, 'key');
  const totp = optionalText(parsed, 'totp');
  if (!key || !totp) throw new AccountRecordError('sealed keys incomplete');
  return { key, totp };
}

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

/** The record with the own public key in its place, before the bonding's fields. */
function withPublicKey(record: AccountRecord, publicKey: string): AccountRecord {
  const { bondedZirplerId, pharmacyKeys, ...head } = record;
  return { ...head, publicKey, bondedZirplerId, ...(pharmacyKeys && { pharmacyKeys }) };
}

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '')
    throw new AccountRecordError(`account record: "${key}" is missing`);
  return value;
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
  private writing: Promise<unknown> = Promise.resolve();
  /** Base64 SPKI of the own key pair, once known. */
  private ownKey?: string;
  /** The record's sealed copy of the key bytes (database only). */
  private sealedCopy?: string;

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
    const bytes = { key: requiredText(record, 'key'), totp: requiredText(record, 'totp') };
    const copy = await this.sealedCopyOf(vault, bytes);
    this.apply(record, { keys });
    this.ownKey = copy.publicKey;
    this.sealedCopy = copy.sealed;
    const moved: Record<string, unknown> = { ...record, keys: KEYS_IN_VAULT, ...copy.fields };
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
    this.ownKey = optionalText(record, 'publicKey');
    this.sealedCopy = optionalText(record, 'sealedKeys');
    this.accountRevision.update((n) => n + 1);
  }

  /**
   * The sealed copy of the key bytes and the own public key, made while the bytes are at hand
   * (registration, an older record, a take-over): later the vault's keys cannot give them.
   */
  private async sealedCopyOf(
    vault: KeyVault,
    bytes: KeyBytes,
  ): Promise<{ sealed?: string; publicKey?: string; fields: Partial<AccountRecord> }> {
    const [sealed, publicKey] = await Promise.all([
      new SealedTexts(vault).seal(JSON.stringify(bytes)).catch((error: unknown) => {
        // the account works without; it only cannot move
        appLog.warn('account keys not sealed', describeError(error));
        return undefined;
      }),
      this.publicKeyFrom(bytes.key),
    ]);
    return {
      sealed,
      publicKey,
      fields: { ...(sealed && { sealedKeys: sealed }), ...(publicKey && { publicKey }) },
    };
  }

  private async publicKeyFrom(key: string): Promise<string | undefined> {
    try {
      return Converter.ConvertBufferToBase64(
        await publicKeyOf(Converter.ConvertBase64ToBuffer(key)),
      );
    } catch {
      return undefined;
    }
  }

  /**
   * Base64 SPKI of the account's own key pair: from the record, else from the key bytes where
   * they are at hand; none for a vault-only account stored before it was kept.
   */
  async ownPublicKey(): Promise<string | undefined> {
    if (this.ownKey) return this.ownKey;
    const c = this.parameter.cryptoCommunicationParameter;
    if (c.privateKey.length === 0) return undefined;
    this.ownKey = await this.publicKeyFrom(Converter.ConvertBufferToBase64(c.privateKey));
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
    let bytes: KeyBytes;
    if (c.privateKey.length > 0 && c.totpKey.length > 0) {
      bytes = {
        key: Converter.ConvertBufferToBase64(c.privateKey),
        totp: Converter.ConvertBufferToBase64(c.totpKey),
      };
    } else {
      const vault = this.sealedCopy ? await this.vault() : undefined;
      if (!this.sealedCopy || !vault) throw new AccountNotMovable('no copy of the keys');
      try {
        bytes = keyBytesOf(await new SealedTexts(vault).open(this.sealedCopy));
      } catch {
        throw new AccountNotMovable('the sealed keys cannot be opened');
      }
    }
    const { keys: _inVault, sealedKeys: _sealed, ...rest } = this.accountRecord(false);
    const publicKey = this.ownKey ?? (await this.publicKeyFrom(bytes.key));
    return {
      zirplerId: rest.zirplerId,
      zirplerName: rest.zirplerName,
      ...bytes,
      ...(publicKey && { publicKey }),
      bondedZirplerId: rest.bondedZirplerId,
      ...(rest.pharmacyKeys && { pharmacyKeys: rest.pharmacyKeys }),
    };
  }

  /**
   * Drops the account's keys where this phone keeps them (vault or secure store): the account has
   * moved to another phone and must not be usable here. False when a store could not be emptied.
   */
  async forgetAccount(): Promise<boolean> {
    const c = this.parameter.cryptoCommunicationParameter;
    c.keys = undefined;
    c.privateKey.fill(0);
    c.totpKey.fill(0);
    c.privateKey = new Uint8Array(0);
    c.totpKey = new Uint8Array(0);
    this.sealedCopy = undefined;
    const emptied = await Promise.all([
      this.vault().then((vault) => vault?.clear()),
      this.secureStorage?.clear(),
    ]).then(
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
    this.ownKey = await this.publicKeyFrom(Converter.ConvertBufferToBase64(c.privateKey));
    return this.storeAccount();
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
    const copy = await this.sealedCopyOf(vault, {
      key: Converter.ConvertBufferToBase64(c.privateKey),
      totp: Converter.ConvertBufferToBase64(c.totpKey),
    });
    this.sealedCopy = copy.sealed;
    this.ownKey ??= copy.publicKey;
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
        const publicKey =
          record.publicKey ?? (record.key && (await this.publicKeyFrom(record.key)));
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
