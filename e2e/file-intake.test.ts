// The file intake in Chromium: pictures scaled by its canvas, PDFs rendered by pdf.js, the size
// limit and shared files, through the browser's own picker and reader.
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { PDFDocument, rgb } from 'pdf-lib';
import { openIntakeHarness } from '../testing/browser/intake-harness';
import { bondedToPharmacy, openInApp } from '../testing/browser/pharmacy';
import { shareInto } from './share';

const BAD_FILE = 11;
const RECIPE = 0;

type Record = {
  draft: { image?: string; orderType?: number };
  alerts: number[];
  visited: string[];
};
type Intake = {
  service: {
    selectFile(asNewOrder: boolean): Promise<string | undefined>;
    checkIntent(): Promise<boolean>;
    checkFileSizeAndConvert(base64: string, type: string): Promise<string>;
  };
  record: Record;
  sizeOf(base64: string, type: string): Promise<{ width: number; height: number }>;
  share(link: string): void;
};
declare const intake: Intake;

const recordOf = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify(intake.record)) as Record);

/** A photo of the given size drawn in the page, as the bytes of a JPEG. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#cfe8dc';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#2e7d5b';
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Picks the file in the intake's picker, as the customer would; gives the picture handed back. */
async function pick(
  page: Page,
  asNewOrder: boolean,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string | undefined> {
  const chooser = page.waitForEvent('filechooser');
  const selected = page.evaluate((flag) => intake.service.selectFile(flag), asNewOrder);
  await (await chooser).setFiles(file);
  return selected;
}

async function threePagePdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  for (const [width, height] of [
    [595, 842],
    [842, 595],
    [595, 842],
  ]) {
    const page = pdf.addPage([width, height]);
    page.drawRectangle({ x: 0, y: 0, width, height, color: rgb(1, 1, 1) });
    page.drawText('Rezept', { x: 40, y: height - 80, size: 32, color: rgb(0.12, 0.3, 0.47) });
  }
  return Buffer.from(await pdf.save());
}

test.describe('pictures', () => {
  test.beforeEach(async ({ page }) => openIntakeHarness(page));
  for (const [width, height, scaledWidth, scaledHeight] of [
    [2160, 2880, 540, 720],
    [3840, 2880, 960, 720],
    [800, 600, 800, 600],
  ]) {
    test(`a ${width} × ${height} photo becomes a ${scaledWidth} × ${scaledHeight} PNG of a new prescription order`, async ({
      page,
    }) => {
      await pick(page, true, {
        name: 'rezept.jpg',
        mimeType: 'image/jpeg',
        buffer: await photo(page, width, height),
      });
      const { draft, visited } = await recordOf(page);
      expect(draft.orderType).toBe(RECIPE);
      expect(visited).toEqual(['/order']);
      expect(Buffer.from(draft.image!, 'base64').subarray(1, 4).toString()).toBe('PNG');
      expect(
        await page.evaluate((image) => intake.sizeOf(image, 'image/png'), draft.image!),
      ).toEqual({
        width: scaledWidth,
        height: scaledHeight,
      });
    });
  }
});

test.describe('pictures the phone reports in other formats', () => {
  const NOT_CONVERTIBLE = 24;
  // the start of a HEIC file, which Chromium has no decoder for
  const heic = Buffer.concat([
    Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'),
    Buffer.alloc(512, 7),
  ]);
  test.beforeEach(async ({ page }) => openIntakeHarness(page));

  for (const type of ['image/jpg', 'image/heic']) {
    test(`a photo reported as ${type} that the browser decodes becomes the new order's PNG`, async ({
      page,
    }) => {
      await pick(page, true, {
        name: 'rezept.jpg',
        mimeType: type,
        buffer: await photo(page, 800, 600),
      });
      const { draft, alerts } = await recordOf(page);
      expect(alerts).toEqual([]);
      expect(draft.orderType).toBe(RECIPE);
      expect(
        await page.evaluate((image) => intake.sizeOf(image, 'image/png'), draft.image!),
      ).toEqual({ width: 800, height: 600 });
    });
  }

  for (const type of ['image/heic', 'image/heif']) {
    test(`a ${type} picture the browser cannot decode is refused with a message`, async ({
      page,
    }) => {
      expect(
        await pick(page, false, { name: 'IMG_0001.HEIC', mimeType: type, buffer: heic }),
      ).toBeUndefined();
      expect(await recordOf(page)).toMatchObject({
        alerts: [NOT_CONVERTIBLE],
        draft: {},
        visited: [],
      });
    });
  }
});

