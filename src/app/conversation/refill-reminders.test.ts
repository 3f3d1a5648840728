import { describe, expect, it } from 'vitest';
import type { TimedNotice } from '../platform/local-notifications/local-notifications.port';
import { ready } from './database/testing';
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
  await service.threads.payThreads([{ thread_id: 'paid', message_id: 'offer' }]);
  const notices = new RecordedNotices();
  return { reminders: new RefillReminders(service, notices), notices };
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
