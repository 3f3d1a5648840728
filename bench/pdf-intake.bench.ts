// Run: npx tsx bench/pdf-intake.bench.ts
// A three-page PDF made into the intake's one JPEG (pages at 1.5, stacked, encoded), against
// pdf.js rendering the same pages at 1.5 alone (the floor, measured in this run).
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { harnessPage } from './browser-harness';

const ROUNDS = 8;
const GOAL = 1.2;

async function prescription(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const [width, height] of [
    [595, 842],
    [842, 595],
    [595, 842],
  ]) {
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
  const bytes = Buffer.from(await prescription()).toString('base64');
  const { browser, page } = await harnessPage();
  try {
    const result = await page.evaluate(
      async ([base64, rounds]) => {
        const data = () => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const w = window as unknown as {
          intake: { pictures: { pdfToImage(bytes: Uint8Array, scale: number): Promise<string> } };
          floors: { pdfjs: () => Promise<typeof import('pdfjs-dist')> };
        };
        const pdfjs = await w.floors.pdfjs();
        pdfjs.GlobalWorkerOptions.workerSrc = '/assets/pdfjs/pdf.worker.min.mjs';
        const alone = async () => {
          const task = pdfjs.getDocument({ data: data(), disableWorkerRendering: true });
          const pdf = await task.promise;
          for (let n = 1; n <= pdf.numPages; n++) {
            const page = await pdf.getPage(n);
            const viewport = page.getViewport({ scale: 1.5 });
            const canvas = document.createElement('canvas');
            canvas.width = Math.floor(viewport.width);
            canvas.height = Math.floor(viewport.height);
            await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport })
              .promise;
          }
          await task.destroy();
          return 'rendered';
        };
        const ours = () => w.intake.pictures.pdfToImage(data(), 1.5);
        const first = (await ours()).length;
        await alone();
        const time = async (run: () => Promise<string>) => {
          const start = performance.now();
          for (let i = 0; i < rounds; i++) await run();
          return (performance.now() - start) / rounds;
        };
        const floor = await time(alone);
        const intake = await time(ours);
        return { first, floor, intake };
      },
      [bytes, ROUNDS] as const,
    );
    const ratio = result.intake / result.floor;
    console.log(`JPEG of ${result.first} base64 characters`);
    console.log(`pdf.js rendering the pages (floor): ${result.floor.toFixed(1)} ms`);
    console.log(`intake to the final JPEG:           ${result.intake.toFixed(1)} ms`);
    console.log(
      `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`,
    );
  } finally {
    await browser.close();
  }
}

void main();
