import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** Reads a file by its path (a picked file, a shared one) as base64 text. */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<FileReaderPort>('file-reader', { readAsBase64: 'call' }),
})
export abstract class FileReaderPort {
  abstract readAsBase64(path: string): Promise<string>;
}
