// Run: npx tsx bench/pdf-intake.bench.ts
// PDFs of 3 and 9 pages made into the intake's one JPEG (pages at 1.5, stacked, encoded at the
// highest quality), against pdf.js rendering the same pages at 1.5 alone, each into a canvas of
// its own (the floor, measured in this run, in turns with the intake). Also printed: the JPEG
// encoding of a canvas of the final picture's size alone, which the floor does not hold.
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { harnessPage } from './browser-harness';
import { record } from './results';

const ROUNDS = 8;
/**
 * The highest ratio of intake to floor that still passes: 240 ms against 200 ms is exactly 1.2 and
 * passes, 241 ms does not.
 */
const GOAL = 1.2;

/**
 * Draws the same text and frame on each page, so the cost grows with the page count. PDF
 * coordinates start at the bottom left, so the lines count down from the top: on a page 595 high
 * the last baseline is 595 - 60 - 29 × 18 = 13, still on the paper.
 */
async function prescription(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 0; n < pages; n++) {
    // every second page in landscape, so that the picture is as wide as the widest
    const [width, height] = n % 3 === 1 ? [842, 595] : [595, 842];
    const page = pdf.addPage([width, height]);
    for (let line = 0; line < 30; line++) {
      page.drawText(`Rp. Ibuprofen 400 mg Filmtabletten, 20 Stk — Zeile ${line + 1}`, {
        x: 40,
        y: height - 60 - line * 18,
        size: 11,
        font,
        color: rgb(0.11, 0.17, 0.15),
      });
    }
    page.drawRectangle({
      x: 40,
      y: 40,
      width: 200,
      height: 60,
      borderColor: rgb(0.18, 0.49, 0.36),
      borderWidth: 2,
    });
  }
  return pdf.save();
}

async function main(): Promise<void> {
  const { browser, page } = await harnessPage();
  try {
    for (const pages of [3, 9]) {
      const bytes = Buffer.from(await prescription(pages)).toString('base64');
      // The callback is serialized and runs in the browser, where this module's variables don't
      // exist. The PDF, as a base64 string, and the number of rounds therefore go in as arguments.
      const result = await page.evaluate(
        async ([base64, rounds]) => {
          // Decodes a new array for each run, because pdf.js may transfer the buffer to its worker
          // and leave it empty for the next one. Both timed paths pay for this decoding.
          const data = () => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const w = window as unknown as {
            intake: {
              pictures: { pdfToImage(bytes: Uint8Array, scale: number): Promise<string> };
              sizeOf(base64: string, type: string): Promise<{ width: number; height: number }>;
            };
            floors: { pdfjs: () => Promise<typeof import('pdfjs-dist')> };
          };
          const pdfjs = await w.floors.pdfjs();
          // Has to be set before the first getDocument, which starts the worker from this address.
          pdfjs.GlobalWorkerOptions.workerSrc = '/assets/pdfjs/pdf.worker.min.mjs';
          const alone = async () => {
            const task = pdfjs.getDocument({ data: data(), disableWorkerRendering: true });
            const pdf = await task.promise;
            for (let n = 1; n <= pdf.numPages; n++) {
              const page = await pdf.getPage(n);
              const viewport = page.getViewport({ scale: 1.5 });
              const canvas = document.createElement('canvas');
              // Whole pixels, rounded down: a 595 × 842 page at 1.5 is 892.5 × 1263 and gets a
              // canvas of 892 × 1263.
              canvas.width = Math.floor(viewport.width);
              canvas.height = Math.floor(viewport.height);
              await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport })
                .promise;
            }
            // Releases the document before the next run; this is timed as part of the floor.
            await task.destroy();
            return 'rendered';
          };
          const ours = () => w.intake.pictures.pdfToImage(data(), 1.5);
          // Runs once untimed, as a warm-up and to learn the picture's real size, which
          // encodeAlone needs. The untimed alone() below warms up the floor likewise.
          const jpeg = await ours();
          const size = await w.intake.sizeOf(jpeg, 'image/jpeg');
          await alone();
          const encodeAlone = async () => {
            const canvas = document.createElement('canvas');
            canvas.width = size.width;
            canvas.height = size.height;
            const drawing = canvas.getContext('2d')!;
            drawing.fillStyle = '#fff';
            drawing.fillRect(0, 0, size.width, size.height);
            await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
            return '';
          };
          const time = async (run: () => Promise<string>) => {
            const start = performance.now();
            await run();
            return performance.now() - start;
          };
          const floors: number[] = [];
          const intakes: number[] = [];
          const encodes: number[] = [];
          // Taking turns spreads a slow spell of the machine over all three series instead of
          // loading it onto one.
          for (let i = 0; i < rounds; i++) {
            floors.push(await time(alone));
            intakes.push(await time(ours));
            encodes.push(await time(encodeAlone));
          }
          // With 8 rounds this picks index 4, the fifth smallest time, not the mean of the middle
          // two.
          const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
          return {
            size,
            length: jpeg.length,
            floor: median(floors),
            intake: median(intakes),
            encode: median(encodes),
          };
        },
        [bytes, ROUNDS] as const,
      );
      console.log(
        `${pages} pages: JPEG ${result.size.width} × ${result.size.height} (${result.length} base64 characters); ` +
          `encoding a blank canvas of that size alone ${result.encode.toFixed(1)} ms; ` +
          `intake / (floor + that encoding) ${(result.intake / (result.floor + result.encode)).toFixed(2)}`,
      );
      record({
        name: `PDF of ${pages} pages → final JPEG`,
        figure: result.intake,
        floor: result.floor,
        unit: 'ms',
        goal: `≤ ${GOAL}×`,
        pass: result.intake / result.floor <= GOAL,
      });
    }
  } finally {
    // Runs after a failed round too, so no browser process is left behind.
    await browser.close();
  }
}

void main();
