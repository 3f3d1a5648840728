import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ForwardingConnection } from './connection';
import { checkDatabaseName, SqliteConnection, SqlitePort } from './sqlite.port';
import { WasmEngine, WasmStorage } from './wasm-engine';

let sqlite3: Promise<Sqlite3Static> | undefined;

function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

/** Keeps each database in memory until it is deleted, as a file would be kept. */
export class MemoryStorage implements WasmStorage {
  readonly kept = new Map<string, Database>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  async open(name: string): Promise<Database> {
    let db = this.kept.get(name);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:', 'c');
      this.kept.set(name, db);
    }
    return db;
  }

  close(): void {
    // The memory is the file: closing would lose it.
  }

  delete(name: string): void {
    this.kept.get(name)?.close();
    this.kept.delete(name);
  }
}

/** An engine over a fresh in-memory storage. */
export async function createMemoryEngine(): Promise<WasmEngine> {
  const module = await loadSqlite3();
  return new WasmEngine(module, new MemoryStorage(module));
}

/**
 * The SQLite WebAssembly build in memory, for Node (unit tests, benchmarks). Databases live as
 * long as the adapter; `deserialize` and `serialize` stand in for copying a file in and out.
 */
export class NodeSqliteAdapter extends SqlitePort {
  private ready?: Promise<{ sqlite3: Sqlite3Static; storage: MemoryStorage; engine: WasmEngine }>;
  private readonly connections = new Map<string, ForwardingConnection>();

  async open(name: string): Promise<SqliteConnection> {
    const { engine } = await this.load();
    await engine.open(name);
    let connection = this.connections.get(name);
    if (!connection) {
      connection = new ForwardingConnection(name, {
        run: async (n, statement, values) => engine.run(n, statement, values),
        batch: async (n, statements) => engine.batch(n, statements),
        close: async (n) => {
          this.connections.delete(n);
          engine.close(n);
        },
      });
      this.connections.set(name, connection);
    }
    return connection;
  }

  async delete(name: string): Promise<void> {
    const { engine } = await this.load();
    this.connections.get(name)?.detach();
    this.connections.delete(name);
    engine.delete(name);
  }

  /** The database's bytes as a file would hold them, or undefined when it does not exist. */
  async serialize(name: string): Promise<Uint8Array | undefined> {
    const { sqlite3, storage } = await this.load();
    const db = storage.kept.get(checkDatabaseName(name));
    return db ? sqlite3.capi.sqlite3_js_db_export(db) : undefined;
  }

  /** Replaces the named database by the given bytes (which SQLite checks only when it reads them). */
  async deserialize(name: string, bytes: Uint8Array): Promise<void> {
    await this.delete(name);
    const { sqlite3, storage } = await this.load();
    const db = await storage.open(name);
    const { capi, wasm } = sqlite3;
    const pointer = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }

  private load(): Promise<{ sqlite3: Sqlite3Static; storage: MemoryStorage; engine: WasmEngine }> {
    this.ready ??= loadSqlite3().then((sqlite3) => {
      const storage = new MemoryStorage(sqlite3);
      return { sqlite3, storage, engine: new WasmEngine(sqlite3, storage) };
    });
    return this.ready;
  }
}
