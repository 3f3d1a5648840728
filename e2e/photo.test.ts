// The photo screen with Chromium's fake camera filming a prescription-like picture.
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { codeVideo, liveCameraTracks, openInApp, pageWithCamera, qrMatrix } from './fake-camera';
import { bondedToPharmacy, portal } from '../testing/browser/pharmacy';
import { screen } from './screens';

/**
 * The locator is resolved afresh on each use, so it can be built before the camera screen has
 * rendered; the click then waits for the button.
 */
const shutter = (page: Page) => page.getByRole('button', { name: 'Foto aufnehmen' });

/**
 * Films a QR matrix at 1280x720 and bonds the app before handing the page over. The width matters
 * to callers, who wait for a `videoWidth` of 1280. The customer id is for tests that look in the
 * portal for a thread whose id they don't know.
 */
async function photoCamera(): Promise<{ page: Page; customerId: string }> {
  const page = await pageWithCamera(codeVideo(qrMatrix('Rezept: Ibuprofen 400 mg'), 1280, 720));
  const { customerId } = await bondedToPharmacy(page);
  return { page, customerId };
}

test('the shutter hands the picture back to the screen it came from and stops the camera', async () => {
  const { page } = await photoCamera();
  await openInApp(page, '/photo');
  await expect(page.getByText('Mach ein Foto vom Rezept')).toBeVisible();
  // A video element reports a width of 0 until its stream has delivered metadata, so 1280 shows
  // that the fake picture has arrived before the shutter is pressed.
  await expect(page.locator('video.camera-preview')).toHaveJSProperty('videoWidth', 1280);
  await screen(page, 'photo');
  await shutter(page).click();
  await expect(page).toHaveURL(/\/orders$/);
  // Read once, without retrying: the tracks must already have ended when the orders address is
  // showing.
  expect(await liveCameraTracks(page)).toBe(0);
  await expect(page.locator('video.camera-preview')).toHaveCount(0);
});

/** The thread's messages from the app that carry a picture, as the portal has them. */
async function picturesAt(threadId: string): Promise<number> {
  const { messages } = await portal<{ messages: { files: string[] }[] }>(`threads/${threadId}`);
  // Counts messages, not files: a message with two images adds one, and a message with only text
  // or other attachments adds none.
  return messages.filter((m) => m.files.some((f) => f.startsWith('data:image/'))).length;
}

