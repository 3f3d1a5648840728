import { describe, expect, it } from 'vitest';
import { sharedIntentOf } from './share-intent.browser';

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
