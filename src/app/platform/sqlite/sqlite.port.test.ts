import { describe, expect, it } from 'vitest';
import type { capSQLiteSet } from '@capacitor-community/sqlite';
import { BrowserSqliteAdapter } from './sqlite.browser';
import {
  CapacitorConnections,
  CapacitorDatabase,
  CapacitorSqliteAdapter,
} from './sqlite.capacitor';
import { createMemoryEngine, NodeSqliteAdapter } from './sqlite.node';
import {
  SqliteError,
  SqlitePort,
  SqliteStorageInUseError,
  SqlValue,
  STORAGE_IN_USE,
} from './sqlite.port';
import { WasmEngine } from './wasm-engine';
import { serveSqlite } from './worker-server';
import type { MessageEndpoint } from './worker-protocol';

/** The worker's protocol over an in-process channel, with the engine in memory instead of OPFS. */
function browserOverChannel(createEngine: () => Promise<WasmEngine> = createMemoryEngine) {
  const channel = new MessageChannel();
  serveSqlite(channel.port1 as unknown as MessageEndpoint, () => createEngine());
  const adapter = new BrowserSqliteAdapter(
    () => channel.port2 as unknown as MessageEndpoint,
    () => 'unused.wasm',
  );
  return { adapter, close: () => channel.port1.close() };
}

/** The phone plugin cannot run here: this stand-in forwards its calls to the real engine. */
async function capacitorOverEngine(): Promise<CapacitorSqliteAdapter> {
  const engine = await createMemoryEngine();
  const open = new Set<string>();
  const connections = new Map<string, CapacitorDatabase>();
  const database = (name: string): CapacitorDatabase => ({
    open: async () => {
      await engine.open(name);
      open.add(name);
    },
    isDBOpen: async () => ({ result: open.has(name) }),
    query: async (statement: string, values?: SqlValue[]) => ({
      values: [{ ios_columns: ['ignored'] }, ...engine.run(name, statement, values).rows],
    }),
    run: async (statement: string, values?: SqlValue[]) => {
      const result = engine.run(name, statement, values);
      return { changes: { changes: result.changes, values: result.rows } };
    },
    executeSet: async (set: capSQLiteSet[]) => {
      engine.batch(
        name,
        set.map((s) => ({ statement: s.statement ?? '', values: s.values as SqlValue[] })),
      );
      return { changes: { changes: 0 } };
    },
    delete: async () => {
      engine.delete(name);
      open.delete(name);
    },
  });
  const plugin: CapacitorConnections = {
    isConnection: async (name) => ({ result: connections.has(name) }),
    retrieveConnection: async (name) => connections.get(name) as never,
    createConnection: async (name) => {
      const db = database(name);
      connections.set(name, db);
      return db as never;
    },
    closeConnection: async (name) => {
      engine.close(name);
      open.delete(name);
      connections.delete(name);
    },
  };
  return new CapacitorSqliteAdapter(plugin);
}

const adapters: [string, () => Promise<SqlitePort>][] = [
  ['Node (WebAssembly in memory)', async () => new NodeSqliteAdapter()],
  ['browser worker protocol', async () => browserOverChannel().adapter],
  ['Capacitor adapter', capacitorOverEngine],
];

