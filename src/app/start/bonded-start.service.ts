import { inject, Injectable } from '@angular/core';
import { switchMap, timer, type Subscription } from 'rxjs';
import { ONLINE_SETTLE_MS } from '../conversation/engine/connectivity';
import { PaymentReturnService } from '../payment/payment-return.service';
import { NetworkPort } from '../platform/network/network.port';
import { FileService } from '../conversation/file.service';
import { CustomerSends } from '../conversation/engine/customer-sends';
import { OrderService } from '../conversation/order.service';
import { ShoppingCart } from '../conversation/shopping-cart';
import { PharmacyStore } from '../conversation/pharmacy.store';
import { BondingService } from './bonding.service';
import { MoveWatch } from '../conversation/transfer/move-watch';
import { TransferService } from '../conversation/transfer/transfer.service';
import { appLog } from '../platform/log';
import { describeError } from '../platform/error-text';

/** The start of a bonded app: the message engine, then everything that needs it. */
@Injectable({ providedIn: 'root' })
export class BondedStartService {
  private online?: Subscription;
  private readonly moves = inject(MoveWatch);
  private readonly transfer = inject(TransferService);

  constructor(
    private readonly sends: CustomerSends,
    private readonly pharmacy: PharmacyStore,
    private readonly bonding: BondingService,
    private readonly orders: OrderService,
    private readonly cart: ShoppingCart,
    private readonly files: FileService,
    private readonly paymentReturns: PaymentReturnService,
    private readonly network: NetworkPort,
  ) {}

  /** Engine and pharmacy information in turn; the rest is started side by side, not waited for. */
  async run(): Promise<void> {
    this.moves.watch();
    // before the own socket opens, so that the old phone's socket is the one the notice reaches
    await this.transfer.announceMove();
    await this.bonding.startEngine();
    await this.loadOfficinInfo();
    this.bonding.registerPush();
    void this.cart.reload();
    void this.orders.updateTotalUnreadMessages();
    this.transmitNotTransmittedMessages();
    this.resumePayment();
    this.files.initIntent();
  }

  /**
   * A payment whose return could not be settled (the provider unreachable, the app stopped) is
   * asked about again now and whenever the connection returns.
   */
  private resumePayment(): void {
    const resume = () =>
      void this.paymentReturns
        .resume()
        .catch((error: unknown) => appLog.warn('payment not resumed', describeError(error)));
    resume();
    this.online ??= this.network.online
      .pipe(switchMap(() => timer(ONLINE_SETTLE_MS)))
      .subscribe(resume);
  }

  /** The stored pharmacy information becomes the app's; false when none could be read. */
  async loadOfficinInfo(): Promise<boolean> {
    return this.pharmacy.loadOfficinInfo();
  }

  /** Starts sending what was kept, the actions taken before the start among it; does not wait. */
  transmitNotTransmittedMessages(): void {
    this.sends
      .flush()
      .catch((error: unknown) =>
        appLog.warn('transmitNotTransmittedMessages error ', describeError(error)),
      );
  }
}
