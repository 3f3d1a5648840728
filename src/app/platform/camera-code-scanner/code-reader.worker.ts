/// <reference lib="webworker" />
// Decodes camera frames and pictures off the main thread, so the preview stays smooth.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import {
  CODE_FORMATS,
  type CodeReaderAnswer,
  type CodeReaderRequest,
} from './code-reader.protocol';

// Plain text: the group separators of package codes must survive.
const OPTIONS: ReaderOptions = {
  formats: [...CODE_FORMATS],
  textMode: 'Plain',
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

addEventListener('message', (event: MessageEvent<CodeReaderRequest>) => {
  const request = event.data;
  if (request.op === 'init') {
    // Our own copy of the wasm; by default the library would load one from a CDN.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? request.wasmUrl : prefix + path,
      },
    });
    return;
  }
  const image =
    'image' in request
      ? request.image
      : new ImageData(new Uint8ClampedArray(request.pixels), request.width, request.height);
  readBarcodes(image, OPTIONS).then(
    (results) => {
      const text = results.find((result) => result.isValid)?.text;
      postMessage({ id: request.id, text } satisfies CodeReaderAnswer);
    },
    (error: unknown) =>
      postMessage({ id: request.id, error: String(error) } satisfies CodeReaderAnswer),
  );
});
