import { describe, expect, it } from 'vitest';
import { readablePath } from './file-reader.browser';

describe('readablePath', () => {
  const origin = 'http://localhost:4200';
  it.each([
    ['an object URL of the app', 'blob:http://localhost:4200/5f0c', true],
    ['an object URL of another page', 'blob:http://evil.localhost:4200/5f0c', false],
    ['a file of the app', '/assets/x.pdf', true],
    ['a file of the app, absolute', 'http://localhost:4200/_capacitor_file_/x.pdf', true],
    ['another origin', 'http://example.com/x.pdf', false],
    ['a data URL', 'data:application/pdf;base64,JVBE', false],
    ['a look-alike host', 'http://localhost:42000/x.pdf', false],
  ])('%s: %s', (_, url, readable) => expect(readablePath(url, origin)).toBe(readable));

  it('reads the phone web view files under its own scheme', () => {
    expect(
      readablePath('capacitor://localhost/_capacitor_file_/x.pdf', 'capacitor://localhost'),
    ).toBe(true);
  });
});
