import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** A file the customer picked: where it can be read, and its media type. */
export interface PickedFile {
  path?: string;
  mimeType?: string;
  name?: string;
}

/** Lets the customer pick one file of the given media types; none when the picker was dismissed. */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<FilePickerPort>('file-picker', { pickFile: 'call' }),
})
export abstract class FilePickerPort {
  abstract pickFile(types: readonly string[]): Promise<PickedFile | undefined>;
}
