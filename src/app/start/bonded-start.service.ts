import { Injectable } from '@angular/core';
import { FileService } from '../conversation/file.service';
import { CustomerSends } from '../conversation/engine/customer-sends';
import { OrderService } from '../conversation/order.service';
import { PharmacyStore } from '../conversation/pharmacy.store';
import { BondingService } from './bonding.service';
import { appLog } from '../platform/log';
import { describeError } from '../platform/error-text';

/** The start of a bonded app: the message engine, then everything that needs it. */
@Injectable({ providedIn: 'root' })
export class BondedStartService {
  constructor(
    private readonly sends: CustomerSends,
    private readonly pharmacy: PharmacyStore,
    private readonly bonding: BondingService,
    private readonly orders: OrderService,
    private readonly files: FileService,
  ) {}

  /** Engine and pharmacy information in turn; the rest is started side by side, not waited for. */
  async run(): Promise<void> {
    await this.bonding.startEngine();
    await this.loadOfficinInfo();
    this.bonding.registerPush();
    void this.orders.updateArticlesInShoppingCart();
    void this.orders.updateTotalUnreadMessages();
    this.transmitNotTransmittedMessages();
    this.files.initIntent();
  }

  /** The stored pharmacy information becomes the app's; false when none could be read. */
  async loadOfficinInfo(): Promise<boolean> {
    return this.pharmacy.loadOfficinInfo();
  }

  /** Starts re-sending what was never handed to the service; does not wait for it. */
  transmitNotTransmittedMessages(): void {
    this.sends
      .transmitNotTransmittedMessages()
      .catch((error: unknown) =>
        appLog.warn('transmitNotTransmittedMessages error ', describeError(error)),
      );
  }
}
