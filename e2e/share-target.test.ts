// The installed web app receives shares: its manifest names a share target, its worker takes the
// POST the system makes, and the file goes the way a file shared into the phone app goes.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { bondedToPharmacy, portal } from '../testing/browser/pharmacy';
import { threadsOfCustomer, type PortalThread } from './conversation';
import { installed, WORKER } from './service-worker';
import { expect, test } from './test';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ timeout: 120_000 });

const E_REZEPT = 'CX8K-Q6TB-YX2D';

/** The installed app, bonded, its worker in control. */
async function installedAndBonded(page: Page): Promise<string> {
  const context = page.context();
  // bonding reads the stored account through a page of its own, which the worker would answer
  await context.route(WORKER, (route) => route.abort());
  const { customerId } = await bondedToPharmacy(page);
  await context.unroute(WORKER);
  await page.reload();
  await installed(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  return customerId;
}

/** What the system does when the customer picks the app in its share sheet: a form POST. */
async function shareToTarget(page: Page, name: string, type: string, content: Buffer) {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await (await fetch(link.href)).json()) as {
      share_target: { action: string; method: string; enctype: string; params: unknown };
    };
  });
  const target = manifest.share_target;
  await page.evaluate(
    ([base64, fileName, mime, action, method, enctype]) => {
      const bytes = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
      const files = new DataTransfer();
      files.items.add(new File([bytes], fileName!, { type: mime }));
      const form = document.createElement('form');
      Object.assign(form, { action, method, enctype });
      const input = document.createElement('input');
      Object.assign(input, { type: 'file', name: 'files' });
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    [content.toString('base64'), name, type, target.action, target.method, target.enctype],
  );
}

/** The text of the first message the pharmacy received in the customer's only thread. */
async function firstTextAtPharmacy(customerId: string): Promise<unknown> {
  const threads = await threadsOfCustomer(customerId);
  if (threads.length !== 1) return `${threads.length} threads`;
  const { messages } = await portal<PortalThread>(`threads/${threads[0]!.id}`);
  return messages.find((m) => m.direction === 'in' && m.family === 'data')?.message['_message'];
}

test('the manifest registers the share target for pictures and PDFs', async ({ page }) => {
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.getAppManifest');
  const manifest = JSON.parse(data ?? '{}') as { share_target?: Record<string, unknown> };
  expect(manifest.share_target).toMatchObject({
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: {
      files: [
        {
          name: 'files',
          accept: expect.arrayContaining(['image/jpeg', 'image/png', 'application/pdf']),
        },
      ],
    },
  });
});

test('a picture shared into the installed app opens a new prescription order that reaches the pharmacy', async ({
  page,
}) => {
  const customerId = await installedAndBonded(page);
  const picture = await QRCode.toBuffer('kein Rezept', { margin: 4, width: 240 });

  await shareToTarget(page, 'foto.png', 'image/png', picture);

  await expect(page).toHaveURL(/\/order(\?threadID=[^&]+)?$/, { timeout: 30_000 });
  await expect(page.getByRole('img', { name: 'Bild', exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect.poll(() => firstTextAtPharmacy(customerId), { timeout: 30_000 }).toBe('image');
  // nothing of the share stays behind in the worker's inbox
  expect(
    await page.evaluate(async () => (await (await caches.open('kalo-shared-files')).keys()).length),
  ).toBe(0);
});

test('a shared picture of an e-Rezept code asks, as a share into the phone app does', async ({
  page,
}) => {
  const customerId = await installedAndBonded(page);
  const code = await QRCode.toBuffer(`REZ ${E_REZEPT}`, { errorCorrectionLevel: 'M', width: 360 });

  await shareToTarget(page, 'e-rezept.png', 'image/png', code);

  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('e-Rezept-Code', { timeout: 30_000 });
  await question.getByRole('button', { name: 'Als e-Rezept senden' }).click();
  await expect(page).toHaveURL(/\/order/);
  await expect
    .poll(() => firstTextAtPharmacy(customerId), { timeout: 30_000 })
    .toBe(`e-Rezept-ID: ${E_REZEPT}`);
});
