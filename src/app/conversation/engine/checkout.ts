import { Injectable } from '@angular/core';
import { AppEvents, BeatType } from '../../shell/app-events';
import type { SqlStatement } from '../../platform/sqlite/sqlite.port';
import { paidStatements, type PaidLine, type PaidWith } from '../database/action-statements';
import {
  DeliveryTimeWindow,
  DeliveryType,
  PayedThreadsControlMessage,
  PaymentType,
} from '../model';
import { ShoppingCart } from '../shopping-cart';
import { CustomerSends } from './customer-sends';
import { MessageNavigation } from './navigation';
import { ROUTES, SCREEN } from '../routes';
import type { StillHere } from '../../shell/navigation-marks';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** What a payment is for: the offers in the cart when it began, and how they come to the customer. */
export interface PaidOrder {
  lines: PaidLine[];
  deliveryType: DeliveryType;
  paymentType: PaymentType;
  deliveryTimeWindow: DeliveryTimeWindow | null;
}

/** The end of a checkout: the paid order reported, its threads marked paid, the finish screen. */
@Injectable({ providedIn: 'root' })
export class Checkout {
  constructor(
    private readonly cart: ShoppingCart,
    private readonly events: AppEvents,
    private readonly sends: CustomerSends,
    private readonly navigation: MessageNavigation,
  ) {}

  /** A mark of where the customer is now, for a payment whose outcome is still to be asked. */
  here(): StillHere {
    return this.navigation.here();
  }

  /** The cart and the delivery chosen, as the customer is about to pay for them. */
  async orderToPay(): Promise<PaidOrder> {
    await this.cart.reload();
    const deliveryType = this.cart.deliveryType();
    return {
      lines: [...this.cart.offers()].map(([threadId, offer]) => ({
        threadId,
        messageId: offer.id,
      })),
      deliveryType,
      paymentType: this.cart.paymentType(),
      deliveryTimeWindow:
        deliveryType === DeliveryType.myAddress ? this.cart.deliveryTimeWindow() : null,
    };
  }

  /**
   * Keeps the report of the paid order in the outbox, and in the same transaction takes its
   * offers out of the cart, marks their threads paid and runs `effects` (the pending payment
   * spent). Then it goes out, and the finish screen opens unless the customer has gone to another
   * screen since `from` was taken. False when nothing could be kept: then nothing changed.
   */
  async successfulPayment(
    order: PaidOrder,
    from?: StillHere,
    effects: readonly SqlStatement[] = [],
    provider?: Exclude<PaidWith, 'invoice'>,
  ): Promise<boolean> {
    // the conversation names how it was paid
    const paidWith = order.paymentType === PaymentType.invoice ? 'invoice' : provider;
    const report = new PayedThreadsControlMessage(
      order.lines.map((line) => ({ threadId: line.threadId, orderedMessageId: line.messageId })),
      order.deliveryType,
      order.paymentType,
      order.deliveryType === DeliveryType.myAddress ? order.deliveryTimeWindow : null,
    );
    const reportId = crypto.randomUUID();
    try {
      // the customer does not wait for the network: the paid order says so until it is taken
      await this.sends.keep(reportId, report, [
        ...paidStatements(order.lines, reportId, paidWith),
        ...effects,
      ]);
    } catch (error) {
      appLog.warn('successfulPayment error ', describeError(error));
      return false;
    }
    await this.cart.reload();
    this.events.beat(BeatType.SuccessfulPayment);
    await this.navigation.root(ROUTES.screen(SCREEN.finish), from);
    appLog.info('successfulPayment');
    return true;
  }
}
