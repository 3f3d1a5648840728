import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { AppLifecyclePort } from '../app-lifecycle/app-lifecycle.port';
import { BrowserShareIntent, sharedIntentOf } from './share-intent.browser';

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

// Node has no Cache Storage; the installed app's inbox runs in the browser in
// e2e/share-target.test.ts. Here only what the intake makes of it.
class Inbox {
  readonly entries = new Map<string, Response>();
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async match(request: Request) {
    return this.entries.get(request.url)?.clone();
  }
  async delete(request: Request) {
    return this.entries.delete(request.url);
  }
}

describe("the installed app's share inbox", () => {
  const lifecycle = { urlOpen: new Subject<string>() } as unknown as AppLifecyclePort;
  const shareWith = (inbox: Inbox) =>
    new BrowserShareIntent(lifecycle, async () => inbox as unknown as Cache);
  const shared = (inbox: Inbox, type: string, text: string) =>
    inbox.entries.set(
      'http://localhost/shared-file/1',
      new Response(new Blob([text]), { headers: { 'Content-Type': type } }),
    );

  it('hands the shared file over once, as an object URL with its type, and empties the inbox', async () => {
    const inbox = new Inbox();
    shared(inbox, 'image/png', 'PNG');
    const shares = shareWith(inbox);

    const [first, second] = await Promise.all([
      shares.checkSendIntentReceived(),
      shares.checkSendIntentReceived(),
    ]);

    expect(first.type).toBe('image/png');
    const url = decodeURIComponent(first.url!);
    expect(url).toMatch(/^blob:/);
    expect(await (await fetch(url)).text()).toBe('PNG');
    expect(second).toEqual({});
    expect(inbox.entries.size).toBe(0);
  });

  it('without a file in the inbox, the pending share link is the share', async () => {
    const shares = shareWith(new Inbox());
    (lifecycle.urlOpen as Subject<string>).next(
      'http://share.localhost:4280/sharedata?url=blob%3Ax&type=application%2Fpdf',
    );
    expect(await shares.checkSendIntentReceived()).toEqual({
      url: encodeURIComponent('blob:x'),
      type: 'application/pdf',
    });
  });

  it('a failing inbox is no share', async () => {
    const shares = new BrowserShareIntent(lifecycle, () => Promise.reject(new Error('no caches')));
    expect(await shares.checkSendIntentReceived()).toEqual({});
  });
});