test.describe('in an open conversation', () => {
  // The portal writes first, so the thread id is known before the app opens the conversation. It
  // ends on the camera screen with the stream running, which is where both tests below start.
  async function openConversation() {
    const { page, customerId } = await photoCamera();
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Schick uns bitte das Rezept',
    });
    await openInApp(page, `/order?threadID=${threadId}`);
    // The longer timeout leaves time for the portal's message to travel to the app and be shown.
    await expect(
      page.locator('oxpel-order').getByText('Schick uns bitte das Rezept', { exact: true }),
    ).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' }).click();
    // The same words are also shown on the photo screen, so the click is limited to the action
    // sheet.
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Mach ein Foto vom Rezept' })
      .click();
    // The `request` parameter sets this visit apart from a plain `/photo`, which returns to the
    // orders, and from `newOrder=1`, which starts an order.
    await expect(page).toHaveURL(/\/photo\?request=/);
    await expect(page.locator('video.camera-preview')).toHaveJSProperty('videoWidth', 1280);
    return { page, threadId };
  }

  test('the photo comes back to the conversation and reaches the pharmacy in its thread', async () => {
    const { page, threadId } = await openConversation();
    await shutter(page).click();
    // The doubled backslash leaves `\?` in the pattern, a literal question mark, and `$` rejects
    // any parameter after the thread id.
    await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${threadId}$`));
    // A `blob:` source is local to the browser, so this shows only that the app displays the
    // picture. Its arrival in the portal, as a `data:` address, is polled for separately.
    await expect(page.getByRole('img', { name: 'Bild', exact: true })).toHaveAttribute(
      'src',
      /^blob:/,
    );
    await expect.poll(() => picturesAt(threadId), { timeout: 30_000 }).toBe(1);
  });

  test('back without a photo: the conversation sends nothing and takes the next photo once', async () => {
    const { page, threadId } = await openConversation();
    // Leaves the camera with its request unanswered; the steps below open it a second time from
    // the same conversation.
    await page.getByTitle('Kamera').getByRole('button', { name: 'Zurück' }).click();
    await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${threadId}$`));
    await page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Mach ein Foto vom Rezept' })
      .click();
    await expect(page.locator('video.camera-preview')).toHaveJSProperty('videoWidth', 1280);
    await shutter(page).click();
    await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${threadId}$`));
    // If the abandoned request were answered along with the second one, the single photo would
    // show up twice here.
    await expect(page.getByRole('img', { name: 'Bild', exact: true })).toHaveCount(1);
    await expect.poll(() => picturesAt(threadId), { timeout: 30_000 }).toBe(1);
  });
});

test('leaving by the back button stops the camera', async () => {
  const { page } = await photoCamera();
  await openInApp(page, '/photo');
  await expect(page.locator('video.camera-preview')).toHaveJSProperty('videoWidth', 1280);
  await page.getByTitle('Kamera').getByRole('button', { name: 'Zurück' }).click();
  // No conversation asked for this photo, so going back ends on the orders.
  await expect(page).toHaveURL(/\/orders$/);
  expect(await liveCameraTracks(page)).toBe(0);
});

/** True once one of the customer's threads in the portal holds a picture. */
async function portalHasPicture(customerId: string): Promise<boolean> {
  const { customers } = await portal<{
    customers: { id: string; threads: { id: string }[] }[];
  }>('state');
  // A customer the portal doesn't list counts as having no threads, so the result is false and a
  // polling caller tries again instead of failing.
  const threads = customers.find((c) => c.id === customerId)?.threads ?? [];
  // The app creates the thread of a new order itself, so the test has no id to ask for and looks
  // through the customer's threads one by one, stopping at the first picture.
  for (const thread of threads) {
    const { messages } = await portal<{ messages: { files: string[] }[] }>(`threads/${thread.id}`);
    if (messages.some((m) => m.files.some((f) => f.startsWith('data:image/')))) return true;
  }
  return false;
}

/**
 * Checks the address only, not the video, so that it also serves the test without a camera.
 */
async function startPrescriptionOrder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Neue Bestellung' }).click();
  await page.getByText('Lade dein e-Rezept hoch').click();
  await page.getByRole('button', { name: 'Mach ein Foto vom Rezept' }).click();
  await expect(page).toHaveURL(/\/photo\?newOrder=1$/);
}

test('a photo taken from the order type selection reaches the portal as a new prescription order', async () => {
  const { page, customerId } = await photoCamera();
  await startPrescriptionOrder(page);
  await expect(page.locator('video.camera-preview')).toHaveJSProperty('videoWidth', 1280);
  await shutter(page).click();
  await expect(page).toHaveURL(/\/order/);
  expect(await liveCameraTracks(page)).toBe(0);
  await expect.poll(() => portalHasPicture(customerId), { timeout: 30_000 }).toBe(true);
});

test('without a camera a picked picture starts the prescription order as a photo would', async () => {
  const page = await pageWithCamera(undefined);
  const { customerId } = await bondedToPharmacy(page);
  await startPrescriptionOrder(page);
  await expect(page.getByText('Bild des Rezepts auswählen', { exact: false })).toBeVisible();
  await screen(page, 'photo-no-camera');
  // Draws the picture in the page, which spares a binary fixture. White is filled in first because
  // an empty canvas is transparent. Only the base64 part after the comma is returned, ready for
  // `Buffer.from` on the Node side.
  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 900;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 1600, 900);
    context.fillStyle = '#000';
    context.font = '64px sans-serif';
    context.fillText('Rezept: Ibuprofen 400 mg', 80, 200);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  // The wait is set up before the click and awaited after it; otherwise the chooser could open
  // before anything listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Bild auswählen').click();
  await (
    await chooser
  ).setFiles({ name: 'rezept.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
  await expect(page).toHaveURL(/\/order/);
  await expect(page.locator('.camera-notice')).toHaveCount(0);
  await expect.poll(() => portalHasPicture(customerId), { timeout: 30_000 }).toBe(true);
});
