// Redeeming e-prescriptions: the code read by the fake camera, from a picture, from a PDF with
// two codes, or the ID typed; only the ticked IDs reach the sandbox pharmacy, as "e-Rezept-ID: …"
// lines without a picture, are answered like a prescription picture and show in the pharmacist's
// console. The picture goes only when the customer looked at it and chose to send it as a photo.
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import QRCode from 'qrcode';
import { codeVideo, pageWithCamera, qrMatrix } from './fake-camera';
import { bondedToPharmacy, portal } from '../testing/browser/pharmacy';
import { openInApp } from './conversation';
import { sandboxPort } from '../testing/browser/ports';
import { shareInto } from './share';
import { screen } from './screens';
import { expect, test } from './test';

const FIRST = 'CX8K-Q6TB-YX2D';
const SECOND = 'AB12-CD34-EF56';

type PortalThread = { id: string; orderType: number; eRezeptIds: string[] };
type PortalMessage = {
  direction: string;
  family: string;
  message: Record<string, unknown>;
  files: string[];
};

function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, width: 360 });
}

/** A printout: two codes, one below the other, on one A4 page. */
async function twoCodePdf(first: string, second: string): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  const [a, b] = await Promise.all(
    [qrPng(first), qrPng(second)].map(async (png) => pdf.embedPng(await png)),
  );
  page.drawImage(a!, { x: 60, y: 480, width: 220, height: 220 });
  page.drawImage(b!, { x: 60, y: 140, width: 220, height: 220 });
  return Buffer.from(await pdf.save());
}

async function openERezept(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Neue Bestellung' }).click();
  await page.getByText('e-Rezept einlösen').click();
  await expect(page).toHaveURL(/\/e-rezept$/);
}

function listed(page: Page, id: string) {
  return page.getByRole('checkbox', { name: `e-Rezept-ID ${id}` });
}

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Bild oder PDF auswählen' }).click();
  await (await chooser).setFiles(file);
}

/** The customer's new thread at the portal, once it has one. */
async function portalThread(customerId: string): Promise<PortalThread> {
  let found: PortalThread | undefined;
  await expect
    .poll(
      async () => {
        const { customers } = await portal<{
          customers: { id: string; threads: PortalThread[] }[];
        }>('state');
        found = customers.find((c) => c.id === customerId)?.threads[0];
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

async function firstMessageAtPortal(threadId: string): Promise<PortalMessage> {
  const { messages } = await portal<{ messages: PortalMessage[] }>(`threads/${threadId}`);
  return messages.find((m) => m.direction === 'in' && m.family === 'data')!;
}

/** The thread in the pharmacist's console: marked as e-Rezept, with its IDs and none other. */
async function shownInConsole(
  page: Page,
  customerId: string,
  threadId: string,
  ids: string[],
  absent: string[] = [],
) {
  const desk = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 1440, height: 900 } });
  const console = await desk.newPage();
  await console.goto(`http://localhost:${sandboxPort}/portal/`);
  await console.locator(`li[data-customer="${customerId}"]`).click();
  const entry = console.locator(`[data-thread="${threadId}"]`);
  await expect(entry.locator('.badge.e-rezept')).toHaveText('e-Rezept');
  await entry.click();
  await expect(console.locator('#thread-e-rezept')).toHaveText(`e-Rezept · ${ids.join(', ')}`);
  for (const id of ids) await expect(console.locator('#messages .msg.in')).toContainText(id);
  for (const id of absent) await expect(console.locator('#messages')).not.toContainText(id);
  await desk.close();
}

/** Sends what is listed and follows it to the pharmacy, its answer and the console. */
async function sentAndAnswered(page: Page, customerId: string, ids: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(page).toHaveURL(/\/order/);
  const thread = await portalThread(customerId);
  expect(thread.orderType).toBe(0);
  expect(thread.eRezeptIds).toEqual(ids);
  const first = await firstMessageAtPortal(thread.id);
  expect(first.message['_message']).toBe(ids.map((id) => `e-Rezept-ID: ${id}`).join('\n'));
  // the IDs only: a picture the customer picked stays on the phone
  expect(first.files).toHaveLength(0);
  // the autopilot answers as it does a prescription picture: a pre-offer, then the offer
  await expect(page.getByRole('button', { name: 'Zum Warenkorb hinzufügen' })).toBeVisible({
    timeout: 30_000,
  });
  await shownInConsole(page, customerId, thread.id, ids);
}