test('a three-page PDF with a wider second page becomes one JPEG for the open conversation', async ({
  page,
}) => {
  await openIntakeHarness(page);
  const picture = await pick(page, false, {
    name: 'rezept.pdf',
    mimeType: 'application/pdf',
    buffer: await threePagePdf(),
  });
  const { visited, draft } = await recordOf(page);
  expect(visited).toEqual([]);
  expect(draft).toEqual({});
  expect(Buffer.from(picture!, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  // At 1.5: the pages are 892 × 1263, 1263 × 892 and 892 × 1263 pixels.
  const pixels = await page.evaluate(async (image) => {
    const picture = new Image();
    picture.src = `data:image/jpeg;base64,${image}`;
    await picture.decode();
    const canvas = new OffscreenCanvas(picture.naturalWidth, picture.naturalHeight);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return {
      width: picture.naturalWidth,
      height: picture.naturalHeight,
      firstPage: at(10, 10),
      besideFirstPage: at(1200, 10),
      secondPage: at(1200, 1300),
      besideThirdPage: at(1200, 3000),
    };
  }, picture!);
  expect({ width: pixels.width, height: pixels.height }).toEqual({ width: 1263, height: 3418 });
  const white = (p: number[]) => p.every((v) => v > 240);
  const empty = (p: number[]) => p.every((v) => v < 16);
  expect(white(pixels.firstPage) && white(pixels.secondPage)).toBe(true);
  expect(empty(pixels.besideFirstPage) && empty(pixels.besideThirdPage)).toBe(true);
});

test.describe('size limit', () => {
  test.beforeEach(async ({ page }) => openIntakeHarness(page));
  /** A real PNG with zero bytes after its end, `bytes` long in all. */
  async function paddedPng(page: Page, bytes: number): Promise<Buffer> {
    const png = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(40, 30);
        canvas.getContext('2d')!.fillRect(0, 0, 20, 15);
        const data = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
        return btoa(String.fromCharCode(...data));
      }),
      'base64',
    );
    return Buffer.concat([png, Buffer.alloc(bytes - png.length)]);
  }

  for (const [bytes, characters, bad] of [
    [3_749_997, 4_999_996, false],
    [3_750_000, 5_000_000, true],
  ] as const) {
    test(`a file of ${characters} base64 characters ${bad ? 'gives BadFile' : 'is taken'}`, async ({
      page,
    }) => {
      await pick(page, true, {
        name: 'gross.png',
        mimeType: 'image/png',
        buffer: await paddedPng(page, bytes),
      });
      const { alerts, visited, draft } = await recordOf(page);
      expect(alerts).toEqual(bad ? [BAD_FILE] : []);
      expect(visited).toEqual(bad ? [] : ['/order']);
      expect(draft.image === undefined).toBe(bad);
    });
  }

  test('4999999 characters are processed, 5000000 are not', async ({ page }) => {
    // The PNG's base64 without padding, then filler: the decoder stops at the picture's end.
    const png = await paddedPng(page, 300);
    const start = png.toString('base64');
    const results = await page.evaluate(
      async ([head]) =>
        Promise.all(
          [4_999_999, 5_000_000].map((length) =>
            intake.service.checkFileSizeAndConvert(
              head + 'A'.repeat(length - head.length),
              'image/png',
            ),
          ),
        ),
      [start],
    );
    expect(results[0].length).toBeGreaterThan(0);
    expect(results[1]).toBe('');
  });
});

test.describe('shared files', () => {
  test.beforeEach(async ({ page }) => openIntakeHarness(page));
  async function shareLink(page: Page, type: string, content: Buffer): Promise<string> {
    const url = await page.evaluate(
      ([base64, mime]) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return URL.createObjectURL(new Blob([bytes], { type: mime }));
      },
      [content.toString('base64'), type],
    );
    return `http://share.localhost/sharedata?${new URLSearchParams({ url, type })}`;
  }

  test('a plain-text share is ignored', async ({ page }) => {
    const link = await shareLink(page, 'text/plain', Buffer.from('Hallo'));
    await page.evaluate((l) => intake.share(l), link);
    expect(await page.evaluate(() => intake.service.checkIntent())).toBe(true);
    expect(await recordOf(page)).toMatchObject({ visited: [], alerts: [], draft: {} });
  });

  test('a shared PDF opens the orders overview, then a new prescription order with its picture', async ({
    page,
  }) => {
    const link = await shareLink(page, 'application/pdf', await threePagePdf());
    await page.evaluate((l) => intake.share(l), link);
    expect(await page.evaluate(() => intake.service.checkIntent())).toBe(true);
    const { visited, draft } = await recordOf(page);
    expect(visited).toEqual(['/orders', '/order']);
    expect(draft.orderType).toBe(RECIPE);
    expect(
      await page.evaluate((image) => intake.sizeOf(image, 'image/jpeg'), draft.image!),
    ).toEqual({
      width: 1263,
      height: 3418,
    });
  });
});

test.describe('a share link reaching the app', () => {
  /** The new conversation; it names its thread in the address once the picture is sent. */
  const conversation = /\/order(\?threadID=[^&]+)?$/;

  test.beforeEach(async ({ page }) => {
    await bondedToPharmacy(page);
  });

  test('a shared PDF opens the orders overview, then the new prescription order', async ({
    page,
  }) => {
    await shareInto(page, 'application/pdf', await threePagePdf());
    await expect(page).toHaveURL(conversation, { timeout: 15_000 });
  });

  test('a shared plain text changes nothing; the PDF shared after it is taken alone', async ({
    page,
  }) => {
    const start = '/pharmacy-information';
    await openInApp(page, start);
    // the screens the app moves to from here
    const paths: string[] = [];
    page.on('framenavigated', (frame) => {
      const path = new URL(frame.url()).pathname;
      // the conversation naming its thread in the address stays the same screen
      if (frame === page.mainFrame() && path !== start && paths.at(-1) !== path) paths.push(path);
    });
    await shareInto(page, 'text/plain', Buffer.from('Hallo'));
    const afterText = [...paths];
    // The PDF is handled after the text: once its order shows, the text's turn is over.
    await shareInto(page, 'application/pdf', await threePagePdf());
    await expect(page).toHaveURL(conversation, { timeout: 15_000 });
    expect(afterText).toEqual([]);
    expect(paths).toEqual(['/orders', '/order']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
