// Run: npx tsx bench/orders.bench.ts [rounds]   (after `npm run build:sandbox`; Debian's chromium)
// The orders overview of 200 open threads holding 10,000 messages, of 400 / 20,000 and of
// 1,000 / 50,000, timed in the browser from the Navigate beat (the side menu's "Meine
// Bestellungen") until its first row is in view and the rows fill the screen (or all are drawn),
// painted. The floor, in the same page on the same database, in turns with it: the least such a
// screen needs: the open threads read newest first with a per-thread summary kept beside them
// (unread count and newest pharmacy message; a table the floor fills beforehand, as a store would
// keep it on every write), then 20 plain rows drawn from it, in view and painted. Growth:
// 400/20,000 and 1,000/50,000 against 200/10,000.
import type { BrowserContext } from '@playwright/test';
import { openHarness, openWhenFree, rows } from '../testing/browser/db-harness';
import { bondedToPharmacy, restarted } from '../testing/browser/pharmacy';
import { median, startBenchBrowser, WHEN_SEEN } from './app-harness';
import { floorDatabase } from './floor-db';
import { record } from './results';

const ROUNDS = Number(process.argv[2] ?? 7);
const GOAL = 1.5;
const GROWTH_GOAL = 1.3;
const SIZES = [
  [200, 10_000],
  [400, 20_000],
  [1000, 50_000],
] as const;
const ROWS = 20;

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

// The floor's own copy: the tables the rows need, the same rows, and the summary, one row per
// thread, as a store keeps it when a message is stored or read.
const floorRows = (threads: number, messages: number) => [
  `CREATE TABLE threads (id TEXT PRIMARY KEY, created TEXT, order_type INTEGER, status TEXT);`,
  `CREATE INDEX threads_created ON threads (created);`,
  `CREATE TABLE messages (id TEXT PRIMARY KEY, created TEXT, from_server INTEGER, message TEXT,
     read TEXT, message_type INTEGER, synced INTEGER);`,
  `CREATE TABLE threads_messages (thread_id TEXT, message_id TEXT);`,
  `CREATE INDEX threads_messages_thread ON threads_messages (thread_id);`,
  ...seed(threads, messages),
  `CREATE TABLE bench_summary (thread_id TEXT PRIMARY KEY, unread INTEGER, newest_id TEXT);`,
  `INSERT INTO bench_summary
     SELECT t.id,
       (SELECT COUNT(*) FROM threads_messages tm JOIN messages m ON m.id = tm.message_id
         WHERE tm.thread_id = t.id AND m.read IS NULL),
       (SELECT m.id FROM threads_messages tm JOIN messages m ON m.id = tm.message_id
         WHERE tm.thread_id = t.id AND m.from_server = 1 ORDER BY m.created DESC LIMIT 1)
     FROM threads t;`,
];

const FLOOR_READ = `SELECT t.id, t.created, t.order_type, t.status, s.unread, m.created AS newest_at, m.message
  FROM threads t JOIN bench_summary s ON s.thread_id = t.id
  LEFT JOIN messages m ON m.id = s.newest_id
  WHERE t.status IS NULL OR t.status <> 'closed'
  ORDER BY t.created DESC;`;

// Plain text, so that the bundler's helpers stay out of the page.
const OVERVIEW_TIME = `(count) => new Promise((done, fail) => {
  const item = [...document.querySelectorAll('ion-menu ion-item')].find((e) =>
    e.textContent.includes('Meine Bestellungen'));
  if (!item) return fail(new Error('no "Meine Bestellungen" in the menu'));
  const t0 = performance.now();
  // seen once the first row is in view and the drawn rows fill the screen, or all are drawn
  const filled = (first) => {
    const rows = document.querySelectorAll('oxpel-orders ion-item-sliding');
    const last = rows[rows.length - 1];
    return first === rows[0] && (rows.length >= count || last.getBoundingClientRect().bottom > innerHeight);
  };
  item.click();
  (${WHEN_SEEN})('oxpel-orders ion-item-sliding', (t) => done(t - t0), (e) => {
    const r = e.getBoundingClientRect();
    return r.height > 0 && r.top >= 0 && r.top < innerHeight && r.left >= 0 &&
      e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && filled(e);
  });
})`;

