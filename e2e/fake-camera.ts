// Browsers whose fake camera films a video of a code (testing/browser/codes.ts), and what the page did
// with its camera.
import { chromium, devices, test, type Browser, type Page } from '@playwright/test';
// @ts-expect-error plain ES module shared with the install step
import { findChromium } from '../scripts/chromium.mjs';
import { appPort } from '../testing/browser/ports';
import { emulateSlow3G, NetworkProfile, onNetwork } from './weak-connection';

export * from '../testing/browser/codes';

// Remembers every camera stream the page opens, so a test can tell whether any track still runs.
const RECORD_STREAMS = () => {
  const streams: MediaStream[] = [];
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
  (window as unknown as { liveCameraTracks: () => number }).liveCameraTracks = () =>
    streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  (window as unknown as { cameraStreams: () => number }).cameraStreams = () => streams.length;
};

/** The number of camera tracks the page opened and that still run. */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { liveCameraTracks: () => number }).liveCameraTracks(),
  );
}

export function cameraStreams(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { cameraStreams: () => number }).cameraStreams(),
  );
}

/**
 * A phone-sized page of the app in a Chromium whose camera films `video` (none: no camera at
 * all). The browser is closed after the test.
 */
export async function pageWithCamera(video: string | undefined): Promise<Page> {
  const base = test.info().project.use.launchOptions?.args ?? [];
  const camera = video
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]
    : ['--use-fake-ui-for-media-stream'];
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...base, ...camera],
  });
  test
    .info()
    .attach('camera', { body: video ?? 'none' })
    .catch(() => undefined);
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const { use } = test.info().project;
  const context = await browser.newContext({
    ...phone,
    baseURL: use.baseURL ?? `http://localhost:${appPort}`,
  });
  await context.addInitScript(RECORD_STREAMS);
  const network = (use as { network?: NetworkProfile }).network ?? 'loopback';
  await onNetwork(context, network);
  const page = await context.newPage();
  if (network !== 'loopback') await emulateSlow3G(page);
  closeAfterTest.push(browser);
  return page;
}

const closeAfterTest: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(closeAfterTest.splice(0).map((browser) => browser.close()));
});

export { openInApp } from '../testing/browser/pharmacy';
