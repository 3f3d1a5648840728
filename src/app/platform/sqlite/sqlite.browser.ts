import { ForwardingConnection } from './connection';
import {
  checkDatabaseName,
  SqliteConnection,
  SqliteError,
  SqlitePort,
  SqliteStorageInUseError,
  SqlResult,
} from './sqlite.port';
import type {
  MessageEndpoint,
  SqliteRequest,
  SqliteResponse,
  SqliteWorkerInit,
} from './worker-protocol';

type Pending = { resolve: (result: SqlResult | undefined) => void; reject: (error: Error) => void };
type Request = SqliteRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

function startWorker(): MessageEndpoint {
  return new Worker(new URL('./sqlite.worker', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

function wasmLocation(): string {
  return new URL('assets/sqlite/sqlite3.wasm', document.baseURI).href;
}

/**
 * SQLite WebAssembly on the origin private file system, run by the database worker; this side
 * only sends requests and matches the answers. If another tab holds the storage, every call
 * fails with a {@link SqliteStorageInUseError}.
 */
export class BrowserSqliteAdapter extends SqlitePort {
  private endpoint?: MessageEndpoint;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new Map<string, ForwardingConnection>();

  constructor(
    private readonly createEndpoint: () => MessageEndpoint = startWorker,
    private readonly wasmUrl: () => string = wasmLocation,
  ) {
    super();
  }

  /** Starts the database worker, which loads its engine at once. */
  override start(): void {
    this.connect();
  }

  async open(name: string): Promise<SqliteConnection> {
    checkDatabaseName(name);
    await this.send({ op: 'open', name });
    let connection = this.connections.get(name);
    if (!connection) {
      connection = new ForwardingConnection(name, {
        run: async (n, statement, values) =>
          (await this.send({ op: 'run', name: n, statement, values })) ?? { rows: [], changes: 0 },
        batch: async (n, statements) => {
          await this.send({ op: 'batch', name: n, statements });
        },
        close: async (n) => {
          this.connections.delete(n);
          await this.send({ op: 'close', name: n });
        },
      });
      this.connections.set(name, connection);
    }
    return connection;
  }

  async delete(name: string): Promise<void> {
    checkDatabaseName(name);
    this.connections.get(name)?.detach();
    this.connections.delete(name);
    await this.send({ op: 'delete', name });
  }

  private send(request: Request): Promise<SqlResult | undefined> {
    const endpoint = this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      endpoint.postMessage({ ...request, id });
    });
  }

  private connect(): MessageEndpoint {
    if (this.endpoint) return this.endpoint;
    const endpoint = this.createEndpoint();
    endpoint.addEventListener('message', (event) => this.answer(event.data as SqliteResponse));
    // A worker that cannot even load must not leave its callers waiting for ever.
    (endpoint as Partial<Worker>).addEventListener?.('error', (event: Event) => {
      const text = (event as ErrorEvent).message || 'database worker failed to start';
      this.failAll(new SqliteError(text));
    });
    endpoint.start?.();
    const init: SqliteWorkerInit = { op: 'init', wasmUrl: this.wasmUrl() };
    endpoint.postMessage(init);
    this.endpoint = endpoint;
    return endpoint;
  }

  private answer(response: SqliteResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.result);
    } else if (response.error.inUse) {
      waiting.reject(new SqliteStorageInUseError(response.error.message));
    } else {
      waiting.reject(new SqliteError(response.error.message, response.error.code));
    }
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
