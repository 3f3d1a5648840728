import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, Page } from '@playwright/test';

const BUILD = 'dist/kalo-vi/browser';
const HARNESS = '/account-database-harness';

type Reply = {
  ok: boolean;
  result?: { rows: Record<string, unknown>[] };
  error?: { message: string; inUse?: boolean };
};

/** The built database worker: the one worker chunk that holds the OPFS pool. */
function workerFile(): string {
  const file = readdirSync(BUILD).find(
    (f) =>
      /^worker-.*\.js$/.test(f) && readFileSync(join(BUILD, f), 'utf8').includes('kalo-vi-pool'),
  );
  if (!file) throw new Error(`no database worker in ${BUILD}`);
  return file;
}

/**
 * Leaves the app for a blank page of its origin that runs the app's own database worker, and
 * yields the rows of one statement on the named database once the app's worker has let go.
 */
export async function readStoredRows(
  page: Page,
  name: string,
  statement: string,
): Promise<Record<string, unknown>[]> {
  await page.route(`**${HARNESS}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>database</title>' }),
  );
  await page.goto(HARNESS);
  await page.evaluate(
    ([worker, wasm]) => {
      const w = new Worker(`/${worker}`, { type: 'module' });
      const pending = new Map<number, (reply: unknown) => void>();
      let next = 0;
      w.onmessage = (event) => {
        pending.get(event.data.id)?.(event.data);
        pending.delete(event.data.id);
      };
      w.postMessage({ op: 'init', wasmUrl: new URL(wasm, location.href).href });
      (window as unknown as { db: unknown }).db = (request: object) =>
        new Promise((resolve) => {
          const id = ++next;
          pending.set(id, resolve);
          w.postMessage({ ...request, id });
        });
    },
    [workerFile(), '/assets/sqlite/sqlite3.wasm'],
  );
  const db = (request: object) =>
    page.evaluate(
      (r) => (window as unknown as { db: (r: object) => Promise<Reply> }).db(r),
      request,
    );
  await expect
    .poll(async () => (await db({ op: 'open', name })).ok, { timeout: 10_000 })
    .toBe(true);
  const reply = await db({ op: 'run', name, statement, values: [] });
  expect(reply.error?.message ?? '').toBe('');
  return reply.result?.rows ?? [];
}
