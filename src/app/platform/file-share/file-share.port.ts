import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** Hands a file the app made to the customer: the share sheet on the phone, a download in a browser. */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<FileSharePort>('file-share', { share: 'call' }),
})
export abstract class FileSharePort {
  /** Resolves once the file was handed over (or the share sheet closed). */
  abstract share(name: string, bytes: Uint8Array, type: string): Promise<void>;
}
