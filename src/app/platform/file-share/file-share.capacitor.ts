import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Converter } from '../../zirpler/converter';
import type { FileSharePort } from './file-share.port';

/**
 * The phone's share sheet: the web views hand no file to it themselves, so the file is written to
 * the app's cache and its address shared; it is removed again once the sheet has closed.
 */
export class CapacitorFileShare implements FileSharePort {
  async share(name: string, bytes: Uint8Array, _type: string): Promise<void> {
    // a name of ours, never a path: nothing outside the cache folder is written
    const path = name.replace(/[^A-Za-z0-9._-]/g, '_');
    const { uri } = await Filesystem.writeFile({
      path,
      data: Converter.ConvertBufferToBase64(bytes),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title: name, files: [uri] });
    } finally {
      await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
    }
  }
}
