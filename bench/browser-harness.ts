// The intake harness (testing/browser/intake-harness/page.ts) in Debian's Chromium for the benchmarks: every
// file answered from disk under one made-up origin, so no server is needed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
// @ts-expect-error plain ES module shared with the install step
import { findChromium } from '../scripts/chromium.mjs';
import { bundleHarness } from '../testing/browser/intake-harness';

const ORIGIN = 'http://bench.localhost';
const FILES: Record<string, string> = {
  '/assets/zxing/zxing_reader.wasm': 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
  '/assets/pdfjs/pdf.worker.min.mjs': 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
};

export async function harnessPage(): Promise<{ browser: Browser; page: Page }> {
  const out = await bundleHarness();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const page = await browser.newPage();
  // tsx names the functions of the evaluated code through this helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/intake-harness/') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>bench</title><script type="module" src="/intake-harness/page.js"></script>',
      });
    }
    const file =
      FILES[path] ?? (path.startsWith('/intake-harness/') ? join(out, path.slice(16)) : '');
    if (!file) return route.fulfill({ status: 404 });
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    return route.fulfill({ contentType: type, body: readFileSync(file) });
  });
  await page.goto(`${ORIGIN}/intake-harness/`);
  await page.waitForFunction(() => document.title === 'intake ready');
  return { browser, page };
}
