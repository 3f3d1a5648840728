import { describe, expect, it } from 'vitest';
import { readablePath } from './file-picker';
import { sharedIntentOf } from './share-intent';

describe('sharedIntentOf', () => {
  it.each([
    [
      'a share link with file and type',
      'http://share.localhost:4280/sharedata?url=blob%3Ahttp%3A%2F%2Flocalhost%3A4200%2Fx&type=application%2Fpdf',
      { url: encodeURIComponent('blob:http://localhost:4200/x'), type: 'application/pdf' },
    ],
    ['a share link without a file', 'http://share.localhost:4280/sharedata', {}],
    ['a text that is no URL', 'sharedata', undefined],
    ['another link', 'http://payment.localhost:4280/payment/success/x', undefined],
    // a word in the link is not its form
    [
      'a return link naming "sharedata"',
      'http://payment.localhost:4280/payment/failure/sharedata',
      undefined,
    ],
    ['a longer path', 'http://share.localhost:4280/sharedata/x?url=blob%3Ax', undefined],
  ])('%s', (_, link, share) => expect(sharedIntentOf(link)).toEqual(share));
});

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
