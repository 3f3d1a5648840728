import { Injectable } from '@angular/core';
import { runsInNativeShell } from '../native';

/** Hands a file the app made to the customer: the share sheet on the phone, a download in a browser. */
@Injectable({
  providedIn: 'root',
  useFactory: () => new WebFileShare(runsInNativeShell()),
})
export abstract class FileSharePort {
  /** Resolves once the file was handed over (or the share sheet closed). */
  abstract share(name: string, bytes: Uint8Array, type: string): Promise<void>;
}

/**
 * The web view's share sheet where it offers files (`navigator.share`), else a download link.
 * A phone build without the sheet in its web view needs a native share plugin here.
 */
export class WebFileShare implements FileSharePort {
  constructor(private readonly native: boolean) {}

  async share(name: string, bytes: Uint8Array, type: string): Promise<void> {
    const file = new File([new Uint8Array(bytes)], name, { type });
    if (
      this.native &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [file] })
    ) {
      await navigator.share({ files: [file], title: name });
      return;
    }
    const url = URL.createObjectURL(file);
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
