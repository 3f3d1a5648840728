// Run: npx tsx bench/startup.bench.ts [rounds]   (after `npm run build:sandbox`; Debian's chromium)
// A bonded app's start in Chromium, from the navigation to the orders overview's first drawn row:
// cold (the HTTP cache emptied before each start; service workers are blocked) and warm (the
// cache and the database warm from the start before). Goals: cold ≤ 1300 ms, warm ≤ 600 ms. The
// lines below each figure say where the time goes: the document, the first row, the engine's
// connection and the end of the deferred stage.
import type { Page } from '@playwright/test';
import { bondedToPharmacy, offerInCart } from '../testing/browser/pharmacy';
import { median, startBenchBrowser } from './app-harness';
import { record } from './results';

const rounds = Number(process.argv[2] ?? 7);
const GOALS = { cold: 1300, warm: 600 };

// Marks, in ms since the navigation began, of the steps the app logs and of the first row drawn.
const RECORDER = `(() => {
  const marks = (window.__startMarks = []);
  for (const level of ['debug', 'info', 'log', 'warn']) {
    const write = console[level].bind(console);
    console[level] = (...args) => {
      const text = String(args[0]);
      if (text.startsWith('--oxpel') || text.startsWith('--qv')) marks.push([performance.now(), text]);
      write(...args);
    };
  }
  const seen = () => {
    if (document.querySelector('oxpel-orders ion-item-sliding')) {
      requestAnimationFrame(() => marks.push([performance.now(), 'first row drawn']));
    } else requestAnimationFrame(seen);
  };
  requestAnimationFrame(seen);
  addEventListener('DOMContentLoaded', () => marks.push([performance.now(), 'document parsed']));
})()`;

type Mark = [number, string];

async function start(page: Page): Promise<Mark[]> {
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
    const cdp = await context.newCDPSession(page);

    await start(page); // warms the HTTP cache and the database
    const runs: Record<'cold' | 'warm', Mark[][]> = { cold: [], warm: [] };
    for (let i = 0; i < rounds; i++) {
      await cdp.send('Network.clearBrowserCache');
      runs.cold.push(await start(page));
      runs.warm.push(await start(page));
    }

    const at = (marks: Mark[], pattern: RegExp) => marks.find((m) => pattern.test(m[1]))?.[0];
    for (const kind of ['cold', 'warm'] as const) {
      const total = median(runs[kind].map((marks) => at(marks, /^first row drawn$/)!));
      console.log(`${kind} start of a bonded app to the first row, median of ${rounds}`);
      for (const [name, pattern] of STEPS) {
        const t = median(runs[kind].map((marks) => at(marks, pattern) ?? NaN));
        console.log(`  ${name.padEnd(20)} ${t.toFixed(0).padStart(6)} ms`);
      }
      record({
        name: `${kind} start to the first row`,
        figure: total,
        floor: null,
        unit: 'ms',
        goal: `≤ ${GOALS[kind]} ms`,
        pass: total <= GOALS[kind],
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
