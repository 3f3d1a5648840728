/** The formats the app reads: pairing codes (QR) and package codes. */
export const CODE_FORMATS = ['QRCode', 'DataMatrix', 'EAN13', 'Code128'] as const;

export type CodeReaderRequest =
  | { op: 'init'; wasmUrl: string }
  | { op: 'read'; id: number; image: Blob; every?: boolean }
  | { op: 'read'; id: number; pixels: ArrayBuffer; width: number; height: number };

export type CodeReaderAnswer =
  | { id: number; text?: string; texts?: string[]; error?: undefined }
  | { id: number; text?: undefined; texts?: undefined; error: string };

/** Where the reader's WebAssembly is served from (copied there by the build). */
export const READER_WASM_PATH = 'assets/zxing/zxing_reader.wasm';
