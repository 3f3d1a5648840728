// Codes made by libraries, as grey pictures and as videos for Chromium's fake camera, which
// wants even frame sizes and yuv420p planes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';
import { runTempFolder } from './ports';

/** Dark modules of a code, row by row. */
export interface CodeMatrix {
  columns: number;
  rows: number;
  dark(column: number, row: number): boolean;
}

export function qrMatrix(text: string): CodeMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return {
    columns: modules.size,
    rows: modules.size,
    dark: (c, r) => modules.get(r, c) === 1,
  };
}

/** A Data Matrix; "^FNC1" in the text is a function character (a group separator when read). */
export function dataMatrix(text: string): CodeMatrix {
  const [symbol] = bwipjs.raw({ bcid: 'datamatrix', text, parsefnc: true }) as {
    pixs: number[];
    pixx: number;
    pixy: number;
  }[];
  return {
    columns: symbol.pixx,
    rows: symbol.pixy,
    dark: (c, r) => symbol.pixs[r * symbol.pixx + c] === 1,
  };
}

/** A linear code (EAN-13, Code 128) as one row of bars, stretched to a square-ish picture. */
export function linearCode(bcid: 'ean13' | 'code128', text: string): CodeMatrix {
  const [symbol] = bwipjs.raw({ bcid, text }) as { sbs: number[] }[];
  const bars: boolean[] = [];
  symbol.sbs.forEach((width, index) => {
    for (let i = 0; i < width; i++) bars.push(index % 2 === 0);
  });
  return { columns: bars.length, rows: Math.round(bars.length / 2), dark: (c) => bars[c] };
}

/** The GS1 check digit of an article number without it. */
export function gs1CheckDigit(digits: string): string {
  const sum = [...digits]
    .reverse()
    .reduce((total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 3 : 1), 0);
  return String((10 - (sum % 10)) % 10);
}

/** Grey levels of one frame (0 black … 255 white) with the code centred on white. */
export function codeFrame(code: CodeMatrix, width: number, height: number): Uint8Array {
  const quiet = 4;
  const module = Math.max(
    1,
    Math.floor(
      Math.min(width / (code.columns + 2 * quiet), (height * 0.8) / (code.rows + 2 * quiet)),
    ),
  );
  const left = Math.floor((width - code.columns * module) / 2);
  const top = Math.floor((height - code.rows * module) / 2);
  const grey = new Uint8Array(width * height).fill(235);
  for (let r = 0; r < code.rows; r++) {
    for (let c = 0; c < code.columns; c++) {
      if (!code.dark(c, r)) continue;
      for (let y = 0; y < module; y++) {
        grey.fill(
          20,
          (top + r * module + y) * width + left + c * module,
          (top + r * module + y) * width + left + (c + 1) * module,
        );
      }
    }
  }
  return grey;
}

/** A YUV4MPEG2 video of a few identical grey frames (4:2:0, neutral chroma). */
export function y4m(grey: Uint8Array, width: number, height: number, frames = 2): Buffer {
  return y4mOf(
    Array.from({ length: frames }, () => grey),
    width,
    height,
    10,
  );
}

function y4mOf(greys: Uint8Array[], width: number, height: number, perSecond: number): Buffer {
  if (width % 2 || height % 2) throw new Error('the fake camera wants even frame sizes');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${perSecond}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([
    header,
    ...greys.map((grey) => Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(grey), chroma])),
  ]);
}

/** A video file of the code for the fake camera. */
export function codeVideo(code: CodeMatrix, width = 640, height = 480): string {
  const file = join(runTempFolder('camera-'), 'code.y4m');
  writeFileSync(file, y4m(codeFrame(code, width, height), width, height));
  return file;
}

/**
 * A video file of codes one after the other, each for its seconds, from the first frame on when
 * the camera opens (then over again).
 */
export function codesVideo(parts: [CodeMatrix, number][], width = 640, height = 480): string {
  const file = join(runTempFolder('camera-'), 'codes.y4m');
  const greys = parts.flatMap(([code, seconds]) => {
    const grey = codeFrame(code, width, height);
    return Array.from({ length: seconds }, () => grey);
  });
  writeFileSync(file, y4mOf(greys, width, height, 1));
  return file;
}
