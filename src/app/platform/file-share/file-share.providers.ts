/*
 * Picks the share sheet or the browser download by platform and imports just the chosen module.
 */
import type { PortLoader } from '../port-loading';
import type { FileSharePort } from './file-share.port';

export const loadFileShare: PortLoader<FileSharePort> = ({ native }) =>
  native
    ? import('./file-share.capacitor').then((m) => new m.CapacitorFileShare())
    : import('./file-share.browser').then((m) => new m.BrowserFileShare());
