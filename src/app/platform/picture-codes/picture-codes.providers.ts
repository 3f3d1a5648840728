import type { PortLoader } from '../port-loading';
import type { PictureCodesPort } from './picture-codes.port';

/** The reader runs in a worker of the web view: the phone and the browser alike. */
export const loadPictureCodes: PortLoader<PictureCodesPort> = () =>
  import('./picture-codes.browser').then((m) => new m.ReaderPictureCodes());
