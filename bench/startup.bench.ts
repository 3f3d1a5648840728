// Run: npx tsx bench/startup.bench.ts [rounds]   (after `npm run build:sandbox`; Debian's chromium)
// A bonded app's cold start in Chromium, from the navigation to the orders overview's first drawn
// row. The shell defers its start by 1000 ms by design; the goal is that delay plus 300 ms. The
// lines below the figure say where the time goes: the document, the first row, the engine's
// connection and the end of the deferred stage.
import type { Page } from '@playwright/test';
import { bondedToPharmacy, offerInCart } from '../e2e/pharmacy';
import { median, startBenchBrowser } from './app-harness';

const rounds = Number(process.argv[2] ?? 7);
const DEFERRED_MS = 1000;
const GOAL_MS = DEFERRED_MS + 300;

// Marks, in ms since the navigation began, of the steps the app logs and of the first row drawn.
const RECORDER = `(() => {
  const marks = (window.__startMarks = []);
  const log = console.log.bind(console);
  console.log = (...args) => {
    const text = String(args[0]);
    if (text.startsWith('--oxpel') || text.startsWith('--qv')) marks.push([performance.now(), text]);
    log(...args);
  };
  const seen = () => {
    if (document.querySelector('oxpel-orders ion-item-sliding')) {
      requestAnimationFrame(() => marks.push([performance.now(), 'first row drawn']));
    } else requestAnimationFrame(seen);
  };
  requestAnimationFrame(seen);
  addEventListener('DOMContentLoaded', () => marks.push([performance.now(), 'document parsed']));
})()`;

type Mark = [number, string];

async function coldStart(page: Page): Promise<Mark[]> {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      ['first row drawn', '--oxpel: finished startup'].every((step) =>
        ((window as unknown as { __startMarks: Mark[] }).__startMarks ?? []).some(
          (m) => m[1] === step,
        ),
      ),
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { __startMarks: Mark[] }).__startMarks);
}

const STEPS: [string, RegExp][] = [
  ['document parsed', /^document parsed$/],
  ['first row drawn', /^first row drawn$/],
  ['engine connecting', /^--qv: Initial Connecting to zirpler/],
  ['startup finished', /^--oxpel: finished startup$/],
];

async function main(): Promise<void> {
  const bench = await startBenchBrowser();
  try {
    const context = await bench.newContext();
    const page = await context.newPage();
    const { customerId } = await bondedToPharmacy(page);
    await offerInCart(page, customerId);
    await context.addInitScript(RECORDER);

    await coldStart(page); // warms the HTTP cache and the database
    const runs: Mark[][] = [];
    for (let i = 0; i < rounds; i++) runs.push(await coldStart(page));

    const at = (marks: Mark[], pattern: RegExp) => marks.find((m) => pattern.test(m[1]))?.[0];
    const total = median(runs.map((marks) => at(marks, /^first row drawn$/)!));
    console.log(`cold start of a bonded app to the first row, median of ${rounds}`);
    for (const [name, pattern] of STEPS) {
      const t = median(runs.map((marks) => at(marks, pattern) ?? NaN));
      console.log(`  ${name.padEnd(20)} ${t.toFixed(0).padStart(6)} ms`);
    }
    // The overview draws from the stored threads before the deferred stage starts the engine.
    console.log(
      `  first row after ${total.toFixed(0)} ms; goal ≤ ${GOAL_MS} ms (${DEFERRED_MS} ms deferred + 300 ms), ratio ${(total / GOAL_MS).toFixed(2)} ${total <= GOAL_MS ? 'ok' : 'ABOVE GOAL'}`,
    );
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
