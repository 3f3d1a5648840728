// The weak connection the journeys of the "weak-connection" project run on: Chromium's network
// emulation for every page of the browser context, and the sandbox holding its answers and
// frames towards the slow app's origin (playwright.config.ts).
import { appendFileSync } from 'node:fs';
import { expect, type BrowserContext, type Page } from '@playwright/test';
// @ts-expect-error plain ES module shared with `make dev`
import { SLOW_3G as SLOW_3G_PROFILE } from '../scripts/slow-3g.mjs';
import { appPort, sandboxPort } from '../testing/browser/ports';

/**
 * A phone on a poor mobile connection, as Chromium emulates it. Only what goes over the phone's
 * network waits: the service, the portal and the payment providers on the sandbox's hosts; the
 * app's own files are on the phone.
 */
export const SLOW_3G = SLOW_3G_PROFILE as {
  name: 'slow-3G';
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
  sandboxDelayMs: number;
};

/** The same build served a second time, on an origin the sandbox answers slowly. */
export const slowAppPort = Number(process.env['KALO_SLOW_APP_PORT'] ?? appPort + 5);
export const slowAppOrigin = `http://localhost:${slowAppPort}`;

/** The tag of the journeys the "weak-connection" project runs once more on the slow profile. */
export const WEAK_CONNECTION = '@weak-connection';

export type NetworkProfile = 'loopback' | typeof SLOW_3G.name;

/** Puts one page on the slow profile; workers and popups of the page share its network. */
export async function emulateSlow3G(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditionsByRule', {
    offline: false,
    matchedNetworkConditions: [
      {
        urlPattern: `*://*.localhost:${sandboxPort}/*`,
        latency: SLOW_3G.latencyMs,
        downloadThroughput: SLOW_3G.downloadBytesPerSecond,
        uploadThroughput: SLOW_3G.uploadBytesPerSecond,
      },
    ],
  });
}

/**
 * With `KALO_NETWORK_TIMES` naming a file, each finished request to the sandbox's hosts appends
 * its start and end there (ms since the epoch), one JSON line each: the benchmark of the slow
 * profile reads from them how long the journey waited on the network.
 */
function recordNetworkTimes(context: BrowserContext): void {
  const file = process.env['KALO_NETWORK_TIMES'];
  if (!file) return;
  const sandboxHost = new RegExp(`^https?://([a-z]+\\.)?localhost:${sandboxPort}/`);
  context.on('requestfinished', (request) => {
    if (!sandboxHost.test(request.url())) return;
    const { startTime, responseEnd } = request.timing();
    if (startTime > 0 && responseEnd >= 0) {
      appendFileSync(
        file,
        JSON.stringify({ start: startTime, end: startTime + responseEnd }) + '\n',
      );
    }
  });
}

/** Puts every page the context has or opens (the payment provider's window too) on the profile. */
export async function onNetwork(context: BrowserContext, profile: NetworkProfile): Promise<void> {
  recordNetworkTimes(context);
  if (profile === 'loopback') return;
  context.on('page', (page) => void emulateSlow3G(page).catch(() => undefined));
  await Promise.all(context.pages().map(emulateSlow3G));
}

/** Waits until no spinner or loading overlay is shown: none stays once its answer is in. */
export async function noSpinnerLeft(page: Page): Promise<void> {
  await expect(page.locator('ion-loading, ion-spinner').filter({ visible: true })).toHaveCount(0, {
    timeout: 30_000,
  });
}
