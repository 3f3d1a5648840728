import type { PortLoader } from '../port-loading';
import type { FilePickerPort } from './file-picker.port';

export const loadFilePicker: PortLoader<FilePickerPort> = ({ native }) =>
  native
    ? import('./file-picker.capacitor').then((m) => new m.CapacitorFilePicker())
    : import('./file-picker.browser').then((m) => new m.BrowserFilePicker());
