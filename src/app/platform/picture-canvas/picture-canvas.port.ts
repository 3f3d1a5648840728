import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** Image decoding, PDF rendering and drawing surfaces that encode PNG and JPEG. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<PictureCanvasPort>('picture-canvas', {
      resizeImage: 'call',
      pdfToImage: 'call',
      toJpeg: 'call',
    }),
})
export abstract class PictureCanvasPort {
  /** The picture scaled down to fit `maxWidth` × `maxHeight`, as PNG base64; fails when it cannot be decoded. */
  abstract resizeImage(
    base64: string,
    mediaType: string,
    maxWidth: number,
    maxHeight: number,
  ): Promise<string>;
  /** The picture re-encoded as a JPEG of the highest quality (base64); fails when it cannot be decoded here. */
  abstract toJpeg(base64: string, mediaType: string): Promise<string>;
  /** Every page of the PDF at `scale`, one below the other, as one JPEG of the highest quality (base64). */
  abstract pdfToImage(bytes: Uint8Array, scale: number): Promise<string>;
}
