import { Injectable } from '@angular/core';
import { errorKind } from '../platform/error-text';
import { appLog } from '../platform/log';
import { SecureStore, SecureStorePort } from '../platform/secure-store/secure-store.port';
import { KeyVaultPort } from '../platform/key-vault/key-vault.port';
import { SealedTexts } from './sealed-text';
import { ProfileService } from '../shell/profile.service';
import { DatabaseService } from './database/database.service';
import { OfficinInfo, readControlMessage, serializeMessage } from './model';

/** The secure store's entry of the payment gateway: the provider's name and credentials. */
const GATEWAY_KEY = 'paymentGateway';

type StoredRecord = { _details?: Record<string, unknown> | null };

/**
 * Keeps the pharmacy record. Its payment gateway holds the provider's API credentials, which the
 * portal hands to every paired phone: where the platform has a secure store they are kept there
 * and the database keeps the record without them, so that a copy of the database file (a backup,
 * a rooted phone) does not carry them. Without a secure store, as in a browser, the database keeps
 * them sealed under a key of the key vault that the page can use but not read; only where neither
 * exists does the record stay whole in the database.
 */
@Injectable({ providedIn: 'root' })
export class PharmacyRecordStorage {
  private store?: Promise<SecureStore | undefined>;
  private sealer?: Promise<SealedTexts | undefined>;

  constructor(
    private readonly database: DatabaseService,
    private readonly secureStore?: SecureStorePort,
    private readonly profile?: ProfileService,
    private readonly keyVault?: KeyVaultPort,
  ) {}

  /** False when the record could not be stored. */
  async save(info: OfficinInfo): Promise<boolean> {
    const store = await this.secureStoreOrNone();
    if (!store) {
      const sealer = await this.sealerOrNone();
      if (sealer) return this.saveSealed(info, sealer);
      return (await this.database.settings.setOfficinInfo(info)) !== undefined;
    }
    const gateway = info.details?.paymentGateway;
    const rest = withGateway(info, undefined);
    if (!rest) return false;
    try {
      if (gateway) await store.set(GATEWAY_KEY, JSON.stringify(gateway));
      else await store.remove(GATEWAY_KEY);
    } catch (error) {
      appLog.warn(`payment gateway not stored (${errorKind(error)})`);
      return false;
    }
    return (await this.database.settings.setOfficinInfo(rest)) !== undefined;
  }

  /** The stored record with its gateway; none when there is none or it cannot be read. */
  async load(): Promise<OfficinInfo | undefined> {
    const info = await this.database.settings.getOfficinInfo();
    const store = info && (await this.secureStoreOrNone());
    if (info && !store) {
      const sealer = await this.sealerOrNone();
      return sealer ? this.loadSealed(info, sealer) : info;
    }
    if (!info || !store) return info;
    const text = await store.get(GATEWAY_KEY).catch(() => null);
    if (text === null) {
      // written before the credentials moved: move them now
      if (info.details?.paymentGateway) await this.save(info);
      return info;
    }
    let gateway: unknown;
    try {
      gateway = JSON.parse(text);
    } catch {
      gateway = undefined;
    }
    const whole = gateway === undefined ? undefined : withGateway(info, gateway);
    if (!whole) appLog.warn('stored payment gateway unreadable');
    return whole ?? info;
  }

  /** The record without its gateway, and the gateway sealed beside it; both or neither. */
  private async saveSealed(info: OfficinInfo, sealer: SealedTexts): Promise<boolean> {
    const gateway = info.details?.paymentGateway;
    const rest = withGateway(info, undefined);
    if (!rest) return false;
    let sealed: string | undefined;
    try {
      sealed = gateway ? await sealer.seal(JSON.stringify(gateway)) : undefined;
    } catch (error) {
      appLog.warn(`payment gateway not sealed (${errorKind(error)})`);
      return false;
    }
    if ((await this.database.settings.setSealedGateway(sealed)) === undefined) return false;
    return (await this.database.settings.setOfficinInfo(rest)) !== undefined;
  }

  private async loadSealed(info: OfficinInfo, sealer: SealedTexts): Promise<OfficinInfo> {
    if (info.details?.paymentGateway) {
      // written before the credentials were sealed: seal them now
      await this.saveSealed(info, sealer);
      return info;
    }
    const sealed = await this.database.settings.sealedGateway;
    if (sealed === undefined) return info;
    let gateway: unknown;
    try {
      gateway = JSON.parse(await sealer.open(sealed));
    } catch (error) {
      appLog.warn(`sealed payment gateway unreadable (${errorKind(error)})`);
      return info;
    }
    const whole = withGateway(info, gateway);
    if (!whole) appLog.warn('stored payment gateway unreadable');
    return whole ?? info;
  }

  private sealerOrNone(): Promise<SealedTexts | undefined> {
    const { keyVault, profile } = this;
    this.sealer ??=
      keyVault && profile
        ? keyVault
            .open(profile.activeProfile.database)
            .then((vault) => new SealedTexts(vault))
            .catch(() => undefined)
        : Promise.resolve(undefined);
    return this.sealer;
  }

  private secureStoreOrNone(): Promise<SecureStore | undefined> {
    const { secureStore, profile } = this;
    this.store ??=
      secureStore && profile
        ? secureStore.open(profile.activeProfile.database).catch(() => undefined)
        : Promise.resolve(undefined);
    return this.store;
  }
}

/**
 * The record with `gateway` as its payment gateway (none: without one), read through the
 * model's own reader so that a gateway of the wrong shape is refused like any received field.
 */
function withGateway(info: OfficinInfo, gateway: unknown): OfficinInfo | undefined {
  const record = JSON.parse(serializeMessage(info)) as StoredRecord;
  if (gateway === undefined && !record._details) return info;
  const details = { ...(record._details ?? {}) };
  if (gateway === undefined) delete details['paymentGateway'];
  else details['paymentGateway'] = gateway;
  record._details = details;
  try {
    const read = readControlMessage(JSON.stringify(record));
    return read instanceof OfficinInfo ? read : undefined;
  } catch {
    return undefined;
  }
}
