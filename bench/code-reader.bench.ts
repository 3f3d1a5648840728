// Run: npx tsx bench/code-reader.bench.ts
// Frames per second of the browser's code reader (frame handed to its worker, read there) at
// 1280 × 720, against zxing reading the same frame straight on the page (the floor, this run),
// frame by frame in turns, so that a slow moment of the machine falls on both.
import { codeFrame, dataMatrix, gs1CheckDigit } from '../testing/browser/codes';
import { harnessPage } from './browser-harness';
import { record } from './results';

const WIDTH = 1280;
const HEIGHT = 720;
const FRAMES = 60;
const GOAL = 0.8;

async function main(): Promise<void> {
  const article = '0901234241035';
  const grey = codeFrame(
    dataMatrix(`^FNC101${article}${gs1CheckDigit(article)}^FNC121SN4711`),
    WIDTH,
    HEIGHT,
  );
  const { browser, page } = await harnessPage();
  try {
    const result = await page.evaluate(
      async ([base64, width, height, frames]) => {
        const grey = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const rgba = new Uint8ClampedArray(width * height * 4);
        for (let i = 0; i < grey.length; i++) {
          rgba.fill(grey[i], i * 4, i * 4 + 3);
          rgba[i * 4 + 3] = 255;
        }
        const frame = () => new ImageData(new Uint8ClampedArray(rgba), width, height);
        type Reader = { read(image: ImageData): Promise<string | undefined> };
        const w = window as unknown as {
          intake: { reader: Reader };
          floors: { zxing: () => Promise<typeof import('zxing-wasm/reader')> };
        };
        const zxing = await w.floors.zxing();
        zxing.prepareZXingModule({
          overrides: { locateFile: () => '/assets/zxing/zxing_reader.wasm' },
        });
        const options = {
          formats: ['QRCode', 'DataMatrix', 'EAN13', 'Code128'] as const,
          textMode: 'Plain' as const,
          tryHarder: true,
          maxNumberOfSymbols: 1,
        };
        const direct = async () =>
          (await zxing.readBarcodes(frame(), { ...options, formats: [...options.formats] }))[0]
            ?.text;
        const ours = () => w.intake.reader.read(frame());
        // Warm both up: wasm compiled, worker started.
        const texts = [await ours(), await direct()];
        let floorMs = 0;
        let readerMs = 0;
        for (let i = 0; i < frames; i++) {
          let start = performance.now();
          if (!(await direct())) throw new Error('not read');
          floorMs += performance.now() - start;
          start = performance.now();
          if (!(await ours())) throw new Error('not read');
          readerMs += performance.now() - start;
        }
        const floor = (frames * 1000) / floorMs;
        const reader = (frames * 1000) / readerMs;
        return { texts, floor, reader };
      },
      [Buffer.from(grey).toString('base64'), WIDTH, HEIGHT, FRAMES] as const,
    );
    const ratio = result.reader / result.floor;
    console.log(`read: ${JSON.stringify(result.texts)}`);
    console.log(`zxing on the page (floor): ${result.floor.toFixed(1)} frames/s`);
    console.log(`code reader (worker):      ${result.reader.toFixed(1)} frames/s`);
    record({
      name: 'code reader 1280×720 frames per second',
      figure: result.reader,
      floor: result.floor,
      unit: 'frames/s',
      holds: 'zxing reading the same frame on the page, frame by frame in turns',
      goal: `≥ ${GOAL}×`,
      pass: ratio >= GOAL,
    });
  } finally {
    await browser.close();
  }
}

void main();
