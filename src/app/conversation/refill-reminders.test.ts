import { describe, expect, it } from 'vitest';
import type { TimedNotice } from '../platform/local-notifications/local-notifications.port';
import { RecordedNotices as NoticesPort } from '../platform/testing';

import { AppEvents } from '../shell/app-events';
import { ready, text } from './database/testing';
import type { DatabaseService } from './database/database.service';
import type { CustomerSends } from './engine/customer-sends';
import { ThreadActions } from './engine/thread-actions';
import { RefillReminders } from './refill-reminders';
import { reminderNotificationId } from './rules/refill';

class RecordedNotices {
  readonly scheduled: TimedNotice[] = [];
  readonly cancelled: number[] = [];
  async schedule(notice: TimedNotice): Promise<boolean> {
    this.scheduled.push(notice);
    return true;
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
}

const NOW = Date.parse('2026-03-20T10:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

async function withPaidThread() {
  const { service } = await ready();
  await service.threads.insertThread('paid', 3);
  await service.threads.insertThread('open', 2);
  await service.messages.insertMessageInThread('offer', 'paid', true, {
    message: text('paid', 'offer', 'Angebot'),
  });
  await service.threads.payThreads([{ thread_id: 'paid', message_id: 'offer' }]);
  const notices = new RecordedNotices();
  return { reminders: new RefillReminders(service, notices), notices, service };
}

describe('refill reminders', () => {
  it('are offered on paid threads only, and off until chosen', async () => {
    const { reminders } = await withPaidThread();
    expect(await reminders.choiceOf('open')).toBeNull();
    expect(await reminders.choiceOf('missing')).toBeNull();
    expect(await reminders.choiceOf('paid')).toBeUndefined();
  });

  it('become due after the chosen weeks, with a notification at that time', async () => {
    const { reminders, notices } = await withPaidThread();
    expect(await reminders.choose('paid', 2, NOW)).toBe(true);
    expect(await reminders.choiceOf('paid')).toBe(2);
    const dueAt = Date.parse('2026-04-03T07:00:00Z');
    expect(notices.scheduled.map((n) => [n.id, n.at.getTime()])).toEqual([
      [reminderNotificationId('paid'), dueAt],
    ]);
    expect(await reminders.due(dueAt - 1)).toEqual([]);
    const [due] = await reminders.due(dueAt);
    expect(due).toMatchObject({ threadId: 'paid', weeks: 2, paidMessageId: 'offer' });
    expect(due!.paidOn).toMatch(/^\d\d\.\d\d\.\d{4}$/);
  });

  it('"Später" asks again a week on; a re-order after the same weeks', async () => {
    const { reminders } = await withPaidThread();
    await reminders.choose('paid', 4, NOW);
    const dueAt = Date.parse('2026-04-17T07:00:00Z');
    const [due] = await reminders.due(dueAt);
    await reminders.later(due!, dueAt);
    expect(await reminders.due(dueAt + 6 * DAY)).toEqual([]);
    expect(await reminders.due(dueAt + 7 * DAY)).toHaveLength(1);
    await reminders.reordered(due!, dueAt + 7 * DAY);
    expect(await reminders.due(dueAt + 7 * DAY + 27 * DAY)).toEqual([]);
    expect(await reminders.due(dueAt + 7 * DAY + 28 * DAY)).toHaveLength(1);
  });

  it.each([
    ['switched off', undefined, true],
    ['a number of weeks not offered', 3, false],
  ])('%s: nothing is due and no notification stays', async (_label, weeks, taken) => {
    const { reminders, notices } = await withPaidThread();
    await reminders.choose('paid', 2, NOW);
    expect(await reminders.choose('paid', weeks, NOW)).toBe(taken);
    if (taken) {
      expect(await reminders.due(NOW + 365 * DAY)).toEqual([]);
      expect(notices.cancelled).toEqual([reminderNotificationId('paid')]);
    } else expect(await reminders.choiceOf('paid')).toBe(2);
  });

  it('of an order deleted meanwhile are dropped, not shown', async () => {
    const { reminders, notices } = await withPaidThread();
    await reminders.choose('paid', 2, NOW);
    await reminders.choose('open', 2, NOW);
    const dueAt = Date.parse('2026-04-03T07:00:00Z');
    expect((await reminders.due(dueAt)).map((r) => r.threadId)).toEqual(['paid']);
    expect(await reminders.choiceOf('open')).toBeNull();
    expect(notices.cancelled).toContain(reminderNotificationId('open'));
  });
});

/** The customer's thread actions on the real database; what would go to the pharmacy is dropped. */
function actionsOn(database: DatabaseService, reminders: RefillReminders): ThreadActions {
  const sends = {
    keep: async (
      _id: string,
      _message: unknown,
      effects: Parameters<DatabaseService['queryBatch']>[0],
    ) => {
      if (!(await database.queryBatch(effects))) throw new Error('not kept');
    },
  } as unknown as CustomerSends;
  return new ThreadActions(database, new AppEvents(), sends, reminders);
}

describe('a reminder goes with its order', () => {
  const dueAt = Date.parse('2026-04-03T07:00:00Z');

  async function remindedOrder() {
    const { service } = await ready();
    await service.threads.insertThread('paid', 3);
    await service.threads.insertThread('other', 3);
    for (const thread of ['paid', 'other']) {
      await service.messages.insertMessageInThread(`${thread}-offer`, thread, true, {
        message: text(thread, `${thread}-offer`, 'Angebot'),
      });
    }
    await service.threads.payThreads([
      { thread_id: 'paid', message_id: 'paid-offer' },
      { thread_id: 'other', message_id: 'other-offer' },
    ]);
    const notices = new NoticesPort();
    const reminders = new RefillReminders(service, notices);
    await reminders.choose('paid', 2, NOW);
    await reminders.choose('other', 2, NOW);
    return { service, notices, reminders, actions: actionsOn(service, reminders) };
  }

  const threadsDue = async (reminders: RefillReminders) =>
    (await reminders.due(dueAt)).map((r) => r.threadId);

  it.each([
    ['closed by the customer', (a: ThreadActions) => a.closeThread('paid')],
    ['deleted with its messages', (a: ThreadActions) => a.deleteCampaignData('paid')],
  ])('an order %s drops its reminder and cancels its notification', async (_label, act) => {
    const { service, notices, reminders, actions } = await remindedOrder();
    await act(actions);
    expect(await service.reminders.getRefillReminder('paid')).toBeUndefined();
    expect(notices.cancelled).toEqual([reminderNotificationId('paid')]);
    expect(await threadsDue(reminders)).toEqual(['other']);
  });

  it('a closing that could not be kept leaves the reminder and its notification', async () => {
    const { service, notices, reminders } = await remindedOrder();
    const failing = {
      keep: async () => {
        throw new Error('not kept');
      },
    } as unknown as CustomerSends;
    const actions = new ThreadActions(service, new AppEvents(), failing, reminders);
    await expect(actions.closeThread('paid')).rejects.toThrow('not kept');
    expect(await service.reminders.getRefillReminder('paid')).toMatchObject({ weeks: 2 });
    expect(notices.cancelled).toEqual([]);
  });

  // rows left by an app that did not yet drop them, or by a removal outside these actions
  it.each([
    ['whose thread is gone', 'DELETE FROM threads WHERE id = ?;'],
    ['whose paid offer is gone', "DELETE FROM messages WHERE id = ? || '-offer';"],
    ['whose thread is no longer paid', 'UPDATE threads SET paid_message_id = NULL WHERE id = ?;'],
  ])('a reminder %s is never shown, and is dropped', async (_label, sql) => {
    const { service, notices, reminders } = await remindedOrder();
    await service.query(sql, ['paid']);
    expect(await threadsDue(reminders)).toEqual(['other']);
    expect(await service.reminders.getRefillReminder('paid')).toBeUndefined();
    expect(notices.cancelled).toEqual([reminderNotificationId('paid')]);
  });

  it('stays with an order the pharmacy closed: a finished order is what one re-orders', async () => {
    const { service, reminders } = await remindedOrder();
    await service.threads.updateThreadStatus('paid', 'closed');
    expect(await threadsDue(reminders)).toEqual(['paid', 'other']);
  });
});
