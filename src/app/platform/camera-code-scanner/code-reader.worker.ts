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
// A printout may hold several codes.
const EVERY_CODE: ReaderOptions = { ...OPTIONS, maxNumberOfSymbols: 32 };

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
  const every = 'image' in request && request.every === true;
  readBarcodes(image, every ? EVERY_CODE : OPTIONS).then(
    (results) => {
      const valid = results.filter((result) => result.isValid);
      const answer: CodeReaderAnswer = every
        ? { id: request.id, texts: valid.map((result) => result.text) }
        : { id: request.id, text: valid[0]?.text };
      postMessage(answer);
    },
    (error: unknown) =>
      postMessage({ id: request.id, error: String(error) } satisfies CodeReaderAnswer),
  );
});
