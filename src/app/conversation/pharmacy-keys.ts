import { isOwnKey } from './transfer/own-key';
import { Converter } from '../zirpler/converter';
import type { DelegateToInfo } from '../zirpler/zirp';
import { ClientService } from './client.service';
import { appLog } from '../platform/log';

/** Why a receiver's key was refused. */
export type KeyRefusal = 'changed' | 'unknown';

/** A receiver the app will not encrypt to: its key differs from the pinned one, or none is pinned. */
export class PharmacyKeyRefused extends Error {
  constructor(
    readonly reason: KeyRefusal,
    readonly zirplerId: string,
  ) {
    super(
      reason === 'changed'
        ? `the key offered for "${zirplerId}" is not the one pinned after bonding`
        : `"${zirplerId}" is not among the pharmacy's zirplers pinned after bonding`,
    );
  }
}

function sameKey(pinned: string, offered: Uint8Array): boolean {
  return pinned === Converter.ConvertBufferToBase64(offered);
}

/**
 * The pharmacy's keys, trusted on first use: the first delegation information after a bonding
 * (or, for an account stored before keys were pinned, the first one at all) pins the bonded
 * portal's key and those of the members the service lists with it then, each under its zirpler
 * id. From then on only those keys are used; a member named later is not written to.
 */
export class PharmacyKeys {
  private pinning?: Promise<void>;

  constructor(
    private readonly client: ClientService,
    private readonly lookup: (zirplerId: string) => Promise<DelegateToInfo>,
  ) {}

  /** Throws `PharmacyKeyRefused` unless `info` offers the key pinned for its zirpler. */
  async check(info: DelegateToInfo): Promise<void> {
    if (info.zirplerId === this.client.zirplerID) {
      // the own account (a move's notice): only its own key, never one the service names for it
      if (isOwnKey(await this.client.ownPublicKey(), info.public)) return;
      throw new PharmacyKeyRefused('changed', info.zirplerId);
    }
    if (this.client.pharmacyKeys.size === 0) {
      // sends side by side on a fresh bonding wait for one pinning, then are checked against it
      this.pinning ??= this.pin(info).finally(() => (this.pinning = undefined));
      await this.pinning;
    }
    const pinned = this.client.pharmacyKeys.get(info.zirplerId);
    if (pinned === undefined) throw new PharmacyKeyRefused('unknown', info.zirplerId);
    if (!sameKey(pinned, info.public)) throw new PharmacyKeyRefused('changed', info.zirplerId);
  }

  /** Whether `info` offers the key pinned for its zirpler; false while nothing is pinned. */
  isPinned(info: DelegateToInfo): boolean {
    const pinned = this.client.pharmacyKeys.get(info.zirplerId);
    return pinned !== undefined && sameKey(pinned, info.public);
  }

  /** Whether a sender may become the bonded portal: any while nothing is pinned, else a pinned one. */
  mayBecomeBonded(zirplerId: string): boolean {
    const keys = this.client.pharmacyKeys;
    return keys.size === 0 || keys.has(zirplerId);
  }

  private async pin(info: DelegateToInfo): Promise<void> {
    // only the portal the pairing code named opens the pin set
    if (info.zirplerId !== this.client.bondedZirplerId) return;
    const members = [...new Set(info.associated)].filter((id) => id !== info.zirplerId);
    const infos = await Promise.all(members.map((id) => this.lookup(id)));
    // a bonding meanwhile starts its own pin set
    if (info.zirplerId !== this.client.bondedZirplerId || this.client.pharmacyKeys.size > 0) return;
    const keys = new Map<string, string>();
    for (const each of [info, ...infos]) {
      keys.set(each.zirplerId, Converter.ConvertBufferToBase64(each.public));
    }
    this.client.pharmacyKeys = keys;
    appLog.info(`pinned the keys of ${keys.size} zirplers of the pharmacy`);
    await this.client.storeZirplerAccount();
  }
}
