import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** Reads the codes printed in a picture (a screenshot, a rendered printout). */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<PictureCodesPort>('picture-codes', { readCodes: 'call' }),
})
export abstract class PictureCodesPort {
  /** The text of every code in the picture (base64 without a "data:" prefix); none when there is none. */
  abstract readCodes(base64: string, mediaType: string): Promise<string[]>;
}
