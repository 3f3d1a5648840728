// Long lists draw their first rows at once and the rest while scrolling: every thread of a long
// overview and every message of a long conversation can still be reached.
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { openHarness, openWhenFree, rows } from '../testing/browser/db-harness';
import { bondedToPharmacy, restarted } from '../testing/browser/pharmacy';

const THREADS = 60;
const MESSAGES = 150;

test.describe.configure({ timeout: 90_000 });

// thread-0 is the newest thread and holds every message; message MESSAGES-1 is its newest
const SEED = [
  `INSERT INTO threads (id, created, order_type)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${THREADS - 1})
     SELECT 'thread-' || i, datetime('now', 'localtime', '-' || i || ' minutes'), 2 FROM n;`,
  `INSERT INTO messages (id, created, from_server, message, read, message_type, synced)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
     SELECT 'message-' || i,
            strftime('%Y-%m-%dT%H:%M:%f+00:00', 'now', '-' || (${MESSAGES} - i) || ' seconds'), i % 2,
            '{"message":{"_threadId":"thread-0","_messageId":"message-' || i ||
              '","_type":100,"_senderType":' || CASE WHEN i % 2 = 1 THEN 100 ELSE 200 END ||
              ',"_employeeId":"e1","_sent":1798089191369,"_message":"Nachricht ' || i || '"}}',
            '2026-12-01T10:00:00.000+01:00', 100, 2 FROM n;`,
  `INSERT INTO threads_messages (thread_id, message_id)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
     SELECT 'thread-0', 'message-' || i FROM n;`,
];

async function longLists(page: Page): Promise<void> {
  await bondedToPharmacy(page);
  const db = await openHarness(page);
  await openWhenFree(db, 'kalo_vi');
  for (const statement of SEED) await rows(db, 'kalo_vi', statement);
  await db({ op: 'close', name: 'kalo_vi' });
  await restarted(page);
}

/** Scrolls the screen's content to one end; the list may grow meanwhile. */
async function scrollTo(page: Page, screen: string, end: 'top' | 'bottom'): Promise<void> {
  await page.evaluate(
    ([selector, where]) => {
      const content = document.querySelector(`${selector} ion-content`) as HTMLIonContentElement;
      return where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0);
    },
    [screen, end] as const,
  );
}

test('a long overview and a long conversation: every row and every bubble is reached by scrolling', async ({
  page,
}) => {
  await longLists(page);
  const threads = page.locator('oxpel-orders ion-item-sliding');
  await expect(threads.first()).toBeVisible();
  await expect
    .poll(
      async () => {
        await scrollTo(page, 'oxpel-orders', 'bottom');
        return threads.count();
      },
      { timeout: 20_000 },
    )
    .toBe(THREADS);
  // drawn in parts, the rows keep their order: the thread with messages, then newest first
  const titles = await threads.locator('.kind').allTextContents();
  const times = titles.map((t) => {
    const [, d, m, y, time] = /(\d\d)\.(\d\d)\.(\d{4}) (\d\d:\d\d)/.exec(t)!;
    return `${y}-${m}-${d} ${time}`;
  });
  expect(times.slice(1)).toEqual([...times.slice(1)].sort().reverse());
  expect(new Set(times).size).toBe(THREADS);

  await scrollTo(page, 'oxpel-orders', 'top');
  await threads.first().click();
  const bubbles = page.locator('oxpel-order oxpel-conversation-item .bubble');
  // it opens at its newest bubble
  await expect(bubbles.filter({ hasText: `Nachricht ${MESSAGES - 1}` })).toBeInViewport();
  await expect
    .poll(
      async () => {
        await scrollTo(page, 'oxpel-order', 'top');
        return bubbles.count();
      },
      { timeout: 20_000 },
    )
    .toBe(MESSAGES);
  await expect(bubbles.first()).toContainText('Nachricht 0');
  // the bubbles keep their order while older ones join above
  const texts = await bubbles.locator('.text').allTextContents();
  expect(texts.map((t) => t.trim())).toEqual(
    Array.from({ length: MESSAGES }, (_, i) => `Nachricht ${i}`),
  );
});
