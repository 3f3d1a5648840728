import { Converter } from '../../zirpler/converter';
import { checkedWebAddress } from '../../shell/outside-address';
import { pictureSource, pictureType } from './picture-source';
import { environment } from '../../../environments/environment';

/**
 * Object addresses (blob:) for the pictures of one build of the list. Each rebuild starts a new
 * set and releases the one before, so pictures of a long conversation do not pile up in memory.
 */
export class PictureUrls {
  private current = new Map<string, string | undefined>();
  private previous = new Map<string, string | undefined>();

  /** Starts a new build; the addresses of the build before stay valid until `release`. */
  begin(): void {
    this.release();
    this.previous = this.current;
    this.current = new Map();
  }

  /** Releases the addresses of the build before the current one. */
  release(): void {
    for (const [key, url] of this.previous) {
      if (url && this.current.get(key) !== url) URL.revokeObjectURL(url);
    }
    this.previous = new Map();
  }

  /** Releases everything. */
  dispose(): void {
    this.release();
    this.previous = this.current;
    this.current = new Map();
    this.release();
  }

  /**
   * A picture as Base64 or as the pharmacy sent it (data address, web address). None when it
   * is no picture we can show, or an address the check refuses.
   */
  of(value: string | undefined): string | undefined {
    if (!value) return undefined;
    if (this.current.has(value)) return this.current.get(value);
    // the same picture in the build before keeps its address
    const reused = this.previous.get(value);
    if (this.previous.has(value)) {
      this.current.set(value, reused);
      return reused;
    }
    const url = this.create(value);
    this.current.set(value, url);
    return url;
  }

  private create(value: string): string | undefined {
    const source = pictureSource(value);
    if (!source) return undefined;
    if ('address' in source) {
      return checkedWebAddress('employee picture', source.address, environment.trustedPlainOrigins)
        ?.href;
    }
    let bytes: Uint8Array;
    try {
      bytes = Converter.ConvertBase64ToBuffer(source.base64);
    } catch {
      return undefined;
    }
    const type = pictureType(bytes);
    // the sniffed type decides: a file that claims to be a picture but is none is not shown
    if (!type) return undefined;
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  }
}
