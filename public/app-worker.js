// The installed web app's worker: Angular's worker (ngsw-worker.js) for the app's files, and
// before it the share target, a POST that Angular's worker does not take. A shared file waits in
// the share inbox until the app takes it (platform/share-intent/share-intent.browser.ts).
'use strict';

const SHARE_TARGET = '/share-target';
const SHARE_INBOX = 'kalo-shared-files';
/** The types the manifest's share target accepts; anything else is not kept. */
const SHAREABLE = /^(image\/[a-z0-9.+-]+|application\/pdf)$/i;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_TARGET) return;
  // Angular's worker would answer the same request after this one
  event.stopImmediatePropagation();
  event.respondWith(takeShare(request));
});

async function takeShare(request) {
  try {
    const form = await request.formData();
    const file = form
      .getAll('files')
      .find((entry) => typeof entry === 'object' && SHAREABLE.test(entry.type));
    if (file) {
      const inbox = await caches.open(SHARE_INBOX);
      // one share waits at a time: the newest is the one the customer means
      for (const key of await inbox.keys()) await inbox.delete(key);
      await inbox.put(
        `/shared-file/${crypto.randomUUID()}`,
        new Response(file, { headers: { 'Content-Type': file.type } }),
      );
    }
  } catch {
    // an unreadable form: the app opens as it would without a share
  }
  return Response.redirect(new URL('/', self.location.origin).href, 303);
}

importScripts('ngsw-worker.js');
