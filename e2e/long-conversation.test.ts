// A conversation with a long history opens at its newest message, already there when the list is
// first painted, and reads its older messages from the database as the customer scrolls up.
import { expect, test } from './test';
import { openHarness, openWhenFree, rows } from '../testing/browser/db-harness';
import { bondedToPharmacy, restarted } from '../testing/browser/pharmacy';

const MESSAGES = 2000;
/** Messages drawn once the customer has scrolled up a while: several pages read after the first. */
const OLDER_READ = 300;

test.describe.configure({ timeout: 120_000 });

// one thread of MESSAGES messages a second apart, the pharmacy's and the customer's in turn
const SEED = [
  `INSERT INTO threads (id, created, order_type) VALUES ('long', datetime('now', 'localtime'), 2);`,
  `INSERT INTO messages (id, created, from_server, message, read, message_type, synced)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
     SELECT 'long-' || i,
            strftime('%Y-%m-%dT%H:%M:%f+00:00', 'now', '-' || (${MESSAGES} - i) || ' seconds'), i % 2,
            '{"message":{"_threadId":"long","_messageId":"long-' || i ||
              '","_type":100,"_senderType":' || CASE WHEN i % 2 = 1 THEN 100 ELSE 200 END ||
              ',"_employeeId":"e1","_sent":1798089191369,"_message":"Nachricht ' || i || '"}}',
            '2026-12-01T10:00:00.000+01:00', 100, 2 FROM n;`,
  `INSERT INTO threads_messages (thread_id, message_id)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
     SELECT 'long', 'long-' || i FROM n;`,
];

// Notes, in the frame the first bubble is painted, whether the newest bubble is in view then.
const FIRST_PAINT = `(() => {
  const look = () => {
    const bubbles = document.querySelectorAll('oxpel-order oxpel-conversation-item .bubble');
    if (bubbles.length === 0) return requestAnimationFrame(look);
    const newest = bubbles[bubbles.length - 1].getBoundingClientRect();
    window.__firstPaint = {
      text: bubbles[bubbles.length - 1].textContent,
      inView: newest.bottom > 0 && newest.top < innerHeight,
      drawn: bubbles.length,
    };
  };
  requestAnimationFrame(look);
})()`;

test('a long conversation opens at its newest message and reads older ones on scrolling up', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  const db = await openHarness(page);
  await openWhenFree(db, 'kalo_vi');
  for (const statement of SEED) await rows(db, 'kalo_vi', statement);
  await db({ op: 'close', name: 'kalo_vi' });
  await restarted(page);

  const thread = page.locator('oxpel-orders ion-item-sliding').first();
  await expect(thread).toBeVisible();
  await page.evaluate(FIRST_PAINT);
  await thread.click();

  const bubbles = page.locator('oxpel-order oxpel-conversation-item .bubble');
  await expect(bubbles.filter({ hasText: `Nachricht ${MESSAGES - 1}` })).toBeInViewport();
  const first = await page.evaluate(
    () =>
      (window as unknown as { __firstPaint?: { text: string; inView: boolean; drawn: number } })
        .__firstPaint,
  );
  // in view in the very frame the list was first painted: no scroll down to it
  expect(first?.inView).toBe(true);
  expect(first?.text).toContain(`Nachricht ${MESSAGES - 1}`);
  // only the newest page is built and drawn
  expect(first?.drawn).toBeLessThan(100);
  // and it stays whole in view once the screen has come in and the view has its final size
  await expect(page.locator('oxpel-orders')).toBeHidden();
  await expect(bubbles.filter({ hasText: `Nachricht ${MESSAGES - 1}` })).toBeInViewport({
    ratio: 1,
  });

  // scrolling up brings older pages, each joining above in its order
  const content = page.locator('oxpel-order ion-content');
  await expect
    .poll(
      async () => {
        await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
        await page.mouse.wheel(0, -400);
        return bubbles.count();
      },
      { timeout: 60_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(OLDER_READ);
  const texts = (await bubbles.locator('.text').allTextContents()).map((t) => t.trim());
  expect(texts).toEqual(
    Array.from({ length: texts.length }, (_, i) => `Nachricht ${MESSAGES - texts.length + i}`),
  );
});
