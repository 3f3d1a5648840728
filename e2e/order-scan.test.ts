// A conversation begun from a scanned package: the camera is Chromium's fake camera showing the
// EAN of an article in stock. Unlike an order from the stock search, the pharmacy's offer is
// not put into the cart by itself. Skipped without the orders overview and the scan screen.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './test';
import bwipjs from 'bwip-js/node';
// @ts-expect-error plain ES module shared with the install step
import { findChromium } from '../scripts/chromium.mjs';
import { bondedToPharmacy } from '../testing/browser/pharmacy';
import { runTempFolder } from '../testing/browser/ports';

/** EAN-13 whose 7th to 12th digits are the product number 241035 (Ibuprofen, in stock). */
function ean(productNumber: string): string {
  const digits = `900000${productNumber}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 ? 3 : 1);
  return `${digits}${(10 - (sum % 10)) % 10}`;
}

/** One grey-scale frame (YUV 4:2:0) of the code's bars, as the fake camera's video. */
function barcodeVideo(code: string): string {
  const [W, H, module] = [640, 480, 4];
  const widths = (bwipjs.raw('ean13', code, '') as { sbs: number[] }[])[0]!.sbs;
  const luma = Buffer.alloc(W * H, 235);
  const total = widths.reduce((a, b) => a + b, 0) * module;
  let x = Math.floor((W - total) / 2);
  widths.forEach((width, i) => {
    if (i % 2 === 0) {
      for (let y = 120; y < 360; y++) luma.fill(16, y * W + x, y * W + x + width * module);
    }
    x += width * module;
  });
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const file = join(runTempFolder('camera-'), `ean-${code}.y4m`);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
      chroma,
    ]),
  );
  return file;
}

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${barcodeVideo(ean('241035'))}`,
    ],
  },
});

test('an order from a scanned package: the offer waits for "Zum Warenkorb hinzufügen"', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  const added: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('--oxpel: addToCart')) added.push(m.text());
  });
  const button = page.getByRole('button', { name: 'Neue Bestellung' });
  await button.click();
  await page.getByText('Scanne den Barcode oder QR-Code auf der Medikamentenpackung').click();
  const found = page.getByRole('alertdialog').filter({ hasText: /wurde erkannt/ });
  await expect(found).toBeVisible({ timeout: 20_000 });
  await found.getByRole('button', { name: 'Weiter' }).click();
  await page.waitForURL(/\/order\?threadID=/);

  const add = page.getByRole('button', { name: 'Zum Warenkorb hinzufügen' });
  await expect(add).toBeEnabled({ timeout: 15_000 });
  // an automatic adding would have started in the load that drew the offer
  expect(added).toEqual([]);
  await expect(page).toHaveURL(/\/order\?threadID=/);
  await add.click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
});
