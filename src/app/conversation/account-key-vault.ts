// Where a database-kept account's keys live: non-extractable key objects in the profile's key
// vault, and beside them a sealed copy of their bytes, made while the bytes are at hand, so that
// the account can still move to another phone.
import type { KeyVault, KeyVaultPort } from '../platform/key-vault/key-vault.port';
import { describeError } from '../platform/error-text';
import { appLog } from '../platform/log';
import { Converter } from '../zirpler/converter';
import type {
  AccountKeys,
  CryptoCommunicationParameter,
} from '../zirpler/zirpler-module-parameter';
import { importAccountKeys } from '../zirpler/crypto.service';
import {
  AccountNotMovable,
  type AccountRecord,
  AccountRecordError,
  type KeyBytes,
  keyBytesFrom,
  keyBytesOf,
  requiredBase64,
  requiredText,
  VAULT_PRIVATE_KEY,
  VAULT_TOTP_KEY,
} from './account-record';
import type { ActiveProfile } from './database/database.service';
import { SealedTexts } from './sealed-text';
import { publicKeyOf } from './transfer/own-key';

/** The sealed copy of the key bytes and the own public key, each left out where not made. */
export interface SealedCopy {
  sealed?: string;
  publicKey?: string;
  fields: Partial<AccountRecord>;
}

/** Base64 SPKI of the key pair whose private key is the Base64 PKCS#8 `key`; none if unreadable. */
export async function publicKeyFrom(key: string): Promise<string | undefined> {
  try {
    return Converter.ConvertBufferToBase64(await publicKeyOf(Converter.ConvertBase64ToBuffer(key)));
  } catch {
    return undefined;
  }
}

/** Overwrites key bytes no longer needed here before letting them go. */
export function wipeKeyBytes(c: CryptoCommunicationParameter): void {
  c.privateKey.fill(0);
  c.totpKey.fill(0);
  c.privateKey = new Uint8Array(0);
  c.totpKey = new Uint8Array(0);
}

export class AccountKeyVault {
  constructor(
    private readonly keyVault: KeyVaultPort | undefined,
    private readonly profile: ActiveProfile,
  ) {}

  /** The profile's namespace of the key vault; none where there is no vault. */
  async open(): Promise<KeyVault | undefined> {
    try {
      return this.keyVault
        ? await this.keyVault.open(this.profile.activeProfile.database)
        : undefined;
    } catch (error) {
      appLog.warn('no key vault available', describeError(error));
      return undefined;
    }
  }

  /** The account's key objects as the vault holds them; none while either is missing. */
  async keysIn(vault: KeyVault): Promise<AccountKeys | undefined> {
    const [privateKey, totpKey] = await Promise.all([
      vault.get(VAULT_PRIVATE_KEY),
      vault.get(VAULT_TOTP_KEY),
    ]);
    return privateKey && totpKey ? { privateKey, totpKey } : undefined;
  }

  /**
   * Key bytes still at hand (just registered) as non-extractable key objects in the vault, with
   * their sealed copy; none where there is no vault.
   */
  async take(
    privateKey: Uint8Array,
    totpKey: Uint8Array,
  ): Promise<{ keys: AccountKeys; copy: SealedCopy } | undefined> {
    const vault = await this.open();
    if (!vault) return undefined;
    const keys = await importAccountKeys(crypto.subtle, privateKey, totpKey);
    await this.keep(vault, keys);
    return { keys, copy: await this.sealedCopyOf(vault, keyBytesFrom(privateKey, totpKey)) };
  }

  /** The key bytes of a record of the older form into the vault; errors never quote the record. */
  async takeFromRecord(
    vault: KeyVault,
    record: Record<string, unknown>,
  ): Promise<{ keys: AccountKeys; copy: SealedCopy }> {
    const keys = await importAccountKeys(
      crypto.subtle,
      requiredBase64(record, 'key'),
      requiredBase64(record, 'totp'),
    ).catch(() => {
      throw new AccountRecordError('account record: its keys cannot be imported');
    });
    await this.keep(vault, keys);
    const bytes = { key: requiredText(record, 'key'), totp: requiredText(record, 'totp') };
    return { keys, copy: await this.sealedCopyOf(vault, bytes) };
  }

  private async keep(vault: KeyVault, keys: AccountKeys): Promise<void> {
    await vault.set(VAULT_PRIVATE_KEY, keys.privateKey);
    await vault.set(VAULT_TOTP_KEY, keys.totpKey);
  }

  /**
   * The sealed copy of the key bytes and the own public key, made while the bytes are at hand
   * (registration, an older record, a take-over): later the vault's keys cannot give them.
   */
  async sealedCopyOf(vault: KeyVault, bytes: KeyBytes): Promise<SealedCopy> {
    const [sealed, publicKey] = await Promise.all([
      new SealedTexts(vault).seal(JSON.stringify(bytes)).catch((error: unknown) => {
        // the account works without; it only cannot move
        appLog.warn('account keys not sealed', describeError(error));
        return undefined;
      }),
      publicKeyFrom(bytes.key),
    ]);
    return {
      sealed,
      publicKey,
      fields: { ...(sealed && { sealedKeys: sealed }), ...(publicKey && { publicKey }) },
    };
  }

  /** The key bytes of a sealed copy; `AccountNotMovable` without one or a vault to open it. */
  async opened(sealedCopy: string | undefined): Promise<KeyBytes> {
    const vault = sealedCopy ? await this.open() : undefined;
    if (!sealedCopy || !vault) throw new AccountNotMovable('no copy of the keys');
    try {
      return keyBytesOf(await new SealedTexts(vault).open(sealedCopy));
    } catch {
      throw new AccountNotMovable('the sealed keys cannot be opened');
    }
  }

  /** Empties the profile's namespace of the vault, where there is one. */
  async clear(): Promise<void> {
    const vault = await this.open();
    await vault?.clear();
  }
}
