import type { PortLoader } from '../port-loading';
import type { PictureCanvasPort } from './picture-canvas.port';

/** A canvas and pdf.js serve the phone's web view and the browser alike. */
export const loadPictureCanvas: PortLoader<PictureCanvasPort> = () =>
  import('./picture-canvas.browser').then((m) => new m.CanvasPictures());
