import { Injectable } from '@angular/core';
import { LocalNotificationsPort } from '../platform/local-notifications/local-notifications.port';
import { describeError } from '../platform/error-text';
import { appLog } from '../platform/log';
import { DatabaseService } from './database/database.service';
import { storedDate } from './rules/formats';
import { isRefillWeeks, LATER_WEEKS, refillDueAt, reminderNotificationId } from './rules/refill';

/** A reminder that is due, with what the overview needs to re-order. */
export interface DueReminder {
  threadId: string;
  weeks: number;
  /** The paid offer to order again; none when the thread no longer has one. */
  paidMessageId?: string;
  /** "DD.MM.YYYY" of the payment. */
  paidOn: string;
}

/** A chosen reminder: after how many weeks, due when (ms since the epoch). */
export interface RefillChoice {
  weeks: number;
  dueAt: number;
}

const NOTICE_TITLE = 'Zeit zum Nachbestellen';

/**
 * Reminders to re-order a paid order, kept in the profile's database. On the phone each is also
 * a notification at its due time; in a browser the overview shows what is due at the next start.
 */
@Injectable({ providedIn: 'root' })
export class RefillReminders {
  constructor(
    private readonly database: DatabaseService,
    private readonly notifications: LocalNotificationsPort,
  ) {}

  /** The weeks chosen for a paid thread (undefined: off); null when the thread is not paid. */
  async choiceOf(threadId: string): Promise<number | undefined | null> {
    const thread = await this.database.threads.getThreadByID(threadId);
    if (!thread?.paid) return null;
    return (await this.database.reminders.getRefillReminder(threadId))?.weeks;
  }

  /** The reminder chosen for a paid thread with its due time; undefined: off; null: not paid. */
  async chosen(threadId: string): Promise<RefillChoice | undefined | null> {
    const thread = await this.database.threads.getThreadByID(threadId);
    if (!thread?.paid) return null;
    const row = await this.database.reminders.getRefillReminder(threadId);
    return row ? { weeks: row.weeks, dueAt: row.due_at } : undefined;
  }

  /** Sets the reminder `weeks` weeks from `now`, or switches it off. */
  async choose(threadId: string, weeks: number | undefined, now = Date.now()): Promise<boolean> {
    if (weeks !== undefined && !isRefillWeeks(weeks)) return false;
    const dueAt = weeks === undefined ? undefined : refillDueAt(now, weeks);
    const stored = await this.database.reminders.setRefillReminder(
      threadId,
      weeks === undefined || dueAt === undefined ? undefined : { weeks, dueAt },
    );
    if (!stored) return false;
    await this.notify(threadId, dueAt);
    appLog.info(weeks === undefined ? 'refill reminder off' : `refill reminder in ${weeks} weeks`);
    return true;
  }

  /** The reminders due at `now`, the longest due first. */
  async due(now = Date.now()): Promise<DueReminder[]> {
    const rows = await this.database.reminders.getDueRefillReminders(now);
    const due: DueReminder[] = [];
    for (const row of rows) {
      const thread = await this.database.threads.getThreadByID(row.thread_id);
      const offer = thread?.paid_message_id
        ? await this.database.messages.getMessageByID(thread.paid_message_id)
        : undefined;
      // the order or its paid offer is gone: nothing is left to re-order, and nothing to remind of
      if (!thread?.paid_message_id || !offer) {
        await this.choose(row.thread_id, undefined, now);
        continue;
      }
      due.push({
        threadId: row.thread_id,
        weeks: row.weeks,
        paidMessageId: thread.paid_message_id,
        paidOn: storedDate(thread.paid),
      });
    }
    return due;
  }

  /** The thread's notification is cancelled; its reminder row went with the thread's own change. */
  cancelNotice(threadId: string): Promise<void> {
    return this.notify(threadId, undefined);
  }

  /** "Später": asked again in one week. */
  later(reminder: DueReminder, now = Date.now()): Promise<boolean> {
    return this.move(reminder, refillDueAt(now, LATER_WEEKS));
  }

  /** Ordered again: the next reminder after the same weeks. */
  reordered(reminder: DueReminder, now = Date.now()): Promise<boolean> {
    return this.move(reminder, refillDueAt(now, reminder.weeks));
  }

  private async move(reminder: DueReminder, dueAt: number): Promise<boolean> {
    const stored = await this.database.reminders.setRefillReminder(reminder.threadId, {
      weeks: reminder.weeks,
      dueAt,
    });
    if (stored) await this.notify(reminder.threadId, dueAt);
    appLog.info(stored ? 'refill reminder moved' : 'refill reminder not moved');
    return stored;
  }

  private async notify(threadId: string, dueAt: number | undefined): Promise<void> {
    const id = reminderNotificationId(threadId);
    try {
      if (dueAt === undefined) await this.notifications.cancel(id);
      else {
        await this.notifications.schedule({
          id,
          title: NOTICE_TITLE,
          body: 'Deine Medikamente gehen bald zu Ende? Bestell sie in der App einfach nochmal.',
          at: new Date(dueAt),
        });
      }
    } catch (error) {
      // the overview still shows the reminder when it is due
      appLog.warn('refill notification not set', describeError(error));
    }
  }
}
