import { SqliteError, SqliteStorageInUseError } from './sqlite.port';
import { toSqliteError, WasmEngine } from './wasm-engine';
import type {
  MessageEndpoint,
  SqliteRequest,
  SqliteResponse,
  SqliteWireError,
  SqliteWorkerInit,
} from './worker-protocol';

/** Builds the engine; `retry` is true when an earlier attempt failed. */
export type EngineFactory = (init: SqliteWorkerInit, retry: boolean) => Promise<WasmEngine>;

/**
 * Answers the database requests arriving at the endpoint, strictly one after the other, so that
 * the main thread sees them in the order it sent them.
 */
export function serveSqlite(endpoint: MessageEndpoint, createEngine: EngineFactory): void {
  let init: SqliteWorkerInit | undefined;
  let engine: Promise<WasmEngine> | undefined;
  let failed = false;
  let queue: Promise<void> = Promise.resolve();

  const getEngine = (): Promise<WasmEngine> => {
    if (!init) return Promise.reject(new SqliteError('database worker was not initialised'));
    engine ??= createEngine(init, failed);
    const current = engine;
    // A failed start (another tab holds the storage) is reported to the request that waited for
    // it and tried again on the next one.
    current.catch(() => {
      if (engine !== current) return;
      engine = undefined;
      failed = true;
    });
    return current;
  };

  const handle = async (request: SqliteRequest): Promise<SqliteResponse> => {
    try {
      const db = await getEngine();
      switch (request.op) {
        case 'open':
          await db.open(request.name);
          return { id: request.id, ok: true };
        case 'close':
          db.close(request.name);
          return { id: request.id, ok: true };
        case 'delete':
          db.delete(request.name);
          return { id: request.id, ok: true };
        case 'run':
          return {
            id: request.id,
            ok: true,
            result: db.run(request.name, request.statement, request.values),
          };
        case 'batch':
          db.batch(request.name, request.statements);
          return { id: request.id, ok: true };
      }
    } catch (error) {
      return { id: request.id, ok: false, error: toWireError(error) };
    }
  };

  endpoint.addEventListener('message', (event) => {
    const data = event.data as SqliteRequest | SqliteWorkerInit;
    if (data.op === 'init') {
      init = data;
      // compiling the engine and taking the storage need no request: begin while the app starts;
      // the first request hears how it went
      engine ??= createEngine(init, failed);
      engine.catch(() => undefined);
      return;
    }
    queue = queue.then(async () => endpoint.postMessage(await handle(data)));
  });
  endpoint.start?.();
}

function toWireError(error: unknown): SqliteWireError {
  if (error instanceof SqliteStorageInUseError) {
    return { message: error.message, inUse: true };
  }
  const e = toSqliteError(error);
  return { message: e.message, code: e.code };
}
