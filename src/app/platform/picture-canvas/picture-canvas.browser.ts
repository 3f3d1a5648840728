import { Converter } from '../../zirpler/converter';
import { blobToBase64 } from '../file-reader/file-reader.browser';
import type { PictureCanvasPort } from './picture-canvas.port';
import { base64Part, fittedSize, stackedPages, type PixelSize } from './picture-layout';

/** Where the PDF renderer's worker is served from (copied there by the build). */
export const PDF_WORKER_PATH = 'assets/pdfjs/pdf.worker.min.mjs';

type PdfDocument = import('pdfjs-dist').PDFDocumentProxy;
type PdfPage = import('pdfjs-dist').PDFPageProxy;

interface SizedPage extends PixelSize {
  page: PdfPage;
  viewport: import('pdfjs-dist').PageViewport;
}

function surface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const drawing = canvas.getContext('2d');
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

/** The surface as a JPEG of the highest quality, encoded off the page's thread where it can be. */
function jpegBase64(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blobToBase64(blob)) : reject(new Error('Unable to encode the picture')),
      'image/jpeg',
      1,
    ),
  );
}

/** A page and its size at `scale`, in whole pixels. */
async function getPdfPage(pdf: PdfDocument, number: number, scale: number): Promise<SizedPage> {
  const page = await pdf.getPage(number);
  const viewport = page.getViewport({ scale });
  return { page, viewport, width: Math.floor(viewport.width), height: Math.floor(viewport.height) };
}

/**
 * One page drawn at its offset of the final picture, clipped to its own area: the same pixels
 * as a surface of its own copied there, without the copy.
 */
async function renderAt(drawing: CanvasRenderingContext2D, sized: SizedPage, offset: number) {
  drawing.save();
  try {
    drawing.beginPath();
    drawing.rect(0, offset, sized.width, sized.height);
    drawing.clip();
    // pdf.js fills its background under the current transform before it applies its own.
    drawing.translate(0, offset);
    await sized.page.render({
      canvas: drawing.canvas,
      canvasContext: drawing,
      viewport: sized.viewport,
      transform: [1, 0, 0, 1, 0, offset],
    }).promise;
  } finally {
    drawing.restore();
    sized.page.cleanup();
  }
}

/** The same on the phone's web view and in the browser: a canvas, and pdf.js loaded on first use. */
export class CanvasPictures implements PictureCanvasPort {
  constructor(private readonly baseUri: () => string = () => document.baseURI) {}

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

  async toJpeg(base64: string, mediaType: string): Promise<string> {
    const bytes = Converter.ConvertBase64ToBuffer(base64);
    // decodes what the platform's own image decoders know, HEIC where the system has a codec
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mediaType }));
    try {
      const canvas = surface(bitmap.width, bitmap.height);
      context(canvas).drawImage(bitmap, 0, 0);
      return await jpegBase64(canvas);
    } finally {
      bitmap.close();
    }
  }

  async pdfToImage(bytes: Uint8Array, scale: number): Promise<string> {
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER_PATH, this.baseUri()).href;
    const task = pdfjs.getDocument({ data: bytes, disableWorkerRendering: true });
    try {
      const pdf = await task.promise;
      const pages: SizedPage[] = [];
      for (let number = 1; number <= pdf.numPages; number++) {
        pages.push(await getPdfPage(pdf, number, scale));
      }
      const layout = stackedPages(pages);
      const canvas = surface(layout.width, layout.height);
      const drawing = context(canvas);
      // Strictly one page after the other, each at its place in the one picture.
      for (const [index, page] of pages.entries()) {
        await renderAt(drawing, page, layout.offsets[index]);
      }
      return await jpegBase64(canvas);
    } finally {
      await task.destroy();
    }
  }
}
