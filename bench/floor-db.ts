// A database for the floors in the app's own page (bench/floor-db.worker.ts), filled with the
// same rows as the app's. In the page it answers as `floorDb(sql, values)`: the rows, as plain
// objects, through a worker round trip like the app's own reads.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const SCRIPT = '/bench-floor-db.js';
let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(__dirname, 'floor-db.worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

export type FloorDatabase = (sql: string, values?: unknown[]) => Promise<Record<string, unknown>[]>;

/** Starts the floor's database in `page` (on the app's origin) and runs `statements` in it. */
export async function floorDatabase(page: Page, statements: string[]): Promise<FloorDatabase> {
  const code = await bundle();
  await page.route(`**${SCRIPT}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: code }),
  );
  await page.evaluate(
    ([script, wasm]) =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(script, { type: 'module' });
        const pending = new Map<number, (reply: { rows?: unknown[]; error?: string }) => void>();
        let next = 0;
        worker.onmessage = (event) => {
          pending.get(event.data.id)?.(event.data);
          pending.delete(event.data.id);
        };
        const ask = (request: object) =>
          new Promise<unknown[]>((done, fail) => {
            const id = ++next;
            pending.set(id, (reply) =>
              reply.error ? fail(new Error(reply.error)) : done(reply.rows!),
            );
            worker.postMessage({ ...request, id });
          });
        (window as unknown as { floorDb: unknown }).floorDb = (
          sql: string,
          values: unknown[] = [],
        ) => ask({ sql, values });
        ask({ wasmUrl: new URL(wasm, location.href).href }).then(() => resolve(), reject);
      }),
    [SCRIPT, '/assets/sqlite/sqlite3.wasm'],
  );
  const db: FloorDatabase = (sql, values = []) =>
    page.evaluate(
      ([s, v]) =>
        (window as unknown as { floorDb: FloorDatabase }).floorDb(s as string, v as unknown[]),
      [sql, values] as const,
    );
  for (const statement of statements) await db(statement);
  return db;
}
