import { Injectable } from '@angular/core';
import { AppEvents, BeatType } from '../../shell/app-events';
import { DatabaseService } from '../database/database.service';
import { UpdateThreadControlMessage } from '../model';
import { OrderType } from '../rules/order-types';
import { closeThreadStatements } from '../database/action-statements';
import { CLOSED } from '../rules/statuses';
import { RefillReminders } from '../refill-reminders';
import { CustomerSends } from './customer-sends';
import { appLog } from '../../platform/log';

/** What the customer does with a thread as a whole: close, delete, re-type, read, put in the cart. */
@Injectable({ providedIn: 'root' })
export class ThreadActions {
  constructor(
    private readonly database: DatabaseService,
    private readonly events: AppEvents,
    private readonly sends: CustomerSends,
    private readonly reminders: RefillReminders,
  ) {}

  /**
   * Closes the thread here and keeps its message for the portal, in one transaction: a stop
   * leaves it either open, or closed with its message on the way. Fails when it could not be kept.
   * Its refill reminder goes in the same step, and its notification right after.
   */
  async closeThread(threadId: string): Promise<void> {
    await this.sends.keep(
      crypto.randomUUID(),
      new UpdateThreadControlMessage(threadId, CLOSED),
      closeThreadStatements(threadId),
    );
    await this.reminders.cancelNotice(threadId);
    appLog.info('updated thread status: ', CLOSED);
    this.events.beat(BeatType.NewThreadControlMessageReceived);
  }

  async deleteCampaignData(threadId: string): Promise<boolean> {
    const deleted = await this.database.threads.deleteCampaignData(threadId);
    if (deleted) await this.reminders.cancelNotice(threadId);
    appLog.info('deleteCampaignData');
    this.events.beat(BeatType.NewThreadControlMessageReceived);
    return deleted;
  }

  async updateThreadOrderType(threadId: string, orderType: OrderType): Promise<void> {
    if (await this.database.threads.updateThreadOrderType(threadId, orderType)) {
      this.events.beat(BeatType.ThreadOrderTypeUpdated, { threadID: threadId });
    } else {
      appLog.warn('updated thread orderType error: ', threadId);
    }
  }

  async readAllMessagesByThreadId(threadId: string): Promise<boolean> {
    const rows = await this.database.messages.getMessagesByThreadID(threadId);
    if (!rows) return true;
    return this.database.messages.readMessages(rows.map((row) => row.id));
  }

  readMessages(messageIds: readonly string[]): Promise<boolean> {
    return this.database.messages.readMessages(messageIds);
  }
}
