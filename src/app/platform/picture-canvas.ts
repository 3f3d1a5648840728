import { base64Part, fittedSize, stackedPages, type PixelSize } from './picture-layout';

/** Image decoding, PDF rendering and drawing surfaces that encode PNG and JPEG. */
export abstract class PictureCanvasPort {
  /** The picture scaled down to fit `maxWidth` × `maxHeight`, as PNG base64; fails when it cannot be decoded. */
  abstract resizeImage(
    base64: string,
    mediaType: string,
    maxWidth: number,
    maxHeight: number,
  ): Promise<string>;
  /** Every page of the PDF at `scale`, one below the other, as one JPEG of the highest quality (base64). */
  abstract pdfToImage(bytes: Uint8Array, scale: number): Promise<string>;
}

/** Where the PDF renderer's worker is served from (copied there by the build). */
export const PDF_WORKER_PATH = 'assets/pdfjs/pdf.worker.min.mjs';

interface RenderedPage extends PixelSize {
  pixels: ImageData;
}

type PdfDocument = import('pdfjs-dist').PDFDocumentProxy;

function surface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const drawing = canvas.getContext('2d', { willReadFrequently: true });
  if (!drawing) throw new Error('no 2d drawing surface');
  return drawing;
}

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Unable to decode image'));
    image.src = url;
  });
}

/** One page at `scale` into a fresh surface; only its pixels are kept. */
async function getPdfPage(pdf: PdfDocument, number: number, scale: number): Promise<RenderedPage> {
  const page = await pdf.getPage(number);
  try {
    const viewport = page.getViewport({ scale });
    const width = Math.floor(viewport.width);
    const height = Math.floor(viewport.height);
    const canvas = surface(width, height);
    await page.render({ canvas, canvasContext: context(canvas), viewport }).promise;
    return { width, height, pixels: context(canvas).getImageData(0, 0, width, height) };
  } finally {
    page.cleanup();
  }
}

/** The same on the phone's web view and in the browser: a canvas, and pdf.js loaded on first use. */
export class CanvasPictures extends PictureCanvasPort {
  constructor(private readonly baseUri: () => string = () => document.baseURI) {
    super();
  }

  async resizeImage(
    base64: string,
    mediaType: string,
    maxWidth: number,
    maxHeight: number,
  ): Promise<string> {
    const image = await decodeImage(`data:${mediaType};base64,${base64}`);
    const size = fittedSize(image.naturalWidth, image.naturalHeight, maxWidth, maxHeight);
    const canvas = surface(size.width, size.height);
    context(canvas).drawImage(image, 0, 0, size.width, size.height);
    return base64Part(canvas.toDataURL('image/png'));
  }

  async pdfToImage(bytes: Uint8Array, scale: number): Promise<string> {
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER_PATH, this.baseUri()).href;
    const task = pdfjs.getDocument({ data: bytes, disableWorkerRendering: true });
    try {
      const pdf = await task.promise;
      const pages: RenderedPage[] = [];
      // Strictly one page after the other: each holds its pixels until the picture is made.
      for (let number = 1; number <= pdf.numPages; number++) {
        pages.push(await getPdfPage(pdf, number, scale));
      }
      const layout = stackedPages(pages);
      const canvas = surface(layout.width, layout.height);
      const drawing = context(canvas);
      pages.forEach((page, index) => drawing.putImageData(page.pixels, 0, layout.offsets[index]));
      return base64Part(canvas.toDataURL('image/jpeg', 1));
    } finally {
      await task.destroy();
    }
  }
}
