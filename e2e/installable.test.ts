// The installed web app: Chromium finds it installable, its service worker keeps the shell and
// the engines, and a start without network shows the stored orders under the app's offline notice.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { bondedToPharmacy } from '../testing/browser/pharmacy';
import { BUILD, installed, WORKER } from './service-worker';
import { expect, test } from './test';

test.use({ serviceWorkers: 'allow' });

test('Chromium finds the app installable from its manifest and active worker', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { active: registration?.active?.state, script: registration?.active?.scriptURL };
  });
  expect(state).toEqual({
    active: 'activated',
    // ours, which takes the share target's POST and runs Angular's worker for everything else
    script: expect.stringMatching(/\/app-worker\.js$/),
  });

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test browsers are incognito, where nothing installs; that says nothing about the app.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const { url, data } = await cdp.send('Page.getAppManifest');
  expect(url).toMatch(/\/manifest\.webmanifest$/);
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'kalo-vi – Deine Apotheke',
    short_name: 'kalo-vi',
    lang: 'de',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2e7d5b',
  });
  const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Each icon is a PNG of the size it claims.
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
});

test('a second start without network shows the orders under the offline notice, not an error page', async ({
  context,
  page,
}) => {
  test.setTimeout(90_000);
  // Bonding reads the stored account through a page of its own, which a worker in control would
  // answer with the app: the worker is let in once the app is bonded.
  await context.route(WORKER, (route) => route.abort());
  await bondedToPharmacy(page);
  await context.unroute(WORKER);
  await page.reload();
  await installed(page);
  await expect(page.locator('oxpel-orders')).toBeAttached();
  await page.close();

  // The next start: a new window of the app, with no network at all.
  await context.setOffline(true);
  const second = await context.newPage();
  await second.goto('/');
  // The worker is still busy with its install and serves this start slowly under the driver.
  await expect(second.getByText('Du hast keine Internetverbindung')).toBeVisible({
    timeout: 30_000,
  });
  expect(await second.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  await expect(second.locator('oxpel-orders')).toBeAttached();

  // Online again, the same start goes on to the orders.
  await context.setOffline(false);
  await expect(second.getByText('Du hast keine Internetverbindung')).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(second.locator('oxpel-orders')).toBeAttached();
});

test('a new version is fetched in the background and taken at the next start', async ({
  context,
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await installed(page);

  // The next release: another index.html, and a manifest that names it with its hash.
  const html = readFileSync(`${BUILD}/index.html`, 'utf8').replace(
    '<title>kalo-vi</title>',
    '<title>kalo-vi</title><meta name="release" content="next">',
  );
  const manifest = JSON.parse(readFileSync(`${BUILD}/ngsw.json`, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.timestamp += 1;
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  await context.route(/\/ngsw\.json(\?|$)/, (route) => route.fulfill({ json: manifest }));
  await context.route(/\/index\.html\?ngsw-cache-bust=/, (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );

  // What the app's update check asks the worker; the running app keeps its version.
  await page.evaluate(() =>
    navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }),
  );
  const next = createHash('sha1').update(JSON.stringify(manifest)).digest('hex');
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), {
      timeout: 30_000,
    })
    .toContain(`Latest manifest hash: ${next}`);
  await expect(page.locator('meta[name="release"]')).toHaveCount(0);

  await expect
    .poll(
      async () => {
        await page.reload();
        return page.locator('meta[name="release"]').count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
});
