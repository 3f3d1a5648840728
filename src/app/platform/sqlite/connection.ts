import { SqliteConnection, SqliteError, SqlResult, SqlStatement, SqlValue } from './sqlite.port';

/** The operations a connection forwards, addressed by database name. */
export interface SqliteExecutor {
  run(name: string, statement: string, values: readonly SqlValue[]): Promise<SqlResult>;
  batch(name: string, statements: readonly SqlStatement[]): Promise<void>;
  close(name: string): Promise<void>;
}

/** A connection that forwards to an executor; refuses work once closed. */
export class ForwardingConnection implements SqliteConnection {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly executor: SqliteExecutor,
  ) {}

  run(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.executor.run(this.name, statement, values);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.executor.batch(this.name, statements);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.executor.close(this.name);
  }

  /** Marks the connection closed without asking the executor (the database was deleted). */
  detach(): void {
    this.closed = true;
  }

  private closedError(): SqliteError {
    return new SqliteError(`database "${this.name}" is closed`);
  }
}
