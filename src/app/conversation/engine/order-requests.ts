import { Injectable } from '@angular/core';
import { StatusMessage } from '../../shell/display.service';
import { DatabaseService } from '../database/database.service';
import {
  InventoryOrderControlMessage,
  OrderAgainControlMessage,
  OrderUpdateControlMessage,
  type InventoryLine,
} from '../model';
import { readQuantity } from '../money';
import { ROUTES, type InitOrderDrug } from '../routes';
import { offerOf } from '../rules/offers';
import { OrderType } from '../rules/order-types';
import { orderUpdateStatement } from '../database/action-statements';
import { CustomerSends } from './customer-sends';
import type { SendResult } from './outbox';
import { MessageNavigation } from './navigation';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** The customer's requests about articles: ordering found ones, buying again, changing amounts. */
@Injectable({ providedIn: 'root' })
export class OrderRequests {
  constructor(
    private readonly database: DatabaseService,
    private readonly sends: CustomerSends,
    private readonly navigation: MessageNavigation,
  ) {}

  /**
   * Asks the portal for the found articles. When a connected member got the request and with
   * `openThread`, the thread is created and opened with the lines as its beginning, unless the
   * customer has gone to another screen while the request was under way.
   */
  async requestOrder(
    lines: readonly InitOrderDrug[],
    threadId: string,
    orderType: OrderType,
    openThread = true,
  ): Promise<boolean> {
    const from = this.navigation.here();
    const request = new InventoryOrderControlMessage(threadId);
    for (const line of lines) request.addOrder(line.drug.pzn ?? '', line.amount);
    // kept on the phone, the order still reaches the pharmacy: it begins here all the same
    if ((await this.sends.send(request, [], threadId)) === false) {
      void this.sends.notice(StatusMessage.QueryInventoryPortalOffline);
      return false;
    }
    if (!openThread) return true;
    await this.database.threads.insertThread(threadId, orderType);
    const draft = { orderType, drugs: [...lines] };
    return this.navigation.replace(ROUTES.conversation(threadId, draft), from);
  }

  /**
   * Asks the portal for the articles of a paid offer again; it answers with an inventory
   * response. True only when a connected member took the request.
   */
  async requestToBuyAgain(messageId: string): Promise<boolean> {
    const request = new OrderAgainControlMessage();
    for (const line of await this.paidOfferLines(messageId)) {
      // a line whose quantity cannot be read is not ordered again
      const amount = readQuantity(line.amount);
      if (amount !== undefined) request.addOrder(String(line.pzn ?? ''), amount);
    }
    return (await this.sends.send(request)) === true;
  }

  /** Orders the inventory lines the portal found for a paid offer, in the amounts of that offer. */
  async buyAgain(
    threadId: string,
    inventory: readonly InventoryLine[],
    messageId: string,
  ): Promise<boolean> {
    const offer = await this.paidOfferLines(messageId);
    const pairs: InitOrderDrug[] = [];
    for (let i = 0; i < Math.min(offer.length, inventory.length); i++) {
      const amount = readQuantity(offer[i].amount);
      if (amount !== undefined) pairs.push({ drug: inventory[i], amount });
    }
    return this.requestOrder(pairs, threadId, OrderType.Reorder, true);
  }

  /**
   * Tells the portal a changed amount of an offer's line; the cart does not wait for it. The
   * update is noted in the same transaction that keeps its message, since the answer may come
   * before the send result: only an answer to a noted update may replace the stored offer.
   * Yields the send result, or undefined when it could not be kept.
   */
  async updateOrder(
    threadId: string,
    messageId: string,
    pzn: string,
    amount: number,
  ): Promise<SendResult | undefined> {
    return this.sends
      .send(
        new OrderUpdateControlMessage(threadId, messageId, pzn, amount),
        [orderUpdateStatement(threadId, messageId)],
        threadId,
      )
      .catch((error: unknown) => {
        appLog.warn('order update not kept', describeError(error));
        return undefined;
      });
  }

  private async paidOfferLines(messageId: string) {
    const row = await this.database.messages.getMessageByID(messageId);
    if (!row) throw new Error(`Could not read message "${messageId}"`);
    return offerOf(row).order;
  }
}
