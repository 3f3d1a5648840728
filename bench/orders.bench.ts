// Run: npx tsx bench/orders.bench.ts   (after `npm run build:sandbox`; Debian's chromium)
// The orders overview of 200 open threads holding 10,000 messages, timed in the browser from the
// Navigate beat (the side menu's "Meine Bestellungen") to its 200 rows drawn, against the floor:
// the database reads such a load needs, timed in the same page on the same database.
import { openHarness, openWhenFree, rows, type HarnessDatabase } from '../e2e/db-harness';
import { bondedToPharmacy, consoleLines } from '../e2e/pharmacy';
import { median, startBenchBrowser } from './app-harness';

const THREADS = 200;
const MESSAGES = 10_000;
const ROUNDS = 7;
const GOAL = 1.5;

// The floor's reads: the thread list, then per thread its unread messages and its newest pharmacy
// message, one statement each (the overview itself reads all of it in one joined statement).
const OPEN_THREADS =
  "SELECT * FROM threads WHERE status IS NULL OR status <> 'closed' ORDER BY datetime(created) DESC;";
const UNREAD_OF_THREAD =
  'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) AND read IS NULL;';
const LAST_FROM_PORTAL =
  'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) AND from_server = 1 ORDER BY datetime(created) DESC LIMIT 1;';

const SEED = [
  `INSERT INTO threads (id, created, order_type, status)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${THREADS - 1})
     SELECT 'thread-' || i, datetime('now', 'localtime', '-' || i || ' minutes'), i % 4,
            CASE WHEN i % 5 = 0 THEN 'deliveryPharmacy' END FROM n;`,
  `INSERT INTO messages (id, created, from_server, message, read, message_type, synced)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
     SELECT 'message-' || i, strftime('%Y-%m-%dT%H:%M:%f+00:00', 'now', '-' || i || ' seconds'),
            i % 2,
            '{"message":{"_threadId":"thread-' || (i % ${THREADS}) || '","_messageId":"message-' || i ||
              '","_type":100,"_senderType":100,"_employeeId":"e1","_sent":1798089191369,"_message":"Nachricht ' || i || '"}}',
            CASE WHEN i % 7 = 0 THEN NULL ELSE '2026-12-01T10:00:00.000+01:00' END, 100, 2 FROM n;`,
  `INSERT INTO threads_messages (thread_id, message_id)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
     SELECT 'thread-' || (i % ${THREADS}), 'message-' || i FROM n;`,
];

// Plain text, so that the bundler's helpers stay out of the page.
const DRAW_TIME = `(count) => new Promise((done, fail) => {
  const item = [...document.querySelectorAll('ion-menu ion-item')].find((e) =>
    e.textContent.includes('Meine Bestellungen'));
  if (!item) return fail(new Error('no "Meine Bestellungen" in the menu'));
  const t0 = performance.now();
  const drawn = () => {
    if (document.querySelectorAll('oxpel-orders ion-item-sliding').length >= count) {
      requestAnimationFrame(() => done(performance.now() - t0));
    } else {
      requestAnimationFrame(drawn);
    }
  };
  item.click();
  requestAnimationFrame(drawn);
})`;

/** One load's reads: the thread list, then per thread its unread and newest pharmacy message together. */
async function floor(db: HarnessDatabase): Promise<number> {
  const started = performance.now();
  const threads = (await db({ op: 'run', name: 'kalo_vi', statement: OPEN_THREADS, values: [] }))
    .result!.rows;
  await Promise.all(
    threads.flatMap((t) =>
      [UNREAD_OF_THREAD, LAST_FROM_PORTAL].map((statement) =>
        db({ op: 'run', name: 'kalo_vi', statement, values: [t['id']] }),
      ),
    ),
  );
  return performance.now() - started;
}

async function main(): Promise<void> {
  const bench = await startBenchBrowser();
  try {
    const context = await bench.newContext();
    const page = await context.newPage();
    await bondedToPharmacy(page);

    const db = await openHarness(page);
    await openWhenFree(db, 'kalo_vi');
    for (const statement of SEED) await rows(db, 'kalo_vi', statement);
    await floor(db); // warm-up
    const floors: number[] = [];
    for (let i = 0; i < ROUNDS; i++) floors.push(await floor(db));
    await db({ op: 'close', name: 'kalo_vi' });

    const started = consoleLines(page, '--oxpel: finished startup');
    await page.goto('/');
    await started;
    const list = page.locator('oxpel-orders ion-item-sliding');
    await list.nth(THREADS - 1).waitFor({ state: 'attached', timeout: 60_000 });

    const times: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      // Re-order mode lists nothing here, so the way back draws every row anew.
      await page.getByRole('button', { name: 'Neue Bestellung' }).click();
      await page.getByText('Medikament nochmal bestellen').click();
      await list.first().waitFor({ state: 'detached' });
      // The way back is the side menu's entry, as a customer takes it.
      await page.locator('oxpel-orders ion-menu-button').last().click();
      await page.locator('ion-menu').getByText('Meine Bestellungen').waitFor({ state: 'visible' });
      await page.waitForTimeout(500);
      const ms = Number(await page.evaluate(`(${DRAW_TIME})(${THREADS})`));
      if (i > 0) times.push(ms); // the first round warms up
    }

    const overview = median(times);
    const base = median(floors);
    const ratio = overview / base;
    console.log(`orders overview, ${THREADS} threads / ${MESSAGES} messages, median of ${ROUNDS}`);
    console.log(`  database reads of one load (floor): ${base.toFixed(1)} ms`);
    console.log(`  Navigate beat to rows drawn:        ${overview.toFixed(1)} ms`);
    console.log(
      `  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`,
    );
  } finally {
    await bench.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
