// The app's service worker in journeys that run the installed web app.
import { readFileSync } from 'node:fs';
import { expect, Page } from '@playwright/test';

export const BUILD = 'dist/kalo-vi/browser';
/**
 * The worker's script and Angular's inside it; a journey aborts them while the page must reach
 * the server itself.
 */
export const WORKER = '**/{app,ngsw}-worker.js';

/** Every file the worker fetches at install: the shell, the engines and the pictures. */
function prefetched(): string[] {
  const manifest = JSON.parse(readFileSync(`${BUILD}/ngsw.json`, 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
}

/** Waits until the worker controls the page and holds every prefetched file. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const urls = prefetched();
  await expect
    .poll(
      () =>
        page.evaluate(async (all) => {
          const missing: string[] = [];
          for (const url of all) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }, urls),
      { timeout: 30_000 },
    )
    .toEqual([]);
}
