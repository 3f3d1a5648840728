import { Injectable, OnDestroy } from '@angular/core';
import type { Subscription } from 'rxjs';
import { StockAnswers } from './stock-answers';
import { WaitingOverlays } from '../../shell/waiting-overlays';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import type { InventoryResponseControlMessage } from '../model';
import { OrderRequests } from './order-requests';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';

/**
 * Buying a paid order again: the pharmacy is asked for its articles, and its stock answer starts
 * the new order in the paid amounts. Only the answer to a request the pharmacy took counts.
 */
@Injectable({ providedIn: 'root' })
export class Reorders implements OnDestroy {
  /** The paid offer being bought again, from the request until the pharmacy's answer. */
  private pending?: string;
  private readonly answers: Subscription;

  constructor(
    stock: StockAnswers,
    private readonly overlays: WaitingOverlays,
    private readonly display: DisplayService,
    private readonly orderRequests: OrderRequests,
  ) {
    this.answers = stock.answers.subscribe((answer) => {
      if (this.pending) void this.answered(answer, this.pending);
    });
  }

  ngOnDestroy(): void {
    this.answers.unsubscribe();
  }

  /** Asks for the paid offer's articles; the customer waits for the answer or is told why not. */
  async start(paidMessageId: string): Promise<void> {
    await this.overlays.presentWaitForBuyAgain();
    this.pending = paidMessageId;
    try {
      if (await this.orderRequests.requestToBuyAgain(paidMessageId)) return;
      // the service delivers the kept request later: its answer must not carry on with a
      // re-order the customer was told is unavailable
      this.pending = undefined;
      await this.overlays.dismissWaitForBuyAgain();
      await this.display
        .status(StatusType.Error, StatusMessage.QueryInventoryPortalOffline)
        .catch(() => false);
    } catch (error) {
      appLog.info('requestToBuyAgain error ', describeError(error));
      this.pending = undefined;
      await this.overlays.dismissWaitForBuyAgain();
    }
  }

  private async answered(
    answer: InventoryResponseControlMessage,
    paidMessageId: string,
  ): Promise<void> {
    // One answer per request, whether its order goes out or not: a later stock answer of
    // another screen is no re-order.
    this.pending = undefined;
    const articles = answer.inventory ?? [];
    await this.overlays.dismissWaitForBuyAgain();
    if (articles.length === 0 || !answer.threadId) return;
    try {
      await this.orderRequests.buyAgain(answer.threadId, articles, paidMessageId);
      appLog.info('buyAgain');
    } catch (error) {
      appLog.info('buyAgain error ', describeError(error));
    }
  }
}
