// The app's file intake and code reader on a blank page of the app's origin: the real service
// with the browser's picker, reader, pictures and share receiver; the rest of the app is
// replaced by records of what the service asked of it.
import { Subject } from 'rxjs';
import { FileService } from '../../../src/app/conversation/file.service';
import type { MessageNavigation } from '../../../src/app/conversation/engine/navigation';
import type { RouteTarget } from '../../../src/app/conversation/routes';
import type { DisplayService } from '../../../src/app/shell/display.service';
import type { AppLifecyclePort } from '../../../src/app/platform/app-lifecycle/app-lifecycle.port';
import { CodeReader } from '../../../src/app/platform/camera-code-scanner/code-reader';
import { BrowserFilePicker } from '../../../src/app/platform/file-picker/file-picker.browser';
import { WebFileReader } from '../../../src/app/platform/file-reader/file-reader.browser';
import { CanvasPictures } from '../../../src/app/platform/picture-canvas/picture-canvas.browser';
import { BrowserShareIntent } from '../../../src/app/platform/share-intent/share-intent.browser';

const record = {
  /** The draft the last opened conversation was handed; empty when none was opened. */
  draft: {} as { image?: string; orderType?: number },
  alerts: [] as number[],
  visited: [] as string[],
};
const links = new Subject<string>();
// The app's build serves the PDF worker from its root.
const pictures = new CanvasPictures(() => `${location.origin}/`);
const service = new FileService(
  new BrowserFilePicker(),
  new WebFileReader(false),
  new BrowserShareIntent({ urlOpen: links.asObservable() } as unknown as AppLifecyclePort),
  pictures,
  {
    status: async (_type: number, message: number) => {
      record.alerts.push(message);
      return true;
    },
  } as unknown as DisplayService,
  {
    // the harness page has no other screens: the customer never moves on
    here: () => () => true,
    replace: async (target: RouteTarget) => {
      record.visited.push(target.path);
      if (target.state) record.draft = target.state.draft;
      return true;
    },
  } as unknown as MessageNavigation,
);
const reader = new CodeReader(
  () => new URL('/assets/zxing/zxing_reader.wasm', location.href).href,
  () => new Worker('/intake-harness/code-reader.worker.js', { type: 'module' }),
);

async function sizeOf(base64: string, type: string) {
  const image = new Image();
  image.src = `data:${type};base64,${base64}`;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

Object.assign(window, {
  intake: {
    service,
    pictures,
    reader,
    record,
    sizeOf,
    /** A "sharedata" link, as a trusted page hands it to the app. */
    share: (link: string) => links.next(link),
  },
});
document.title = 'intake ready';

// The floors of the benchmarks: the libraries called straight, on this page's thread.
Object.assign(window, {
  floors: {
    zxing: () => import('zxing-wasm/reader'),
    pdfjs: () => import('pdfjs-dist'),
  },
  // the messaging client's conversions, for their benchmark against the browser's codecs
  library: { converter: () => import('../../../src/app/zirpler/converter') },
});
