import { Capacitor } from '@capacitor/core';
import type { FileReaderPort } from './file-reader.port';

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
export class WebFileReader implements FileReaderPort {
  constructor(
    private readonly native: boolean,
    private readonly origin: () => string = () => location.origin,
  ) {}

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
