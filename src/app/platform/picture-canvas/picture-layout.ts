/** A size in whole pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size an image is drawn at to fit a box: shrunk by one factor until both sides fit, never
 * enlarged; fractions of a pixel dropped.
 */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const factor = Math.min(maxWidth / width, maxHeight / height);
  return { width: Math.floor(width * factor), height: Math.floor(height * factor) };
}

/** Pages stacked top to bottom at the left edge: each page's offset and the whole picture. */
export function stackedPages(pages: readonly PixelSize[]): {
  width: number;
  height: number;
  offsets: number[];
} {
  let width = 0;
  let height = 0;
  const offsets: number[] = [];
  for (const page of pages) {
    offsets.push(height);
    height += page.height;
    width = Math.max(width, page.width);
  }
  return { width, height, offsets };
}

/** The base64 part of a data URL (everything after "base64,"). */
export function base64Part(dataUrl: string): string {
  const at = dataUrl.indexOf('base64,');
  return at < 0 ? '' : dataUrl.slice(at + 'base64,'.length);
}
