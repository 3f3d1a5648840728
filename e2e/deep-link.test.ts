import { sandboxPort } from '../testing/browser/ports';
import { expect, test } from './test';
import { firstStart } from '../testing/browser/journey';

// A return page of the service's hosts hands its own URL back to the app that opened it.
const returnPage = `<!doctype html><script>
  window.opener.postMessage({ type: 'appUrlOpen', url: location.href }, '*');
</script>`;
const token = 'Zk9vYmFyQmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWo';

test.beforeEach(async ({ context, page }) => {
  await context.route(new RegExp(`localhost:(${sandboxPort}|4999)/payment/`), (route) =>
    route.fulfill({ contentType: 'text/html', body: returnPage }),
  );
  await firstStart(page);
});

// A dropped link changes nothing the customer sees: the app's line saying why is what shows it
// was handled.
const logged = (page: import('@playwright/test').Page, line: string) =>
  page.waitForEvent('console', (m) => m.text() === line);

test('a return link of no pending payment is dropped: no alert, no navigation', async ({
  page,
}) => {
  const url = page.url();
  for (const outcome of ['failure', 'success']) {
    const dropped = logged(page, '--oxpel: ignored payment return (unknown token)');
    await page.evaluate(
      ([port, kind, t]) => window.open(`http://payment.localhost:${port}/payment/${kind}/${t}`),
      [String(sandboxPort), outcome, token],
    );
    await dropped;
  }
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(page.url()).toBe(url);
});

test('a page of another origin cannot hand over a deep link', async ({ page }) => {
  const refused = logged(page, '--oxpel: ignored deep link of an untrusted origin');
  await page.evaluate(
    (t) => window.open(`http://payment.localhost:4999/payment/failure/${t}`),
    token,
  );
  await refused;
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a return link on a host of the service that is not the return host is dropped', async ({
  page,
}) => {
  const dropped = logged(page, '--oxpel: ignored deep link (other origin)');
  await page.evaluate(
    ([port, t]) => window.open(`http://productive.localhost:${port}/payment/success/${t}`),
    [String(sandboxPort), token],
  );
  await dropped;
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