const FLOOR_TIME = `(statement, count) => new Promise((done, fail) => {
  const t0 = performance.now();
  window.floorDb(statement).then((rows) => {
    const list = document.createElement('div');
    list.id = 'bench-floor';
    list.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
    for (const row of rows.slice(0, count)) {
      const text = row.message ? JSON.parse(row.message).message._message : '';
      const entry = document.createElement('div');
      entry.style.cssText = 'display:flex;gap:12px;padding:12px 16px;border-bottom:1px solid #ddd';
      const type = document.createElement('div');
      type.style.cssText = 'width:40px;height:40px;border-radius:50%;background:#cde';
      const label = document.createElement('div');
      label.innerHTML = '<h2 style="margin:0;font-size:16px"></h2><p style="margin:4px 0 0;color:#666"></p>';
      label.firstChild.textContent = (row.status ?? 'Offen') + (row.unread ? ' · ' + row.unread : '');
      label.lastChild.textContent = text;
      entry.append(type, label);
      list.appendChild(entry);
    }
    document.body.appendChild(list);
    (${WHEN_SEEN})('#bench-floor > div', (t) => {
      list.remove();
      done(t - t0);
    });
  }, fail);
})`;

/** Median in-page times of the overview and of its floor, in turns, on a fresh profile. */
async function measure(
  context: BrowserContext,
  threads: number,
  messages: number,
): Promise<{ overview: number; floor: number }> {
  const page = await context.newPage();
  await bondedToPharmacy(page);

  const db = await openHarness(page);
  await openWhenFree(db, 'kalo_vi');
  for (const statement of seed(threads, messages)) await rows(db, 'kalo_vi', statement);
  await db({ op: 'close', name: 'kalo_vi' });

  await restarted(page);
  const list = page.locator('oxpel-orders ion-item-sliding');
  await list.first().waitFor({ state: 'attached', timeout: 60_000 });
  // the floor's own database in the same page, beside the app's, with the same rows
  await floorDatabase(page, floorRows(threads, messages));

  const overview: number[] = [];
  const floor: number[] = [];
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
    const ms = Number(await page.evaluate(`(${OVERVIEW_TIME})(${threads})`));
    await page.waitForTimeout(300);
    const f = Number(
      await page.evaluate(`(${FLOOR_TIME})(${JSON.stringify(FLOOR_READ)}, ${ROWS})`),
    );
    if (i === 0) continue; // the first round warms up
    overview.push(ms);
    floor.push(f);
  }
  await page.close();
  return { overview: median(overview), floor: median(floor) };
}

async function main(): Promise<void> {
  const bench = await startBenchBrowser();
  try {
    const measured = new Map<string, { overview: number; floor: number }>();
    for (const [threads, messages] of SIZES) {
      // each size on a profile of its own
      const m = await measure(await bench.newContext(), threads, messages);
      const name = `${threads}/${messages}`;
      measured.set(name, m);
      console.log(
        `orders overview ${name}: ${m.overview.toFixed(1)} ms, floor ${m.floor.toFixed(1)} ms, ratio ${(m.overview / m.floor).toFixed(2)} (median of ${ROUNDS})`,
      );
      record({
        name: `orders overview ${name}`,
        figure: m.overview,
        floor: m.floor,
        unit: 'ms',
        holds: `the open threads read with a per-thread summary (unread count, newest pharmacy message), ${ROWS} plain rows drawn, in view, painted`,
        goal: `≤ ${GOAL}×`,
        pass: m.overview / m.floor <= GOAL,
      });
    }
    const base = measured.get('200/10000')!.overview;
    for (const name of ['400/20000', '1000/50000']) {
      const m = measured.get(name)!;
      record({
        name: `orders overview ${name} against 200/10000`,
        figure: m.overview,
        floor: base,
        unit: 'ms',
        holds: 'the 200/10,000 overview of the same run',
        goal: `≤ ${GROWTH_GOAL}×`,
        pass: m.overview / base <= GROWTH_GOAL,
      });
    }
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
