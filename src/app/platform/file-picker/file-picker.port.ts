import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { runsInNativeShell } from './native';

/** A file the customer picked: where it can be read, and its media type. */
export interface PickedFile {
  path?: string;
  mimeType?: string;
  name?: string;
}

/** Lets the customer pick one file of the given media types; none when the picker was dismissed. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorFilePicker() : new BrowserFilePicker()),
})
export abstract class FilePickerPort {
  abstract pickFile(types: readonly string[]): Promise<PickedFile | undefined>;
}

/** Reads a file by its path (a picked file, a shared one) as base64 text. */
@Injectable({ providedIn: 'root', useFactory: () => new WebFileReader() })
export abstract class FileReaderPort {
  abstract readAsBase64(path: string): Promise<string>;
}

@Injectable()
export class CapacitorFilePicker extends FilePickerPort {
  async pickFile(types: readonly string[]): Promise<PickedFile | undefined> {
    // The path only: the content is read later, so a file too large never crosses the bridge twice.
    const { files } = await FilePicker.pickFiles({ types: [...types], limit: 1, readData: false });
    const [file] = files;
    return file ? { path: file.path, mimeType: file.mimeType, name: file.name } : undefined;
  }
}

/** The picker of the page: a hidden file input; the picked file is kept as an object URL. */
@Injectable()
export class BrowserFilePicker extends FilePickerPort {
  pickFile(types: readonly string[]): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = types.join(',');
      input.hidden = true;
      const done = (file: File | undefined) => {
        input.remove();
        resolve(
          file
            ? { path: URL.createObjectURL(file), mimeType: file.type, name: file.name }
            : undefined,
        );
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}

/** The bytes of a blob as base64 text, without the "data:" prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Unable to read file'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Reads through the web view's own file server (native paths) or object and same-origin URLs
 * (browser). Other origins are refused: a path comes from outside (a share) and must not make
 * the app fetch from wherever it points.
 */
export class WebFileReader extends FileReaderPort {
  constructor(
    private readonly native = runsInNativeShell(),
    private readonly origin: () => string = () => location.origin,
  ) {
    super();
  }

  async readAsBase64(path: string): Promise<string> {
    const url = this.native ? Capacitor.convertFileSrc(path) : path;
    if (!readablePath(url, this.origin())) throw new Error(`Refused to read ${url}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Unable to read file: ${response.status}`);
    return blobToBase64(await response.blob());
  }
}

/** Object URLs and files of the app's own origin; nothing else. */
export function readablePath(url: string, origin: string): boolean {
  if (url.startsWith('blob:')) return url.startsWith(`blob:${origin}/`);
  try {
    // By prefix: "capacitor://localhost" has no origin of its own for the URL parser.
    return new URL(url, `${origin}/`).href.startsWith(`${origin}/`);
  } catch {
    return false;
  }
}
