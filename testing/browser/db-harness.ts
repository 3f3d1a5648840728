import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, Page } from '@playwright/test';

const BUILD = 'dist/kalo-vi/browser';
const HARNESS = '/database-harness';

export type Reply = {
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

/** Sends one request to the database worker of the harness page and yields its reply. */
export type HarnessDatabase = (request: object) => Promise<Reply>;

/**
 * A blank page of the app's origin that runs the app's own database worker and speaks its
 * protocol, so that a test can look into the stored databases without the app holding them.
 */
export async function openHarness(page: Page): Promise<HarnessDatabase> {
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
  return (request) =>
    page.evaluate(
      (r) => (window as unknown as { db: (r: object) => Promise<Reply> }).db(r),
      request,
    );
}

/** The rows of one statement on the named database, which must run without an error. */
export async function rows(
  db: HarnessDatabase,
  name: string,
  statement: string,
): Promise<Record<string, unknown>[]> {
  const reply = await db({ op: 'run', name, statement, values: [] });
  expect(reply.error?.message ?? '').toBe('');
  return reply.result?.rows ?? [];
}

/** Opens the named database once the app has let go of it. */
export async function openWhenFree(db: HarnessDatabase, name: string): Promise<void> {
  await expect
    .poll(async () => (await db({ op: 'open', name })).ok, { timeout: 10_000 })
    .toBe(true);
}

/**
 * Leaves the app for the harness page and yields the rows of one statement on the named
 * database once the app's worker has let go.
 */
export async function readStoredRows(
  page: Page,
  name: string,
  statement: string,
): Promise<Record<string, unknown>[]> {
  const db = await openHarness(page);
  await openWhenFree(db, name);
  return rows(db, name, statement);
}
