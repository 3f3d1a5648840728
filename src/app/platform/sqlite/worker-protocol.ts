import type { SqlResult, SqlStatement, SqlValue } from './sqlite.port';

/** A request from the main thread to the database worker; answered by one response of the same id. */
export type SqliteRequest = { id: number } & (
  | { op: 'open'; name: string }
  | { op: 'close'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'run'; name: string; statement: string; values: readonly SqlValue[] }
  | { op: 'batch'; name: string; statements: readonly SqlStatement[] }
);

/** The first message to the worker: where it finds the engine's WebAssembly file. */
export interface SqliteWorkerInit {
  op: 'init';
  wasmUrl: string;
}

export interface SqliteWireError {
  message: string;
  code?: number;
  /** The storage is held by another tab or window. */
  inUse?: boolean;
}

export type SqliteResponse =
  { id: number; ok: true; result?: SqlResult } | { id: number; ok: false; error: SqliteWireError };

/** The part of a Worker, a worker's global scope or a MessagePort that the protocol uses. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}
