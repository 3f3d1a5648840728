import { inject, Injectable } from '@angular/core';
import { ProfileService } from '../../shell/profile.service';
import {
  SqlitePort,
  type SqliteConnection,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../../platform/sqlite/sqlite.port';
import { text } from './row-reading';
import { CREATE_TABLES, DB_VERSION, ENSURED_TABLES, READ_CONFIG, UPGRADES } from './schema';
import { CartRowStore } from './cart-row.store';
import { InboxStore } from './inbox.store';
import { MessageStore } from './message.store';
import { MessagePages } from './message-pages';
import { OutboxStore } from './outbox.store';
import { PaymentStore } from './payment.store';
import { ReminderStore } from './reminder.store';
import { SettingsStore } from './settings.store';
import type { SqlRunner } from './sql-runner';
import { ThreadStore } from './thread.store';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** The outcome of reading "DBVersion": only `missing` may lead to a new database. */
type VersionRead =
  { kind: 'found'; version: number } | { kind: 'missing' } | { kind: 'failed'; reason: string };

/** Whose database to open: the profile that is active at start (the `ProfileService`). */
export interface ActiveProfile {
  readonly activeProfile: { readonly database: string };
}

/** Whether this is the app's first start (the shell's `AppFlags` hold it). */
export interface FirstStart {
  isFirstStart: boolean;
}

/**
 * Whether a statement failed because the device's storage refused the write: full, over the
 * origin's quota, or not writable. SQLite reports a refused OPFS write as an I/O error.
 */
export function isStorageRefusal(error: unknown): boolean {
  const text =
    error instanceof Error
      ? `${error.name}: ${error.message}`
      : typeof error === 'string'
        ? error
        : '';
  return /SQLITE_(FULL|IOERR|READONLY)\b|disk I\/O error|database or disk is full|QuotaExceeded/i.test(
    text,
  );
}

/**
 * The one connection to the active profile's database: opening, creating and upgrading it, and
 * running statements, and the small stores that hold the statements of each table. A failed
 * statement yields undefined (a batch false) and is logged with its text, never with its bound
 * values.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new DatabaseService(inject(SqlitePort), inject(ProfileService)),
})
export class DatabaseService implements SqlRunner {
  private connection?: SqliteConnection;
  /** Whether the last statement that failed was refused by the storage. */
  private _storageRefused = false;
  private databaseName?: string;
  /** Why the database could not be opened, for the shell to tell the user. */
  openError?: unknown;
  /** The database was created at this start: there was none, or none with a version. */
  created = false;

  readonly threads = new ThreadStore(this);
  readonly messages = new MessageStore(this);
  readonly pages = new MessagePages(this);
  readonly cart = new CartRowStore(this);
  readonly settings = new SettingsStore(this);
  readonly payments = new PaymentStore(this);
  readonly reminders = new ReminderStore(this);
  readonly outbox = new OutboxStore(this);
  readonly inbox = new InboxStore(this);

  constructor(
    private readonly sqlite: SqlitePort,
    private readonly profile: ActiveProfile,
  ) {}

  /** Opens, creates or upgrades the database; run once, in the blocking stage of start-up. */
  async initialize(): Promise<boolean> {
    if (!(await this.openConnection())) return false;
    const read = await this.readVersion();
    switch (read.kind) {
      case 'failed':
        // The file may hold the user's conversations: never replace it because a read failed.
        appLog.warn(`database version unreadable, keeping the database: ${read.reason}`);
        return false;
      case 'missing':
        return this.createDatabase();
      case 'found':
        if (read.version < 2) return this.createDatabase();
        // Each step only after the one before it: going on after a failed step would mark a
        // later version on a schema that lacks the earlier step's columns.
        for (const upgrade of UPGRADES) {
          if (upgrade.from < read.version) continue;
          if (!(await this.queryBatch(statements(upgrade.batch)))) return false;
        }
        return this.queryBatch(statements(ENSURED_TABLES));
    }
  }

  /**
   * Opens (creating if needed) the database of the profile that was active at the first call and
   * keeps the connection; a later profile switch takes effect at the next start.
   */
  async openConnection(): Promise<boolean> {
    if (this.connection) return true;
    this.databaseName ??= this.profile.activeProfile.database;
    try {
      this.connection = await this.sqlite.open(this.databaseName);
      this.openError = undefined;
      return true;
    } catch (error) {
      this.openError = error;
      appLog.warn(`could not open database: ${describeError(error)}`);
      return false;
    }
  }

  /** The stored schema version; undefined when it is missing or could not be read. */
  get DBVersion(): Promise<number | undefined> {
    return this.readVersion().then((read) => (read.kind === 'found' ? read.version : undefined));
  }

  /** Runs one statement; undefined if it failed. */
  async query(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult | undefined> {
    try {
      if (!this.connection) throw new Error('database is not open');
      return await this.connection.run(statement, values);
    } catch (error) {
      this._storageRefused = isStorageRefusal(error);
      appLog.warn(`query error ${describeError(error)}\n${statement}`);
      return undefined;
    }
  }

  /** Whether the last failed statement failed because the storage refused to write. */
  get storageRefused(): boolean {
    return this._storageRefused;
  }

  /** Runs the statements as one transaction; false (and nothing changed) if one failed. */
  async queryBatch(batch: readonly SqlStatement[]): Promise<boolean> {
    if (batch.length === 0) return true;
    try {
      if (!this.connection) throw new Error('database is not open');
      await this.connection.batch(batch);
      return true;
    } catch (error) {
      this._storageRefused = isStorageRefusal(error);
      const texts = batch.map((s) => s.statement).join('\n');
      appLog.warn(`query error ${describeError(error)}\n${texts}`);
      return false;
    }
  }

  /**
   * Tells a database without a version (no `appconfig`, or no "DBVersion" in it) from one whose
   * version could not be read; only the first may be replaced.
   */
  private async readVersion(): Promise<VersionRead> {
    const tables = await this.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?;",
      ['appconfig'],
    );
    if (!tables) return { kind: 'failed', reason: 'schema could not be read' };
    if (tables.rows.length === 0) return { kind: 'missing' };
    const result = await this.query(READ_CONFIG, ['DBVersion']);
    if (!result) return { kind: 'failed', reason: 'version could not be read' };
    const value = result.rows[0]?.['value'];
    if (value === undefined) return { kind: 'missing' };
    const version = value === null ? NaN : Number(text(value));
    if (!Number.isInteger(version)) return { kind: 'failed', reason: 'version is not a number' };
    return { kind: 'found', version };
  }

  private async createDatabase(): Promise<boolean> {
    this.created = true;
    const name = this.databaseName ?? this.profile.activeProfile.database;
    try {
      await this.connection?.close();
      this.connection = undefined;
      await this.sqlite.delete(name);
    } catch (error) {
      appLog.warn(`could not delete database: ${describeError(error)}`);
      return false;
    }
    if (!(await this.openConnection())) return false;
    return this.queryBatch(
      statements([
        ...CREATE_TABLES,
        `INSERT INTO appconfig (key, value) VALUES('DBVersion','${DB_VERSION}');`,
      ]),
    );
  }
}

function statements(texts: readonly string[]): SqlStatement[] {
  return texts.map((statement) => ({ statement }));
}
