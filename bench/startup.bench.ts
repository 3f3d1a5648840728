// Run: npx tsx bench/startup.bench.ts [rounds]   (after `npm run build:sandbox`; Debian's chromium)
// A bonded app's start in Chromium with 0, 1,000 and 10,000 stored messages (in 20 threads), from
// the navigation to its first meaningful paint: the orders overview's first row, or its welcome
// view, in the viewport and painted. The floor, in the same run and in turns with it: a blank
// Ionic + Angular app's first screen (bench/blank-app.ts), in view and painted. Both are served
// as a web host serves a production build (bench/serve.ts).
//   cold: a fresh browser context for the blank app; for the app (whose database must stay) its
//     HTTP cache, service worker and worker caches cleared before each start;
//   warm: the app's service worker installed and controlling, the files cached; the blank app
//     (which has no worker) with its files in the HTTP cache.
// The bytes fetched before the first paint of each cold start are counted from the browser's
// network (every response finished before the paint, lazy chunks and workers included, as sent:
// gzip).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from '@playwright/test';
import { openHarness, openWhenFree, rows } from '../testing/browser/db-harness';
import { bondedToPharmacy } from '../testing/browser/pharmacy';
import { appPort } from '../testing/browser/ports';
// @ts-expect-error plain ES module shared with the install step
import { findChromium } from '../scripts/chromium.mjs';
import { median, phone, servedBuild, startBenchBrowser, WHEN_SEEN } from './app-harness';
import { BLANK_FIRST_SCREEN, buildBlankApp } from './blank-app';
import { record } from './results';

const rounds = Number(process.argv[2] ?? 3);
const SIZES = [0, 1000, 10_000];
const THREADS = 20;
const GOAL = 2;
const GROWTH_GOAL = 1.2;
const BYTES_GOAL = 1.5;
// the blank app beside the app's own port, inside the bench's range
const BLANK_PORT = appPort + 1;
const APP_FIRST_SCREEN = 'oxpel-orders ion-item-sliding, oxpel-orders .welcome';

/** The marks of a start, in ms since its navigation began. */
const recorder = (selector: string) => `(() => {
  const marks = (window.__startMarks = { controlled: !!navigator.serviceWorker?.controller });
  addEventListener('DOMContentLoaded', () => (marks.parsed = performance.now()));
  (${WHEN_SEEN})(${JSON.stringify(selector)}, (t) => (marks.seen = t));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
})()`;

type Marks = { seen: number; fcp?: number; parsed?: number; controlled: boolean };
interface Start {
  ms: number;
  fcp: number;
  /** Bytes as sent (gzip) finished before the paint: all, and JavaScript alone. */
  bytes: number;
  js: number;
  controlled: boolean;
  marks: Marks;
}

/** One start of `url` in a new page of `context`: its paint and the bytes fetched before it. */
async function start(context: BrowserContext, url: string): Promise<Start> {
  const finished: Request[] = [];
  const listener = (request: Request) => finished.push(request);
  context.on('requestfinished', listener);
  // what the start before left running (its worker's caching, its page's end) is over first
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __startMarks?: Marks }).__startMarks?.seen !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const { marks, origin } = await page.evaluate(() => ({
      marks: (window as unknown as { __startMarks: Marks }).__startMarks,
      origin: performance.timeOrigin,
    }));
    const paintedAt = origin + marks.seen;
    let bytes = 0;
    let js = 0;
    for (const request of finished) {
      const timing = request.timing();
      if (timing.startTime + timing.responseEnd > paintedAt) continue;
      // a worker's own script is reported without its body: the length sent stands for it
      const response = await request.response();
      const sent = Number((await response?.headerValue('content-length')) ?? 0);
      const measured = (await request.sizes()).responseBodySize;
      if (response?.fromServiceWorker() || measured < 0) continue;
      const size = Math.max(measured, sent);
      bytes += size;
      if (/\.m?js(\?|$)/.test(request.url())) js += size;
    }
    if (url.includes(String(appPort))) await settled(page);
    return {
      ms: marks.seen,
      fcp: marks.fcp ?? NaN,
      bytes,
      js,
      controlled: marks.controlled,
      marks,
    };
  } finally {
    context.off('requestfinished', listener);
    await page.close();
  }
}

/** The app's origin as on a first visit, but for its database: no worker, no cached files. */
async function coldProfile(cdp: CDPSession): Promise<void> {
  const origin = `http://localhost:${appPort}`;
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.unregister', { scopeURL: `${origin}/` });
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.send('Network.clearBrowserCache');
}

/** The app's start has ended and its worker (registered after the start) is active. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated';
    },
    undefined,
    { timeout: 60_000, polling: 250 },
  );
}

/** Messages, in `THREADS` threads, written into the app's database while the app is away. */
const seed = (messages: number) => [
  `INSERT INTO threads (id, created, order_type, status)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${THREADS - 1})
     SELECT 'thread-' || i, datetime('now', 'localtime', '-' || i || ' minutes'), i % 4, NULL FROM n;`,
  `INSERT INTO messages (id, created, from_server, message, read, message_type, synced)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${messages - 1})
     SELECT 'message-' || i, strftime('%Y-%m-%dT%H:%M:%f+00:00', 'now', '-' || i || ' seconds'),
            i % 2,
            '{"message":{"_threadId":"thread-' || (i % ${THREADS}) || '","_messageId":"message-' || i ||
              '","_type":100,"_senderType":100,"_employeeId":"e1","_sent":1798089191369,"_message":"Nachricht ' || i || '"}}',
            CASE WHEN i % 7 = 0 THEN NULL ELSE '2026-12-01T10:00:00.000+01:00' END, 100, 2 FROM n;`,
  `INSERT INTO threads_messages (thread_id, message_id)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${messages - 1})
     SELECT 'thread-' || (i % ${THREADS}), 'message-' || i FROM n;`,
];

