import type { FileSharePort } from './file-share.port';

/** A browser saves the file as a download. */
export class BrowserFileShare implements FileSharePort {
  async share(name: string, bytes: Uint8Array, type: string): Promise<void> {
    const url = URL.createObjectURL(new File([new Uint8Array(bytes)], name, { type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // the download has taken the bytes once the click is handled
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
