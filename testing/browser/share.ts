// Hands a file to the running app as another app's share does in a browser: a page of the
// service's hosts, opened by the app, passes a "sharedata" link back to it.
import type { Page } from '@playwright/test';
import { sandboxPort } from './ports';

export async function shareInto(page: Page, type: string, content: Buffer): Promise<void> {
  const url = await page.evaluate(
    ([base64, mime]) => {
      const bytes = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
      return URL.createObjectURL(new Blob([bytes], { type: mime }));
    },
    [content.toString('base64'), type],
  );
  const link = `http://share.localhost:${sandboxPort}/sharedata?${new URLSearchParams({ url, type })}`;
  const share = `http://share.localhost:${sandboxPort}/`;
  await page
    .context()
    .route(`${share}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>share</title>' }),
    );
  const opened = page.waitForEvent('popup');
  await page.evaluate((src) => void window.open(src), share);
  const sharePage = await opened;
  await sharePage.waitForLoadState();
  await sharePage.evaluate(
    (l) => (window.opener as Window).postMessage({ type: 'appUrlOpen', url: l }, '*'),
    link,
  );
  await sharePage.close();
}
