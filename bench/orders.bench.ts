// Run: npx tsx bench/orders.bench.ts   (after `npm run build:sandbox`; Debian's chromium)
// The orders overview of 200 open threads holding 10,000 messages, timed in the browser from the
// Navigate beat (the side menu's "Meine Bestellungen") to its rows drawn (all, or as many as fill
// the screen; the overview draws more while scrolling), against the floor:
// the least reads such a load needs, one indexed statement, timed in the page on the same
// database. The same at 400 / 20,000 shows whether the cost grows with the data and not faster.
import type { BrowserContext } from '@playwright/test';
import { openHarness, openWhenFree, rows } from '../testing/browser/db-harness';
import { bondedToPharmacy, restarted } from '../testing/browser/pharmacy';
import { overviewStatement } from '../src/app/conversation/database/thread.store';
import { median, startBenchBrowser } from './app-harness';
import { record } from './results';

const ROUNDS = Number(process.argv[2] ?? 7);
const GOAL = 1.5;
const LINEAR_GOAL = 2.2;

// The floor: the open threads newest first, each with its unread count and its newest pharmacy
// message, in one statement over the thread index.
const FLOOR = `SELECT t.*, u.unread, l.*
  FROM threads t
  LEFT JOIN ( SELECT tm.thread_id, COUNT(*) AS unread FROM threads_messages tm
      JOIN messages m ON m.id = tm.message_id WHERE m.read IS NULL GROUP BY tm.thread_id ) u
    ON u.thread_id = t.id
  LEFT JOIN messages l ON l.id = ( SELECT m.id FROM threads_messages tm
      JOIN messages m ON m.id = tm.message_id
      WHERE tm.thread_id = t.id AND m.from_server = 1 ORDER BY m.created DESC LIMIT 1 )
  WHERE t.status IS NULL OR t.status <> 'closed'
  ORDER BY t.created DESC;`;

// The floor's statement timed in the page, worker round trip and rows included.
const FLOOR_TIME = `(statement, rounds) => (async () => {
  const times = [];
  for (let i = 0; i <= rounds; i++) {
    const t0 = performance.now();
    const reply = await window.db({ op: 'run', name: 'kalo_vi', statement, values: [] });
    if (!reply.ok) throw new Error(reply.error.message);
    if (i > 0) times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
})()`;

const seed = (THREADS: number, MESSAGES: number) => [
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
  // done when every row is drawn or the drawn ones fill the screen
  const drawn = () => {
    const rows = document.querySelectorAll('oxpel-orders ion-item-sliding');
    const last = rows[rows.length - 1];
    if (rows.length >= count || (last && last.getBoundingClientRect().bottom > innerHeight)) {
      requestAnimationFrame(() => done(performance.now() - t0));
    } else {
      requestAnimationFrame(drawn);
    }
  };
  item.click();
  requestAnimationFrame(drawn);
})`;

/** Median in-page times of the floor's statement and of the overview, on a fresh profile. */
async function measure(
  context: BrowserContext,
  threads: number,
  messages: number,
): Promise<{ overview: number; floor: number; appRead: number }> {
  const page = await context.newPage();
  await bondedToPharmacy(page);

  const db = await openHarness(page);
  await openWhenFree(db, 'kalo_vi');
  for (const statement of seed(threads, messages)) await rows(db, 'kalo_vi', statement);
  const timed = async (statement: string) =>
    Number(await page.evaluate(`(${FLOOR_TIME})(${JSON.stringify(statement)}, ${ROUNDS})`));
  const floor = await timed(FLOOR);
  const appRead = await timed(
    overviewStatement("t.status IS NULL OR t.status <> 'closed'").replace('?', '0'),
  );
  await db({ op: 'close', name: 'kalo_vi' });

  await restarted(page);
  const list = page.locator('oxpel-orders ion-item-sliding');
  await list.first().waitFor({ state: 'attached', timeout: 60_000 });

  const times: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    // Re-order mode lists nothing here, so the way back draws every row anew.
    await page.getByRole('button', { name: 'Neue Bestellung' }).click();
    await page.getByText('Medikament nochmal bestellen').click();
    await list.first().waitFor({ state: 'detached' });
    // The way back is the side menu's entry, as a customer takes it.
    await page.locator('oxpel-orders ion-menu-button').last().click();
    await page.locator('ion-menu').getByText('Meine Bestellungen').waitFor({ state: 'visible' });
    // the menu's opening animation ends before the beat
    await page.waitForTimeout(500);
    const ms = Number(await page.evaluate(`(${DRAW_TIME})(${threads})`));
    if (i > 0) times.push(ms); // the first round warms up
  }
  await page.close();
  return { overview: median(times), floor, appRead };
}

async function main(): Promise<void> {
  const bench = await startBenchBrowser();
  try {
    // each size on a profile of its own
    const small = await measure(await bench.newContext(), 200, 10_000);
    const large = await measure(await bench.newContext(), 400, 20_000);
    console.log(`orders overview, Navigate beat to rows drawn, median of ${ROUNDS}`);
    for (const [name, m] of [
      ['200 / 10,000', small],
      ['400 / 20,000', large],
    ] as const) {
      console.log(
        `  ${name}: ${m.overview.toFixed(1)} ms, one indexed statement ${m.floor.toFixed(1)} ms (the app's read ${m.appRead.toFixed(1)} ms), ratio ${(m.overview / m.floor).toFixed(2)}`,
      );
    }
    record({
      name: 'orders overview 200/10000',
      figure: small.overview,
      floor: small.floor,
      unit: 'ms',
      goal: `≤ ${GOAL}×`,
      pass: small.overview / small.floor <= GOAL,
    });
    record({
      name: 'orders overview 400/20000 against 200/10000',
      figure: large.overview,
      floor: small.overview,
      unit: 'ms',
      goal: `≤ ${LINEAR_GOAL}×`,
      pass: large.overview / small.overview <= LINEAR_GOAL,
    });
  } finally {
    await bench.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
