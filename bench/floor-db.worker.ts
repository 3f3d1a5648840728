// The floors' database: SQLite's own WebAssembly build in a worker of its own, in memory, with
// the same round trip as the app's (statement in, rows as plain objects out). It lives beside the
// app's database, which holds its storage for itself.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type Request = { id: number; wasmUrl?: string; sql?: string; values?: unknown[] };
const scope = self as unknown as {
  onmessage: (event: { data: Request }) => void;
  postMessage: (message: unknown) => void;
};
let db: Promise<InstanceType<Sqlite3Static['oo1']['DB']>> | undefined;

scope.onmessage = async ({ data }) => {
  try {
    if (data.wasmUrl) {
      const url = data.wasmUrl;
      db = (sqlite3InitModule as (options: object) => Promise<Sqlite3Static>)({
        locateFile: () => url,
        print: () => undefined,
        printErr: () => undefined,
      }).then((sqlite3) => new sqlite3.oo1.DB(':memory:'));
      await db;
      return scope.postMessage({ id: data.id, rows: [] });
    }
    const rows = (await db!).exec({
      sql: data.sql!,
      bind: (data.values ?? []) as never,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    scope.postMessage({ id: data.id, rows });
  } catch (error) {
    scope.postMessage({ id: data.id, error: String(error) });
  }
};