const launch = (profile: string, serviceWorkers: 'allow' | 'block') =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium() as string,
    args: ['--disable-gpu', '--no-first-run'],
    ...phone(),
    baseURL: `http://localhost:${appPort}`,
    serviceWorkers,
  });

/** A profile of its own: bonded, with `messages` stored; set up with the worker blocked. */
async function profileWith(messages: number): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'kalo-vi-start-'));
  const context = await launch(profile, 'block');
  try {
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await bondedToPharmacy(page);
    if (messages > 0) {
      const db = await openHarness(page);
      await openWhenFree(db, 'kalo_vi');
      for (const statement of seed(messages)) await rows(db, 'kalo_vi', statement);
      await db({ op: 'close', name: 'kalo_vi' });
    }
  } finally {
    await context.close();
  }
  return profile;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kalo-vi-blank-'));
  const bench = await startBenchBrowser(true);
  const stopBlank = await servedBuild(buildBlankApp(join(work, 'blank')), BLANK_PORT);
  const blankUrl = `http://localhost:${BLANK_PORT}/`;
  const profiles: string[] = [];
  try {
    const results = new Map<
      number,
      { app: Record<'cold' | 'first' | 'warm', Start[]>; blank: Record<'cold' | 'warm', Start[]> }
    >();
    for (const messages of SIZES) {
      const profile = await profileWith(messages);
      profiles.push(profile);
      const context = await launch(profile, 'allow');
      const runs = {
        app: { cold: [] as Start[], first: [] as Start[], warm: [] as Start[] },
        blank: { cold: [] as Start[], warm: [] as Start[] },
      };
      try {
        await context.addInitScript(recorder(APP_FIRST_SCREEN));
        const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
        for (let i = 0; i <= rounds; i++) {
          const blank = await bench.browser.newContext(phone());
          await blank.addInitScript(recorder(BLANK_FIRST_SCREEN));
          const blankCold = await start(blank, blankUrl);
          await coldProfile(cdp);
          const appCold = await start(context, '/');
          // the worker's first start takes its files: the next start is the warm one
          const appFirst = await start(context, '/');
          const blankWarm = await start(blank, blankUrl);
          const appWarm = await start(context, '/');
          await blank.close();
          if (i === 0) continue; // the first round warms the machine
          runs.blank.cold.push(blankCold);
          runs.app.cold.push(appCold);
          runs.app.first.push(appFirst);
          runs.blank.warm.push(blankWarm);
          runs.app.warm.push(appWarm);
        }
      } finally {
        await context.close();
      }
      results.set(messages, runs);
      const first = median(runs.app.first.map((s) => s.ms));
      console.log(
        `first start under the just installed worker, ${messages} messages: ${first.toFixed(0)} ms`,
      );
      record({
        name: `first start under a new service worker, ${messages} stored messages`,
        figure: first,
        floor: null,
        unit: 'ms',
        goal: 'printed',
        pass: true,
      });
      for (const kind of ['cold', 'warm'] as const) {
        const app = median(runs.app[kind].map((s) => s.ms));
        const blank = median(runs.blank[kind].map((s) => s.ms));
        const fcp = median(runs.app[kind].map((s) => s.fcp));
        const parsed = median(runs.app[kind].map((s) => s.marks.parsed ?? NaN));
        const controlled = runs.app[kind].filter((s) => s.controlled).length;
        console.log(
          `${kind} start, ${messages} messages: first meaningful paint ${app.toFixed(0)} ms (document parsed ${parsed.toFixed(0)} ms, first contentful paint ${fcp.toFixed(0)} ms; ${controlled} of ${rounds} under the service worker), blank app ${blank.toFixed(0)} ms`,
        );
        record({
          name: `${kind} start, ${messages} stored messages`,
          figure: app,
          floor: blank,
          unit: 'ms',
          holds: `a blank Ionic + Angular app's first screen, ${kind === 'cold' ? 'in a fresh context' : 'its files in the HTTP cache'}, in view, painted`,
          goal: `≤ ${GOAL}×`,
          pass: app / blank <= GOAL,
        });
      }
    }
    for (const kind of ['cold', 'warm'] as const) {
      const at = (messages: number) => median(results.get(messages)!.app[kind].map((s) => s.ms));
      for (const messages of SIZES.slice(1)) {
        record({
          name: `${kind} start, ${messages} against 0 stored messages`,
          figure: at(messages),
          floor: at(0),
          unit: 'ms',
          holds: 'the same start with 0 stored messages',
          goal: `≤ ${GROWTH_GOAL}×`,
          pass: at(messages) / at(0) <= GROWTH_GOAL,
        });
      }
    }
    const cold = results.get(0)!;
    const bytes = (starts: Start[], key: 'bytes' | 'js') =>
      median(starts.map((s) => s[key])) / 1024;
    for (const [key, label] of [
      ['js', 'JavaScript'],
      ['bytes', 'all bytes'],
    ] as const) {
      const app = bytes(cold.app.cold, key);
      const blank = bytes(cold.blank.cold, key);
      record({
        name: `${label} fetched before the first paint (gzip)`,
        figure: app,
        floor: blank,
        unit: 'kB',
        holds: "the blank app's cold start",
        goal: `≤ ${BYTES_GOAL}×`,
        pass: app / blank <= BYTES_GOAL,
      });
    }
  } finally {
    stopBlank();
    await bench.stop();
    for (const folder of [work, ...profiles]) rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