/** No ID or code text on the app's console. */
function watchLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

function expectNoIdsIn(lines: string[]): void {
  // the groups that are no hex digits alone; the others only as the whole id ("cd34" turns up
  // in any random hex id)
  const leaked = lines.filter((l) => /CX8K|Q6TB|YX2D|AB12[- ]?CD34[- ]?EF56/i.test(l));
  expect(leaked).toEqual([]);
}

test.describe('e-Rezept einlösen', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a code read by the camera', async () => {
    const page = await pageWithCamera(codeVideo(qrMatrix(FIRST.replaceAll('-', ''))));
    const lines = watchLog(page);
    const { customerId } = await bondedToPharmacy(page);
    await openERezept(page);
    await expect(page.getByText('Halte den e-Rezept-Code vor die Kamera.')).toBeVisible();
    await expect(listed(page, FIRST)).toBeChecked({ timeout: 20_000 });
    await screen(page, 'e-rezept-01-camera');
    await sentAndAnswered(page, customerId, [FIRST]);
    expectNoIdsIn(lines);
  });

  const files: [
    string,
    () => Promise<{ name: string; mimeType: string; buffer: Buffer }>,
    string[],
  ][] = [
    [
      'a picture of the code',
      async () => ({
        name: 'e-rezept.png',
        mimeType: 'image/png',
        buffer: await qrPng(`REZ ${FIRST}`),
      }),
      [FIRST],
    ],
    [
      'a PDF printout with two codes',
      async () => ({
        name: 'e-rezept.pdf',
        mimeType: 'application/pdf',
        buffer: await twoCodePdf(FIRST, SECOND.toLowerCase()),
      }),
      [FIRST, SECOND],
    ],
  ];
  for (const [label, file, ids] of files) {
    test(`${label}`, async ({ page }) => {
      const lines = watchLog(page);
      const { customerId } = await bondedToPharmacy(page);
      await openERezept(page);
      await pickFile(page, await file());
      for (const id of ids) await expect(listed(page, id)).toBeChecked({ timeout: 20_000 });
      if (ids.length > 1) await screen(page, 'e-rezept-02-found');
      await sentAndAnswered(page, customerId, ids);
      expectNoIdsIn(lines);
    });
  }

  test('an ID typed with spaces and in lower case; a wrong one is refused', async ({ page }) => {
    const lines = watchLog(page);
    const { customerId } = await bondedToPharmacy(page);
    await openERezept(page);
    // Ionic's scroll assist shows a disabled copy of the input while it scrolls to it
    const input = page
      .getByRole('textbox', { name: 'e-Rezept-ID' })
      .and(page.locator(':not(.cloned-input)'));
    await input.pressSequentially('ab12 cd34 ef5');
    await page.getByRole('button', { name: 'Hinzufügen' }).click();
    await expect(page.getByRole('alert')).toContainText('12 Buchstaben oder Ziffern');
    await expect(page.getByRole('button', { name: 'Senden', exact: true })).toBeDisabled();
    await input.press('End');
    await input.pressSequentially('6');
    await expect(input).toHaveValue(SECOND);
    await input.press('Enter');
    await expect(listed(page, SECOND)).toBeChecked();
    await expect(input).toHaveValue('');
    // the shot without the pointer resting on a button
    await input.blur();
    await page.mouse.move(1, 1);
    await screen(page, 'e-rezept-03-typed');
    await sentAndAnswered(page, customerId, [SECOND]);
    expectNoIdsIn(lines);
  });

  test('a code without an ID can still go as a prescription photo', async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    await openERezept(page);
    await pickFile(page, {
      name: 'packung.png',
      mimeType: 'image/png',
      buffer: await qrPng('https://apotheke.example.at/aktion'),
    });
    await expect(page.getByRole('alert')).toContainText('Kein e-Rezept-Code erkannt');
    await expect(page.getByRole('button', { name: 'Senden', exact: true })).toBeDisabled();
    await screen(page, 'e-rezept-04-no-code');
    // the picture is shown before it can go
    await page.getByRole('button', { name: 'Bild als Rezeptfoto senden …' }).click();
    await expect(page.getByRole('dialog', { name: 'Rezeptfoto ansehen' })).toBeVisible();
    // the dialog role sits inside the modal's shadow; what it shows is the modal's own content
    const preview = page.locator('ion-modal');
    await expect(page.getByRole('img', { name: /als Rezeptfoto gesendet/ })).toBeVisible();
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: /als Rezeptfoto gesendet/ })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await screen(page, 'e-rezept-06-photo-preview');
    await preview.getByRole('button', { name: 'Als Rezeptfoto senden', exact: true }).click();
    await expect(page).toHaveURL(/\/order/);
    const thread = await portalThread(customerId);
    expect(thread.orderType).toBe(0);
    expect(thread.eRezeptIds).toEqual([]);
    const first = await firstMessageAtPortal(thread.id);
    expect(first.message['_message']).toBe('image');
    expect(first.files).toHaveLength(1);
  });
});

