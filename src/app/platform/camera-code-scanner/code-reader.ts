import type { CodeReaderAnswer, CodeReaderRequest } from './code-reader.protocol';
import { READER_WASM_PATH } from './code-reader.protocol';

/** The side of a worker the reader talks to. */
export interface ReaderEndpoint {
  postMessage(message: CodeReaderRequest, transfer?: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<CodeReaderAnswer>) => void,
  ): void;
  terminate(): void;
}

function startWorker(): ReaderEndpoint {
  return new Worker(new URL('./code-reader.worker', import.meta.url), {
    type: 'module',
    name: 'code-reader',
  }) as ReaderEndpoint;
}

/** Reads one code from a frame or a picture in the reader's worker; started on first use. */
export class CodeReader {
  private endpoint?: ReaderEndpoint;
  private next = 0;
  private readonly waiting = new Map<number, (answer: CodeReaderAnswer) => void>();

  constructor(
    private readonly wasmUrl: () => string = () => new URL(READER_WASM_PATH, document.baseURI).href,
    private readonly create: () => ReaderEndpoint = startWorker,
  ) {}

  /** The text of the code in the image; none when there is none. A frame's pixels are handed over. */
  async read(image: ImageData | Blob): Promise<string | undefined> {
    const endpoint = this.start();
    const id = ++this.next;
    const answer = await new Promise<CodeReaderAnswer>((resolve) => {
      this.waiting.set(id, resolve);
      // A frame's pixels travel as their bare buffer: handed over, not copied.
      if (image instanceof Blob) endpoint.postMessage({ op: 'read', id, image });
      else {
        const pixels = image.data.buffer as ArrayBuffer;
        const { width, height } = image;
        endpoint.postMessage({ op: 'read', id, pixels, width, height }, [pixels]);
      }
    });
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.text;
  }

  /** The texts of every code in the picture, in reading order; none when there is none. */
  async readEvery(image: Blob): Promise<string[]> {
    const answer = await this.ask((id) => ({ op: 'read', id, image, every: true }));
    return answer.texts ?? [];
  }

  private async ask(request: (id: number) => CodeReaderRequest): Promise<CodeReaderAnswer> {
    const endpoint = this.start();
    const id = ++this.next;
    const answer = await new Promise<CodeReaderAnswer>((resolve) => {
      this.waiting.set(id, resolve);
      endpoint.postMessage(request(id));
    });
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer;
  }

  close(): void {
    this.endpoint?.terminate();
    this.endpoint = undefined;
    for (const resolve of this.waiting.values()) resolve({ id: 0 });
    this.waiting.clear();
  }

  private start(): ReaderEndpoint {
    if (this.endpoint) return this.endpoint;
    const endpoint = this.create();
    endpoint.addEventListener('message', (event) => {
      const resolve = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      resolve?.(event.data);
    });
    endpoint.postMessage({ op: 'init', wasmUrl: this.wasmUrl() });
    this.endpoint = endpoint;
    return endpoint;
  }
}
