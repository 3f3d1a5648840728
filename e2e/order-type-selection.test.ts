// The order type selection over the orders overview of a bonded app: where each entry leads,
// the action sheet, the loyalty app link and the help videos.
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { logged } from '../testing/browser/journey';
import {
  bondedToPharmacy,
  PHARMACY_WIDE,
  pharmacyRecordReached,
  portal,
} from '../testing/browser/pharmacy';
import { screen } from './screens';

/**
 * In the order shown on screen. The texts are compared in full, so the first entry needs both of
 * its halves even though the tests below click it by the first half.
 */
const ENTRIES = [
  'Mach ein Foto vom Rezept /Lade dein e-Rezept hoch',
  'e-Rezept einlösen',
  'Scanne den Barcode oder QR-Code auf der Medikamentenpackung',
  'Wähle aus unserem Sortiment aus',
  'Schreib uns allgemein',
  'Medikament nochmal bestellen',
];
/**
 * Three of the links read alike, so they can only be told apart by position. The video test
 * depends on this order.
 */
const HELP = [
  'Sieh dir hier an, wie das geht',
  'Sieh dir hier an, wie das geht',
  'Sieh dir hier an, wie das geht',
  'e-Rezept aus SV-App teilen',
];

// Applies to all tests of this file, as bonding the app comes before anything else in each of
// them.
test.describe.configure({ timeout: 90_000 });

const selection = (page: Page) => page.locator('oxpel-order-type-selection');

/** Changes the pharmacy's record and waits until the app has it. */
async function recordChanged(page: Page, record: object): Promise<void> {
  // The portal's answer only says that the record was changed there. Opening the selection before
  // the app has it could still show the old entries.
  await portal('pharmacy', record);
  await pharmacyRecordReached(page);
}

/**
 * Waits for the first entry, so callers can count or click right away.
 */
async function openSelection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Neue Bestellung' }).click();
  await expect(selection(page).locator('ion-item').first()).toBeVisible();
}

test('the selection lists its entries and help links in order and closes without a change', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  await openSelection(page);
  // Compares number and order too. The loyalty link stands after the fixed entries and is there
  // only while the pharmacy's record has an address for it.
  await expect(selection(page).locator('ion-item')).toHaveText([...ENTRIES, 'Zur hello-again-App']);
  await expect(selection(page).locator('button.help')).toHaveText(HELP);
  await screen(page, 'order-type-selection');

  await selection(page).getByRole('button', { name: 'Schließen' }).click();
  await expect(selection(page)).toHaveCount(0);
  await expect(page.locator('oxpel-orders ion-title')).toHaveText('Meine Bestellungen');
});

/**
 * Text to click, address expected, element expected. The photo entry and the re-order are left out
 * because they open an action sheet and change the overview; they have tests of their own.
 */
const LEADS: [string, RegExp, string][] = [
  ['e-Rezept einlösen', /\/e-rezept$/, 'oxpel-e-rezept'],
  ['Scanne den Barcode oder QR-Code auf der Medikamentenpackung', /\/scan$/, 'oxpel-scan'],
  ['Wähle aus unserem Sortiment aus', /\/inventory$/, 'oxpel-inventory'],
  ['Schreib uns allgemein', /\/order$/, 'oxpel-order'],
];
// Runs while the file is loaded and registers one test per row. The entry is part of the title, so
// it has to be unique.
for (const [entry, url, screenTag] of LEADS) {
  test(`"${entry}" leads to its screen`, async ({ page }) => {
    await bondedToPharmacy(page);
    await openSelection(page);
    await selection(page).getByText(entry).click();
    // The end anchors matter: /order$ doesn't match /orders, so staying on the overview can't pass
    // for the conversation.
    await expect(page).toHaveURL(url);
    await expect(page.locator(screenTag)).toBeVisible();
    await expect(selection(page)).toHaveCount(0);
  });
}

test('"Medikament nochmal bestellen" switches the overview to "Erneut bestellen"', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  await openSelection(page);
  await selection(page).getByText('Medikament nochmal bestellen').click();
  await expect(page).toHaveURL(/\/orders\?reorder=true$/);
  await expect(page.locator('oxpel-orders ion-title')).toHaveText('Erneut bestellen');
  await expect(page.getByRole('button', { name: 'Neue Bestellung' })).toHaveCount(0);
  await expect(page.getByText('Deine erste Bestellung wartet auf dich.')).toHaveCount(0);
  // The overview changes in place: a second copy of the screen stacked over the first would make
  // this count two.
  await expect(page.locator('oxpel-orders')).toHaveCount(1);
});

test('the photo entry offers "Auswahl": cancel keeps everything, the photo leads to the camera', async ({
  page,
}) => {
  await bondedToPharmacy(page);
  await openSelection(page);
  // Searched inside the selection, since the sheet that follows has a button with the same words.
  await selection(page).getByText('Mach ein Foto vom Rezept').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button')).toHaveText([
    'Mach ein Foto vom Rezept',
    'Lade dein e-Rezept hoch',
    'Abbrechen',
  ]);
  await expect(sheet).toContainText('Auswahl');
  // The selection closes as soon as the sheet appears. That is why it has to be opened again after
  // cancelling.
  await expect(selection(page)).toHaveCount(0);
  await screen(page, 'order-type-action-sheet');

  await sheet.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/orders$/);

  await openSelection(page);
  await selection(page).getByText('Mach ein Foto vom Rezept').click();
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: 'Mach ein Foto vom Rezept' })
    .click();
  // the photo screen is opened to begin a prescription order
  await expect(page).toHaveURL(/\/photo\?newOrder=1$/);
});

