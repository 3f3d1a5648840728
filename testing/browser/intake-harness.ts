// Opens the intake harness (testing/browser/intake-harness/page.ts) on a page of the app's origin, bundled
// once per run with esbuild next to the code reader's worker.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { runTempFolder } from './ports';

let bundled: Promise<string> | undefined;

export function bundleHarness(): Promise<string> {
  bundled ??= (async () => {
    const out = runTempFolder('intake-');
    await build({
      entryPoints: {
        page: 'testing/browser/intake-harness/page.ts',
        'code-reader.worker': 'src/app/platform/camera-code-scanner/code-reader.worker.ts',
      },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      outdir: out,
      tsconfig: 'tsconfig.json',
      logLevel: 'error',
    });
    return out;
  })();
  return bundled;
}

/**
 * Serves the harness under /intake-harness/ of the app's origin (the app's build serves the
 * wasm and the PDF worker) and waits until it is ready.
 */
export async function openIntakeHarness(page: Page): Promise<void> {
  const out = await bundleHarness();
  await page.route('**/intake-harness/**', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    if (name === '' || name === 'index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="de"><title>intake</title><script type="module" src="/intake-harness/page.js"></script></html>',
      });
    }
    return route.fulfill({
      contentType: 'text/javascript',
      body: readFileSync(join(out, name)),
    });
  });
  await page.goto('/intake-harness/');
  await page.waitForFunction(() => document.title === 'intake ready');
}
