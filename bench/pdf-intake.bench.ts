// Run: npx tsx bench/pdf-intake.bench.ts
// PDFs of 3 and 9 pages made into the intake's one JPEG (pages at 1.5, stacked, encoded at the
// intake's quality, as base64), against the least code for the same job (the floor, measured in
// this run, in turns with the intake): pdf.js rendering each page at 1.5 into a canvas of its
// own, copied into the one picture, encoded as a JPEG of the same quality and turned to base64.
// Also printed: the picture at quality 1.0 beside it (bytes, encoding time, PSNR of each against
// the drawn pixels); and with `--gallery` a detail of each at both qualities is written to
// test-results/screens/ for `npm run screens`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { PDF_JPEG_QUALITY } from '../src/app/platform/picture-canvas/picture-canvas.browser';
import { harnessPage } from './browser-harness';
import { record } from './results';

const ROUNDS = 8;
const GOAL = 1.2;
const GALLERY = process.argv.includes('--gallery');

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
      const result = await page.evaluate(
        async ([base64, rounds, quality, pages]) => {
          const data = () => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const w = window as unknown as {
            intake: {
              pictures: { pdfToImage(bytes: Uint8Array, scale: number): Promise<string> };
            };
            floors: { pdfjs: () => Promise<typeof import('pdfjs-dist')> };
          };
          const pdfjs = await w.floors.pdfjs();
          pdfjs.GlobalWorkerOptions.workerSrc = '/assets/pdfjs/pdf.worker.min.mjs';
          type Bytes = Uint8Array & { toBase64(): string };
          const encode = async (canvas: HTMLCanvasElement, q: number) => {
            const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q));
            return (new Uint8Array(await blob!.arrayBuffer()) as Bytes).toBase64();
          };
          /** The floor's picture, drawn; encoded by the caller. */
          const drawn = async () => {
            const task = pdfjs.getDocument({ data: data(), disableWorkerRendering: true });
            const pdf = await task.promise;
            const surfaces: HTMLCanvasElement[] = [];
            for (let n = 1; n <= pdf.numPages; n++) {
              const page = await pdf.getPage(n);
              const viewport = page.getViewport({ scale: 1.5 });
              const canvas = document.createElement('canvas');
              canvas.width = Math.floor(viewport.width);
              canvas.height = Math.floor(viewport.height);
              await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport })
                .promise;
              surfaces.push(canvas);
            }
            await task.destroy();
            const picture = document.createElement('canvas');
            picture.width = Math.max(...surfaces.map((c) => c.width));
            picture.height = surfaces.reduce((sum, c) => sum + c.height, 0);
            const drawing = picture.getContext('2d')!;
            let y = 0;
            for (const c of surfaces) {
              drawing.drawImage(c, 0, y);
              y += c.height;
            }
            return picture;
          };
          const floor = async () => encode(await drawn(), quality);
          const ours = () => w.intake.pictures.pdfToImage(data(), 1.5);
          const time = async (run: () => Promise<string>) => {
            const start = performance.now();
            await run();
            return performance.now() - start;
          };
          await ours();
          await floor();
          const floors: number[] = [];
          const intakes: number[] = [];
          for (let i = 0; i < rounds; i++) {
            floors.push(await time(floor));
            intakes.push(await time(ours));
          }
          const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

          // the chosen quality beside 1.0: bytes, encoding time, PSNR against the drawn pixels
          const picture = await drawn();
          const { width, height } = picture;
          const original = picture.getContext('2d')!.getImageData(0, 0, width, height).data;
          const decoded = async (jpeg: string) => {
            const image = new Image();
            image.src = `data:image/jpeg;base64,${jpeg}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            const drawing = canvas.getContext('2d')!;
            drawing.drawImage(image, 0, 0);
            return canvas;
          };
          const psnr = (canvas: HTMLCanvasElement) => {
            const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
            let sum = 0;
            let n = 0;
            for (let i = 0; i < pixels.length; i += 4) {
              // transparent beside a narrower page: black in the JPEG, nothing to compare
              if (original[i + 3] === 0) continue;
              for (let c = 0; c < 3; c++) sum += (pixels[i + c]! - original[i + c]!) ** 2;
              n += 3;
            }
            return 10 * Math.log10((255 * 255) / (sum / n));
          };
          // a detail of the last page (upright, 1263 pixels high at 1.5): its first lines
          const lastTop = height - ((pages - 1) % 3 === 1 ? 892 : 1263);
          const detail = (canvas: HTMLCanvasElement) => {
            const crop = document.createElement('canvas');
            crop.width = 600;
            crop.height = 260;
            crop.getContext('2d')!.drawImage(canvas, 40, lastTop + 70, 600, 260, 0, 0, 600, 260);
            return crop.toDataURL('image/png').split(',')[1]!;
          };
          const versions = [];
          for (const q of [quality, 1]) {
            const times: number[] = [];
            let jpeg = '';
            for (let i = 0; i < 3; i++) {
              const start = performance.now();
              jpeg = await encode(picture, q);
              times.push(performance.now() - start);
            }
            const canvas = await decoded(jpeg);
            versions.push({
              quality: q,
              bytes: Math.floor((jpeg.length * 3) / 4),
              encode: median(times),
              psnr: psnr(canvas),
              detail: detail(canvas),
            });
          }
          return {
            width,
            height,
            floor: median(floors),
            intake: median(intakes),
            versions,
          };
        },
        [bytes, ROUNDS, PDF_JPEG_QUALITY, pages] as const,
      );
      console.log(`${pages} pages: JPEG ${result.width} × ${result.height}`);
      for (const v of result.versions) {
        console.log(
          `  quality ${v.quality}: ${(v.bytes / 1024).toFixed(0)} kB, encoded in ${v.encode.toFixed(1)} ms, ${v.psnr.toFixed(1)} dB PSNR against the drawn pixels`,
        );
        if (GALLERY) {
          mkdirSync('test-results/screens', { recursive: true });
          writeFileSync(
            `test-results/screens/pdf-${pages}-pages-quality-${String(v.quality).replace('.', '')}.png`,
            Buffer.from(v.detail, 'base64'),
          );
        }
      }
      record({
        name: `PDF of ${pages} pages → final JPEG`,
        figure: result.intake,
        floor: result.floor,
        unit: 'ms',
        holds: `pdf.js drawing each page at 1.5 into its own canvas, copied into one picture, JPEG at ${PDF_JPEG_QUALITY}, base64`,
        goal: `≤ ${GOAL}×`,
        pass: result.intake / result.floor <= GOAL,
      });
    }
  } finally {
    await browser.close();
  }
}

void main();