test.describe('only what the customer chose leaves the phone', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a code unticked on the list never reaches the pharmacy, nor the picture', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    await openERezept(page);
    await pickFile(page, {
      name: 'e-rezept.pdf',
      mimeType: 'application/pdf',
      buffer: await twoCodePdf(FIRST, SECOND),
    });
    await expect(listed(page, SECOND)).toBeChecked({ timeout: 20_000 });
    await listed(page, SECOND).click();
    await expect(listed(page, SECOND)).not.toBeChecked();
    await expect(listed(page, FIRST)).toBeChecked();
    // the picture is a choice of its own, below what "Senden" sends
    await expect(page.getByRole('button', { name: 'Bild als Rezeptfoto senden …' })).toBeVisible();
    await page.mouse.move(1, 1);
    await screen(page, 'e-rezept-07-choice');

    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(page).toHaveURL(/\/order/);
    const thread = await portalThread(customerId);
    expect(thread.eRezeptIds).toEqual([FIRST]);
    const { messages } = await portal<{ messages: PortalMessage[] }>(`threads/${thread.id}`);
    const arrived = messages.filter((m) => m.direction === 'in');
    expect(arrived.map((m) => m.message['_message'])).toEqual([`e-Rezept-ID: ${FIRST}`]);
    expect(arrived.flatMap((m) => m.files)).toEqual([]);
    expect(JSON.stringify(messages)).not.toContain(SECOND);
    await shownInConsole(page, customerId, thread.id, [FIRST], [SECOND]);
  });

  test('without a camera: one picker, no camera asked for; a notice clears on the next add and moves nothing', async ({
    page,
  }) => {
    await bondedToPharmacy(page);
    await openERezept(page);
    await expect(
      page.getByRole('status').filter({ hasText: 'Keine Kamera verfügbar' }),
    ).toBeVisible();
    await expect(page.getByText('vor die Kamera')).toHaveCount(0);
    // the browser's own "Bild auswählen" would be a second picker that reads no picture
    await expect(page.locator('.camera-notice')).toHaveCount(0);
    const send = page.getByRole('button', { name: 'Senden', exact: true });
    const picker = page.getByRole('button', { name: 'Bild oder PDF auswählen' });
    const tops = async () =>
      [await picker.boundingBox(), await send.boundingBox()].map((box) => box!.y);
    // measured once the screen has come to rest after its page transition
    let last = await tops();
    await expect
      .poll(
        async () => {
          const now = await tops();
          const resting = now.every((top, i) => top === last[i]);
          last = now;
          return resting;
        },
        { intervals: [200] },
      )
      .toBe(true);
    const before = last;
    // a pressed button settles by a fraction of a pixel: a jump is more than one
    const unmoved = async () => (await tops()).every((top, i) => Math.abs(top - before[i]!) < 1.5);

    await pickFile(page, {
      name: 'packung.png',
      mimeType: 'image/png',
      buffer: await qrPng('https://apotheke.example.at/aktion'),
    });
    await expect(page.getByRole('alert')).toHaveText('Kein e-Rezept-Code erkannt');
    expect(await unmoved()).toBe(true);

    const input = page
      .getByRole('textbox', { name: 'e-Rezept-ID' })
      .and(page.locator(':not(.cloned-input)'));
    await input.pressSequentially(SECOND);
    await input.press('Enter');
    await expect(listed(page, SECOND)).toBeChecked();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('"Lade dein e-Rezept hoch" of a new order reads the PDF\'s IDs as the e-Rezept screen does', async ({
    page,
  }) => {
    const lines = watchLog(page);
    const { customerId } = await bondedToPharmacy(page);
    await page.getByRole('button', { name: 'Neue Bestellung' }).click();
    await page.locator('oxpel-order-type-selection').getByText('Lade dein e-Rezept hoch').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Lade dein e-Rezept hoch' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'e-rezept.pdf',
      mimeType: 'application/pdf',
      buffer: await twoCodePdf(FIRST, SECOND),
    });
    await expect(page).toHaveURL(/\/e-rezept\?/);
    for (const id of [FIRST, SECOND]) await expect(listed(page, id)).toBeChecked();
    await expect(page.getByRole('button', { name: 'Bild als Rezeptfoto senden …' })).toBeVisible();
    await sentAndAnswered(page, customerId, [FIRST, SECOND]);
    expectNoIdsIn(lines);
  });

  test("in a conversation the upload's ticked IDs go into that conversation as text", async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Schick uns bitte dein e-Rezept.',
    });
    await openInApp(page, `/order?threadID=${threadId}`);
    await expect(page.getByText('Schick uns bitte dein e-Rezept.')).toBeVisible({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Lade dein e-Rezept hoch' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'e-rezept.pdf',
      mimeType: 'application/pdf',
      buffer: await twoCodePdf(FIRST, SECOND),
    });
    await expect(listed(page, FIRST)).toBeChecked({ timeout: 20_000 });
    await listed(page, FIRST).click();
    await page.getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`threadID=${threadId}`));
    await expect(page.getByText(`e-Rezept-ID: ${SECOND}`)).toBeVisible();
    await expect
      .poll(async () => {
        const { messages } = await portal<{ messages: PortalMessage[] }>(`threads/${threadId}`);
        return messages
          .filter((m) => m.direction === 'in' && m.family === 'data')
          .map((m) => [m.message['_message'], m.files.length]);
      })
      .toEqual([[`e-Rezept-ID: ${SECOND}`, 0]]);
  });
});

test.describe('a shared picture with an e-Rezept code', () => {
  test.describe.configure({ timeout: 120_000 });

  for (const [choice, text] of [
    ['Als e-Rezept senden', `e-Rezept-ID: ${FIRST}`],
    ['Als Foto senden', 'image'],
  ] as const) {
    test(`"${choice}"`, async ({ page }) => {
      const { customerId } = await bondedToPharmacy(page);
      await shareInto(page, 'image/png', await qrPng(`REZ ${FIRST}`));
      const offer = page.getByRole('alertdialog');
      await expect(offer).toContainText('e-Rezept-Code', { timeout: 20_000 });
      if (choice === 'Als e-Rezept senden') await screen(page, 'e-rezept-05-shared');
      await offer.getByRole('button', { name: choice }).click();
      await expect(page).toHaveURL(/\/order/);
      const thread = await portalThread(customerId);
      expect(thread.orderType).toBe(0);
      const first = await firstMessageAtPortal(thread.id);
      expect(first.message['_message']).toBe(text);
      expect(first.files).toHaveLength(choice === 'Als Foto senden' ? 1 : 0);
    });
  }
});
