import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePickerPort, PickedFile } from './file-picker.port';

export class CapacitorFilePicker implements FilePickerPort {
  async pickFile(types: readonly string[]): Promise<PickedFile | undefined> {
    // The path only: the content is read later, so a file too large never crosses the bridge twice.
    const { files } = await FilePicker.pickFiles({ types: [...types], limit: 1, readData: false });
    const [file] = files;
    return file ? { path: file.path, mimeType: file.mimeType, name: file.name } : undefined;
  }
}
