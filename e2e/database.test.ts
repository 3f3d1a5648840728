import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, Page, test } from '@playwright/test';

const BUILD = 'dist/kalo-vi/browser';
const HARNESS = '/database-harness';
const IN_USE = 'database storage is in use by another tab or window of this app';

/** The built database worker: the one worker chunk that holds the OPFS pool. */
function workerFile(): string {
  const file = readdirSync(BUILD).find(
    (f) =>
      /^worker-.*\.js$/.test(f) && readFileSync(join(BUILD, f), 'utf8').includes('kalo-vi-pool'),
  );
  if (!file) throw new Error(`no database worker in ${BUILD}`);
  return file;
}

type Reply = {
  ok: boolean;
  result?: { rows: Record<string, unknown>[] };
  error?: { message: string; inUse?: boolean };
};

/**
 * A blank page of the app's origin that runs the app's own database worker and speaks its
 * protocol, so that a test can look into the stored databases without the app holding them.
 */
async function openHarness(page: Page): Promise<(request: object) => Promise<Reply>> {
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

async function rows(db: (r: object) => Promise<Reply>, name: string, statement: string) {
  const reply = await db({ op: 'run', name, statement, values: [] });
  expect(reply.error?.message ?? '').toBe('');
  return reply.result?.rows;
}

test("a database and two profiles' databases survive a reload, each apart", async ({ page }) => {
  let db = await openHarness(page);
  for (const name of ['kalo_vi', 'kalo_vi_staging']) {
    expect((await db({ op: 'open', name })).ok).toBe(true);
    await db({ op: 'run', name, statement: 'CREATE TABLE t (v TEXT)', values: [] });
    await db({
      op: 'batch',
      name,
      statements: [{ statement: 'INSERT INTO t (v) VALUES (?)', values: [`kept in ${name}`] }],
    });
  }
  await page.reload();
  db = await openHarness(page);
  for (const name of ['kalo_vi', 'kalo_vi_staging']) {
    expect((await db({ op: 'open', name })).ok).toBe(true);
    expect(await rows(db, name, 'SELECT v FROM t')).toEqual([{ v: `kept in ${name}` }]);
  }
});

test('a second tab is told that the storage is in use, and gets it once the first is gone', async ({
  page,
  context,
}) => {
  const first = await openHarness(page);
  expect((await first({ op: 'open', name: 'kalo_vi' })).ok).toBe(true);
  const other = await context.newPage();
  const second = await openHarness(other);
  const refused = await second({ op: 'open', name: 'kalo_vi' });
  expect(refused.ok).toBe(false);
  expect(refused.error?.inUse).toBe(true);
  expect(refused.error?.message).toContain(IN_USE);

  await page.close();
  await expect
    .poll(async () => (await second({ op: 'open', name: 'kalo_vi' })).ok, { timeout: 10_000 })
    .toBe(true);
});

test('the app creates its database on the first start and keeps it on the next', async ({
  page,
}) => {
  const started = () =>
    page.waitForEvent('console', (m) => m.text() === '--oxpel: finished startup');
  let finished = started();
  await page.goto('/');
  await finished;

  // Look at what the app stored, with the app closed so that its worker lets go of the files.
  let db = await openHarness(page);
  const open = async () =>
    expect
      .poll(async () => (await db({ op: 'open', name: 'kalo_vi' })).ok, { timeout: 10_000 })
      .toBe(true);
  await open();
  expect(await rows(db, 'kalo_vi', "SELECT value FROM appconfig WHERE key = 'DBVersion'")).toEqual([
    { value: '4' },
  ]);
  await db({
    op: 'run',
    name: 'kalo_vi',
    statement: "INSERT INTO threads (id) VALUES ('kept')",
    values: [],
  });

  finished = started();
  await page.goto('/');
  await finished;
  db = await openHarness(page);
  await open();
  expect(await rows(db, 'kalo_vi', 'SELECT id FROM threads')).toEqual([{ id: 'kept' }]);
});
