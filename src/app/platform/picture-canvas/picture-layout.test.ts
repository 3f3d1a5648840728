import { describe, expect, it } from 'vitest';
import { base64Part, fittedSize, stackedPages } from './picture-layout';

describe('fittedSize', () => {
  it.each([
    ['portrait, four times 720 high', 2160, 2880, 540, 720],
    ['landscape, four times 720 high', 3840, 2880, 960, 720],
    ['five times wider than high', 6400, 1280, 1280, 256],
    ['fits already', 800, 600, 800, 600],
    ['exactly the box', 1280, 720, 1280, 720],
    ['only too high', 1000, 1000, 720, 720],
    ['fraction dropped', 1281, 720, 1280, 719],
  ])('%s: %i × %i → %i × %i', (_, width, height, w, h) => {
    expect(fittedSize(width, height, 1280, 720)).toEqual({ width: w, height: h });
  });
});

describe('stackedPages', () => {
  it('puts each page below the ones before it; as wide as the widest', () => {
    expect(
      stackedPages([
        { width: 892, height: 1263 },
        { width: 1263, height: 892 },
        { width: 892, height: 1263 },
      ]),
    ).toEqual({ width: 1263, height: 3418, offsets: [0, 1263, 2155] });
  });

  it('gives an empty picture for no pages', () => {
    expect(stackedPages([])).toEqual({ width: 0, height: 0, offsets: [] });
  });
});

describe('base64Part', () => {
  it.each([
    ['data:image/png;base64,iVBORw0', 'iVBORw0'],
    ['data:,', ''],
  ])('%s → %s', (url, part) => expect(base64Part(url)).toBe(part));
});
