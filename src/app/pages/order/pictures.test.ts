import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { PictureUrls } from './pictures';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk2Pu/HgAFcAJ9Zr0hLgAAAABJRU5ErkJggg==';
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');
const alive = (url: string | undefined) => url !== undefined && resolveObjectURL(url) !== undefined;

describe('picture addresses', () => {
  it('a picture kept by the next build keeps its address; a dropped one is released', () => {
    const urls = new PictureUrls();
    urls.begin();
    const kept = urls.of(PNG);
    const dropped = urls.of(SVG);
    urls.release();
    urls.begin();
    expect(urls.of(PNG)).toBe(kept);
    urls.release();
    expect(alive(kept)).toBe(true);
    expect(alive(dropped)).toBe(false);
    urls.dispose();
    expect(alive(kept)).toBe(false);
  });

  it('the same picture twice in one build is one address', () => {
    const urls = new PictureUrls();
    urls.begin();
    expect(urls.of(PNG)).toBe(urls.of(PNG));
  });

  it.each([
    {
      name: 'the sniffed type, not the claimed one',
      value: `data:image/png;base64,${SVG}`,
      type: 'image/svg+xml',
    },
    { name: 'plain Base64 of a PNG', value: PNG, type: 'image/png' },
  ])('shown from its bytes: $name', async ({ value, type }) => {
    const urls = new PictureUrls();
    const url = urls.of(value);
    expect(url).toMatch(/^blob:/);
    expect(resolveObjectURL(url!)?.type).toBe(type);
  });

  it.each([
    { name: 'bytes that are no picture', value: Buffer.from('%PDF-1.7 …').toString('base64') },
    { name: 'an address without https', value: 'http://example.at/bild.png' },
    { name: 'a script address', value: 'javascript:alert(1)' },
    { name: 'markup', value: '<img src=x onerror=alert(1)>' },
  ])('not shown: $name', ({ value }) => {
    expect(new PictureUrls().of(value)).toBeUndefined();
  });

  it('an https address passes as it is', () => {
    expect(new PictureUrls().of('https://apotheke.example/team/huber.png')).toBe(
      'https://apotheke.example/team/huber.png',
    );
  });
});
