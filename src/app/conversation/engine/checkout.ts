import { Injectable } from '@angular/core';
import { ApplicationService, BeatType } from '../../shell/application.service';
import { DatabaseService } from '../database/database.service';
import type { CartRow } from '../database/rows';
import { DeliveryType, PayedThreadsControlMessage } from '../model';
import { OrderService } from '../order.service';
import { CustomerSends } from './customer-sends';
import { MessageNavigation } from './navigation';
import type { StillHere } from '../../shell/navigation-marks';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** The end of a checkout: the paid cart reported, its threads marked paid, the finish screen. */
@Injectable({ providedIn: 'root' })
export class Checkout {
  constructor(
    private readonly database: DatabaseService,
    private readonly orders: OrderService,
    private readonly application: ApplicationService,
    private readonly sends: CustomerSends,
    private readonly navigation: MessageNavigation,
  ) {}

  /** A mark of where the customer is now, for a payment whose outcome is still to be asked. */
  here(): StillHere {
    return this.navigation.here();
  }

  /**
   * Reports the paid cart to the portal, marks its threads paid and opens the finish screen,
   * unless the customer has gone to another screen since `from` was taken.
   */
  async successfulPayment(from?: StillHere): Promise<void> {
    try {
      const rows: CartRow[] = await this.database.getElementsFromShoppingCard();
      const deliveryType = this.orders.deliveryType;
      const report = new PayedThreadsControlMessage(
        rows.map((row) => ({ threadId: row.thread_id, orderedMessageId: row.message_id })),
        deliveryType,
        this.orders.paymentType,
        deliveryType === DeliveryType.myAddress ? this.orders.deliveryTimeWindow : null,
      );
      this.sends
        .sendControlMessage(report)
        .catch((error: unknown) => appLog.warn('successfulPayment error ', describeError(error)));
      await Promise.all([
        this.database.deleteThreadsFromShoppingCard(rows.map((row) => row.thread_id)),
        this.database.payThreads(rows),
      ]);
      await this.orders.updateArticlesInShoppingCart();
      this.application.beat(BeatType.SuccessfulPayment);
      await this.navigation.root('/finish', from);
      appLog.info('successfulPayment');
    } catch (error) {
      appLog.warn('successfulPayment error ', describeError(error));
    }
  }
}
