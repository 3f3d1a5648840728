import type { FilePickerPort, PickedFile } from './file-picker.port';

/** The picker of the page: a hidden file input; the picked file is kept as an object URL. */
export class BrowserFilePicker implements FilePickerPort {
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
