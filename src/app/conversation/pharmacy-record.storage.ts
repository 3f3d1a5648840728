import { Injectable } from '@angular/core';
import { errorKind } from '../platform/error-text';
import { appLog } from '../platform/log';
import { SecureStore, SecureStorePort } from '../platform/secure-store/secure-store.port';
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
 * a rooted phone) does not carry them. Without a secure store, as in a browser, the record stays
 * whole in the database.
 */
@Injectable({ providedIn: 'root' })
export class PharmacyRecordStorage {
  private store?: Promise<SecureStore | undefined>;

  constructor(
    private readonly database: DatabaseService,
    private readonly secureStore?: SecureStorePort,
    private readonly profile?: ProfileService,
  ) {}

  /** False when the record could not be stored. */
  async save(info: OfficinInfo): Promise<boolean> {
    const store = await this.secureStoreOrNone();
    if (!store) return (await this.database.settings.setOfficinInfo(info)) !== undefined;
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
