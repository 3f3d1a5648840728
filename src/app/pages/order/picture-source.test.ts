import { describe, expect, it } from 'vitest';
import { pictureSource, pictureType } from './picture-source';

describe('pictures of the pharmacy', () => {
  it.each([
    {
      value: 'data:image/svg+xml;base64,PHN2Zz4=',
      source: { base64: 'PHN2Zz4=', type: 'image/svg+xml' },
    },
    { value: 'https://example.at/a.png', source: { address: 'https://example.at/a.png' } },
    { value: 'javascript:alert(1)', source: { address: 'javascript:alert(1)' } },
    { value: 'data:text/html;base64,PGI+', source: { address: 'data:text/html;base64,PGI+' } },
    { value: 'iVBORw0KGgo=', source: { base64: 'iVBORw0KGgo=' } },
    { value: '<img onerror=x>', source: undefined },
    { value: '', source: undefined },
  ])('$value', ({ value, source }) => {
    expect(pictureSource(value)).toEqual(source);
  });

  it.each([
    { bytes: [0x89, 0x50, 0x4e, 0x47, 13, 10], type: 'image/png' },
    { bytes: [0xff, 0xd8, 0xff, 0xe0], type: 'image/jpeg' },
    { bytes: [...Buffer.from('<?xml version="1.0"?><svg>')], type: 'image/svg+xml' },
    { bytes: [...Buffer.from('%PDF-1.7')], type: undefined },
    { bytes: [1, 2, 3], type: undefined },
  ])('sniffs $type', ({ bytes, type }) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(type);
  });
});