test('an uploaded prescription picture opens a new prescription conversation', async ({ page }) => {
  await bondedToPharmacy(page);
  await openSelection(page);
  await selection(page).getByText('Mach ein Foto vom Rezept').click();
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: 'Lade dein e-Rezept hoch' })
    .click();
  await (await chooser).setFiles('src/assets/bonding/bonding-commercial.png');
  // the picture goes at once, and the conversation names its thread in the address
  await expect(page).toHaveURL(/\/order(\?threadID=[^&]+)?$/);
  // Only the start is compared, since more text may follow it.
  await expect(page.locator('oxpel-order ion-title')).toHaveText(/^Rezept/);
});

test('each help video plays at once, silent, and starts again at its end', async ({ page }) => {
  await bondedToPharmacy(page);
  await openSelection(page);
  // The index picks the help link and the name picks the file expected for it: the third link,
  // index 2, has to play scan.mp4.
  for (const [index, source] of ['photo', 'e-rezept', 'scan', 'share'].entries()) {
    await selection(page).locator('button.help').nth(index).click();
    const video = page.locator('oxpel-video video');
    await expect(video.locator('source')).toHaveAttribute('src', `assets/video/${source}.mp4`);
    // A visible player may still be standing still. A position beyond 0.2 seconds proves that it
    // plays without a tap.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.2);
    // Polled because the duration is NaN until the video's data has loaded, and NaN < 10 is false.
    await expect
      .poll(() =>
        video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.paused, v.duration < 10]),
      )
      .toEqual([true, true, false, true]);
    if (index === 0) await screen(page, 'order-type-video');

    // Near its end a looping video wraps around instead of ending.
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.3));
    // A 6 second video, for example, is set to 5.7 and runs out 0.3 seconds later. Looping brings
    // it back below 1, whereas without looping it would stop at 6 with ended true.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => [v.currentTime < 1, v.ended]), {
        timeout: 10_000,
      })
      .toEqual([true, false]);

    // The video lies over the selection, so it has to be closed before the next help link can be
    // clicked. The selection stays open throughout.
    await page.getByRole('button', { name: 'Video schließen' }).click();
    await expect(page.locator('oxpel-video')).toHaveCount(0);
    await expect(selection(page)).toBeVisible();
  }
});

test.describe('the loyalty app link', PHARMACY_WIDE, () => {
  // The second test changes the pharmacy's record and the first depends on its address, so they
  // must run one after the other.
  test.describe.configure({ mode: 'serial' });
  const SANDBOX_ADDRESS = 'https://helloagain.example/zur-linde';

  test('an https address opens in the in-app browser over the open selection', async ({ page }) => {
    // Set on the context because the address opens in a window of its own, whose first request a
    // route on the page wouldn't catch.
    await page
      .context()
      .route('https://helloagain.example/**', (route) => route.fulfill({ body: 'hello-again' }));
    await bondedToPharmacy(page);
    await openSelection(page);
    const popup = page.waitForEvent('popup');
    await selection(page).getByText('Zur hello-again-App').click();
    expect((await popup).url()).toMatch(/^https:\/\/helloagain\.example\/zur-linde/);
    await expect(selection(page)).toBeVisible();
  });

  test('a javascript: address is logged and not opened; without an address there is no entry', async ({
    page,
  }) => {
    await bondedToPharmacy(page);
    // Whatever fails inside, the finally block puts the address back. Otherwise later tests would
    // meet a record with a javascript: address or none.
    try {
      await recordChanged(page, { HelloAgainUri: 'javascript:alert(document.domain)' });
      await openSelection(page);
      // Collects windows from before the refused click onwards, so one that opens late is still
      // noticed.
      const opened: Page[] = [];
      page.on('popup', (window) => opened.push(window));
      // Starts watching the log before the click and is awaited after it, so the line can't slip
      // by in between.
      const refused = logged(page, '--oxpel: ignored hello-again address (javascript:)');
      await selection(page).getByText('Zur hello-again-App').click();
      await refused;
      await selection(page).getByRole('button', { name: 'Schließen' }).click();

      // a window for the refused address would open before the one of an https address after it
      await page
        .context()
        .route('https://helloagain.example/**', (route) => route.fulfill({ body: 'hello-again' }));
      await recordChanged(page, { HelloAgainUri: SANDBOX_ADDRESS });
      await openSelection(page);
      const popup = page.waitForEvent('popup');
      await selection(page).getByText('Zur hello-again-App').click();
      // The list must hold the https window and nothing else. Had the javascript: address opened
      // one too, there would be two.
      expect(opened).toEqual([await popup]);
      await selection(page).getByRole('button', { name: 'Schließen' }).click();

      // An empty address removes the entry altogether, so the re-order moves to the end of the
      // list.
      await recordChanged(page, { HelloAgainUri: '' });
      await openSelection(page);
      await expect(selection(page).locator('ion-item').last()).toHaveText(
        'Medikament nochmal bestellen',
      );
    } finally {
      // Goes straight to the portal without waiting for the app, since nothing on this page is
      // checked any more.
      await portal('pharmacy', { HelloAgainUri: SANDBOX_ADDRESS });
    }
  });
});