describe.each(adapters)('SQLite port over %s', (_, create) => {
  it('creates a database, binds values and returns rows by column name', async () => {
    const db = await (await create()).open('shop');
    await db.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, x REAL, b BLOB)');
    const insert = await db.run('INSERT INTO t (id, n, x, b) VALUES (?, ?, ?, ?)', [
      'a',
      42,
      1.5,
      null,
    ]);
    expect(insert.changes).toBe(1);
    const { rows } = await db.run('SELECT * FROM t WHERE id = ?', ['a']);
    expect(rows).toEqual([{ id: 'a', n: 42, x: 1.5, b: null }]);
  });

  it.each([
    ['quotes and a statement', `it's "quoted"'); DROP TABLE t; --`],
    ['umlauts and emoji', 'Grüße aus Wien 💊'],
    ['an empty text', ''],
  ])('stores %s unchanged', async (_, text) => {
    const db = await (await create()).open('texts');
    await db.run('CREATE TABLE t (v TEXT)');
    await db.run('INSERT INTO t (v) VALUES (?)', [text]);
    const { rows } = await db.run('SELECT v FROM t');
    expect(rows).toEqual([{ v: text }]);
  });

  it('runs a batch as one transaction: all statements or none', async () => {
    const db = await (await create()).open('batch');
    await db.batch([
      { statement: 'CREATE TABLE t (id TEXT PRIMARY KEY)' },
      { statement: 'INSERT INTO t (id) VALUES (?)', values: ['one'] },
    ]);
    const failing = db.batch([
      { statement: 'INSERT INTO t (id) VALUES (?)', values: ['two'] },
      { statement: 'ALTER TABLE t ADD COLUMN extra TEXT' },
      { statement: 'INSERT INTO t (id) VALUES (?)', values: ['one'] },
    ]);
    await expect(failing).rejects.toBeInstanceOf(SqliteError);
    expect((await db.run('SELECT * FROM t')).rows).toEqual([{ id: 'one' }]);
  });

  it('rejects a failing statement with a SqliteError and stays usable', async () => {
    const db = await (await create()).open('errors');
    await expect(db.run('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    await expect(db.run('SELECT * FROM missing')).rejects.toBeInstanceOf(SqliteError);
    expect((await db.run('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('keeps data across close and reopen, and keeps two databases apart', async () => {
    const port = await create();
    const first = await port.open('first');
    const second = await port.open('second');
    await first.run('CREATE TABLE t (v TEXT)');
    await first.run('INSERT INTO t (v) VALUES (?)', ['kept']);
    await first.close();
    await expect(first.run('SELECT 1')).rejects.toBeInstanceOf(SqliteError);
    expect((await (await port.open('first')).run('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
    await expect(second.run('SELECT v FROM t')).rejects.toThrow(/no such table/);
  });

  it('deletes a database by name, open or not, and a missing one without error', async () => {
    const port = await create();
    const db = await port.open('gone');
    await db.run('CREATE TABLE t (v TEXT)');
    await port.delete('gone');
    await expect(db.run('SELECT 1')).rejects.toBeInstanceOf(SqliteError);
    const fresh = await port.open('gone');
    expect((await fresh.run("SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual(
      [],
    );
    await expect(port.delete('never-created')).resolves.toBeUndefined();
  });

  it.each(['', '../kalo_vi', 'a/b', '.hidden', 'x'.repeat(65)])(
    'refuses the database name "%s"',
    async (name) => {
      const port = await create();
      await expect(port.open(name)).rejects.toBeInstanceOf(SqliteError);
      await expect(port.delete(name)).rejects.toBeInstanceOf(SqliteError);
    },
  );
});

describe('browser worker protocol', () => {
  it('reports storage held by another tab as such, and tries again on the next call', async () => {
    let attempts = 0;
    const { adapter } = browserOverChannel(async () => {
      attempts += 1;
      if (attempts === 1) throw new SqliteStorageInUseError(`${STORAGE_IN_USE} (test)`);
      return createMemoryEngine();
    });
    const refused = adapter.open('kalo_vi');
    await expect(refused).rejects.toBeInstanceOf(SqliteStorageInUseError);
    await expect(refused).rejects.toThrow(STORAGE_IN_USE);
    const db = await adapter.open('kalo_vi');
    expect((await db.run('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
  });

  it('builds its engine once as soon as it is started, before the first request', async () => {
    let attempts = 0;
    let built!: () => void;
    const ready = new Promise<void>((resolve) => (built = resolve));
    const { adapter } = browserOverChannel(async () => {
      attempts += 1;
      built();
      return createMemoryEngine();
    });
    adapter.start();
    await ready;
    const db = await adapter.open('early');
    expect((await db.run('SELECT 3 AS three')).rows).toEqual([{ three: 3 }]);
    expect(attempts).toBe(1);
  });

  it('answers requests in the order they were sent', async () => {
    const db = await browserOverChannel().adapter.open('order');
    await db.run('CREATE TABLE t (n INTEGER)');
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => db.run('INSERT INTO t (n) VALUES (?)', [n])),
    );
    const { rows } = await db.run('SELECT n FROM t ORDER BY rowid');
    expect(rows.map((r) => r['n'])).toEqual(Array.from({ length: 20 }, (_, n) => n));
  });
});
