// The one place that holds the browser's database files: the OPFS pool can be held by one
// context at a time and only inside a worker.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteStorageInUseError, STORAGE_IN_USE } from './sqlite.port';
import { WasmEngine, WasmStorage } from './wasm-engine';
import { serveSqlite } from './worker-server';
import type { MessageEndpoint } from './worker-protocol';
import { logger } from '../log';

const POOL_NAME = 'kalo-vi-pool';

class OpfsPoolStorage implements WasmStorage {
  constructor(private readonly pool: SAHPoolUtil) {}

  async open(name: string) {
    // Room for this file, its journal and one more, so that a new profile's database fits.
    await this.pool.reserveMinimumCapacity(Number(this.pool.getFileCount()) + 3);
    const db = new this.pool.OpfsSAHPoolDb(path(name));
    // The pool is this worker's alone: holding the lock keeps the page cache from one statement
    // to the next, where each statement would otherwise read its pages from the file again.
    db.exec('PRAGMA locking_mode = EXCLUSIVE;');
    return db;
  }

  close(_name: string, db: { close(): void }): void {
    db.close();
  }

  delete(name: string): void {
    this.pool.unlink(path(name));
    this.pool.unlink(`${path(name)}-journal`);
  }
}

function path(name: string): string {
  return `/${name}`;
}

let sqlite3: Promise<Sqlite3Static> | undefined;

serveSqlite(self as unknown as MessageEndpoint, async (init, retry) => {
  sqlite3 ??= (sqlite3InitModule as (options: object) => Promise<Sqlite3Static>)({
    locateFile: () => init.wasmUrl,
    print: () => undefined,
    printErr: (text: string) => logger('bare').warn(text),
  });
  const module = await sqlite3;
  let pool: SAHPoolUtil;
  try {
    pool = await module.installOpfsSAHPoolVfs({
      name: POOL_NAME,
      // A failed start must never remove the files another tab is using.
      preserveOnInitFailure: true,
      ...(retry ? { forceReinitIfPreviouslyFailed: true } : {}),
    });
  } catch (error) {
    if (isHeldElsewhere(error)) {
      throw new SqliteStorageInUseError(`${STORAGE_IN_USE} (${String(error)})`);
    }
    throw error;
  }
  return new WasmEngine(module, new OpfsPoolStorage(pool));
});

function isHeldElsewhere(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /access handle/i.test(String(error))
  );
}
