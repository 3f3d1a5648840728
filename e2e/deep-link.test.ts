import { sandboxPort } from './ports';
import { expect, test } from './test';

// A return page of the service's hosts hands its own URL back to the app that opened it.
const returnPage = `<!doctype html><script>
  window.opener.postMessage({ type: 'appUrlOpen', url: location.href }, '*');
</script>`;

test.beforeEach(async ({ context, page }) => {
  await context.route(new RegExp(`localhost:(${sandboxPort}|4999)/payment/`), (route) =>
    route.fulfill({ contentType: 'text/html', body: returnPage }),
  );
  const finished = page.waitForEvent('console', (m) => m.text() === '--oxpel: finished startup');
  await page.goto('/');
  await finished;
});

test('a failed payment handed over by a trusted page shows the abort alert', async ({ page }) => {
  await page.evaluate(
    (port) => window.open(`http://productive.localhost:${port}/payment/failure/x1`),
    sandboxPort,
  );
  await expect(page.locator('ion-alert')).toContainText('Bezahlvorgang abgebrochen!');
});

test('a page of another origin cannot hand over a deep link', async ({ page }) => {
  const opened = page.context().waitForEvent('page');
  await page.evaluate(() => window.open('http://productive.localhost:4999/payment/failure/x1'));
  await (await opened).waitForLoadState();
  // A trusted hand-over afterwards shows that the first one was heard and dropped.
  await page.evaluate(
    (port) => window.open(`http://productive.localhost:${port}/payment/failure/x2`),
    sandboxPort,
  );
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
