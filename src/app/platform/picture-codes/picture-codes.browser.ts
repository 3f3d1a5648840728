import type { PictureCodesPort } from './picture-codes.port';
import { CodeReader } from '../camera-code-scanner/code-reader';

/** The camera's code reader, asked for every code of one picture. */
export class ReaderPictureCodes implements PictureCodesPort {
  constructor(private readonly reader = new CodeReader()) {}

  async readCodes(base64: string, mediaType: string): Promise<string[]> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return this.reader.readEvery(new Blob([bytes], { type: mediaType }));
  }
}
