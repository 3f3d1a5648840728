import type { PortLoader } from '../port-loading';
import type { FileReaderPort } from './file-reader.port';

/** One reader for both: on the phone it reads through the web view's file server. */
export const loadFileReader: PortLoader<FileReaderPort> = ({ native }) =>
  import('./file-reader.browser').then((m) => new m.WebFileReader(native));
