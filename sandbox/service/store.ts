import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openStoreDatabase } from '../sqlite';

/** The service's registries; each has its own zirplers, bondings and groups. */
export const ENVIRONMENTS = ['productive', 'staging', 'development'] as const;
export type Environment = (typeof ENVIRONMENTS)[number];

export interface ZirplerRow {
  zirplerId: string;
  name: string;
  applicationHash: string;
  publicKey: Buffer;
  totpKey: Buffer;
}

export interface BondingRow {
  token: string;
  totpKey: Buffer;
  zirplerId: string;
}

export interface PushRegistration {
  appBundleId: string;
  token: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS zirplers (
  environment TEXT NOT NULL, zirpler_id TEXT NOT NULL, name TEXT NOT NULL,
  application_hash TEXT NOT NULL, public_key BLOB NOT NULL, totp_key BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (environment, zirpler_id), UNIQUE (environment, name));
CREATE TABLE IF NOT EXISTS validation_tokens (
  environment TEXT NOT NULL, token TEXT NOT NULL, zirpler_name TEXT NOT NULL,
  application_hash TEXT NOT NULL, method TEXT NOT NULL, created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (environment, token));
CREATE TABLE IF NOT EXISTS bondings (
  environment TEXT NOT NULL, token TEXT NOT NULL, totp_key BLOB NOT NULL,
  zirpler_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (environment, token));
CREATE TABLE IF NOT EXISTS bonds (
  environment TEXT NOT NULL, phone_id TEXT NOT NULL, pharmacy_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (environment, phone_id, pharmacy_id));
CREATE TABLE IF NOT EXISTS group_members (
  environment TEXT NOT NULL, group_id TEXT NOT NULL, zirpler_id TEXT NOT NULL,
  PRIMARY KEY (environment, zirpler_id));
CREATE TABLE IF NOT EXISTS push_registrations (
  environment TEXT NOT NULL, zirpler_id TEXT NOT NULL, app_bundle_id TEXT NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (environment, zirpler_id));
CREATE TABLE IF NOT EXISTS notices (
  environment TEXT NOT NULL, kind TEXT NOT NULL, from_id TEXT NOT NULL, to_id TEXT NOT NULL,
  body TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pending_zirps (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, environment TEXT NOT NULL, receiver_id TEXT NOT NULL,
  frame TEXT NOT NULL, created_at INTEGER NOT NULL);
`;

export const STORE_FILE = 'zirpler-service.sqlite';

/** The service's state in one SQLite file; a restart forgets nothing. */
export class ZirplerStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = openStoreDatabase(file, SCHEMA, ['foreign_keys = ON']);
  }

  /** Opens the store in `dir`; `fresh` starts with an empty registry. */
  static open(dir: string, options: { fresh?: boolean; now?: () => number } = {}): ZirplerStore {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, STORE_FILE);
    if (options.fresh) {
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
    return new ZirplerStore(file, options.now);
  }

  /** A store that lives only in memory. */
  static inMemory(now?: () => number): ZirplerStore {
    return new ZirplerStore(':memory:', now);
  }

  close(): void {
    this.db.close();
  }

  // --- validation and registration

  addValidationToken(
    env: Environment,
    zirplerName: string,
    applicationHash: string,
    method: 'direct' | 'e-mail',
  ): string {
    const token = randomUUID();
    this.db
      .prepare(
        'INSERT INTO validation_tokens (environment, token, zirpler_name, application_hash, method, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(env, token, zirplerName, applicationHash, method, this.now());
    return token;
  }

  /** Uses up a validation token if it was issued for this name and application. */
  consumeValidationToken(
    env: Environment,
    token: string,
    zirplerName: string,
    applicationHash: string,
  ): boolean {
    const result = this.db
      .prepare(
        'UPDATE validation_tokens SET used = 1 WHERE environment = ? AND token = ? AND zirpler_name = ? AND application_hash = ? AND used = 0',
      )
      .run(env, token, zirplerName, applicationHash);
    return result.changes === 1;
  }

  addZirpler(env: Environment, row: Omit<ZirplerRow, 'zirplerId'>): string {
    const zirplerId = randomUUID();
    this.db
      .prepare(
        'INSERT INTO zirplers (environment, zirpler_id, name, application_hash, public_key, totp_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(env, zirplerId, row.name, row.applicationHash, row.publicKey, row.totpKey, this.now());
    return zirplerId;
  }

  /** Registration in one transaction: the token is used up only if the zirpler is created. */
  register(
    env: Environment,
    validationToken: string,
    row: Omit<ZirplerRow, 'zirplerId'>,
  ): string | 'invalid-token' | 'name-taken' {
    return this.db.transaction(() => {
      if (this.zirplerByName(env, row.name)) return 'name-taken' as const;
      if (!this.consumeValidationToken(env, validationToken, row.name, row.applicationHash)) {
        return 'invalid-token' as const;
      }
      return this.addZirpler(env, row);
    })();
  }

  zirpler(env: Environment, zirplerId: string): ZirplerRow | undefined {
    const row = this.db
      .prepare(
        'SELECT zirpler_id, name, application_hash, public_key, totp_key FROM zirplers WHERE environment = ? AND zirpler_id = ?',
      )
      .get(env, zirplerId) as Record<string, unknown> | undefined;
    return row && toZirpler(row);
  }

  zirplerByName(env: Environment, name: string): ZirplerRow | undefined {
    const row = this.db
      .prepare(
        'SELECT zirpler_id, name, application_hash, public_key, totp_key FROM zirplers WHERE environment = ? AND name = ?',
      )
      .get(env, name) as Record<string, unknown> | undefined;
    return row && toZirpler(row);
  }

  /** Zirplers whose name contains `search`, case-insensitively. */
  zirplersNamed(env: Environment, search: string): ZirplerRow[] {
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return (
      this.db
        .prepare(
          "SELECT zirpler_id, name, application_hash, public_key, totp_key FROM zirplers WHERE environment = ? AND name LIKE ? ESCAPE '\\' ORDER BY created_at, zirpler_id",
        )
        .all(env, pattern) as Record<string, unknown>[]
    ).map(toZirpler);
  }

  /** Replaces a zirpler's stored public key, as a service that turned hostile would; true if found. */
  setPublicKey(env: Environment, zirplerId: string, publicKey: Buffer): boolean {
    const result = this.db
      .prepare('UPDATE zirplers SET public_key = ? WHERE environment = ? AND zirpler_id = ?')
      .run(publicKey, env, zirplerId);
    return result.changes === 1;
  }

  removeZirpler(env: Environment, zirplerId: string): void {
    const id = zirplerId;
    const statements: [string, unknown[]][] = [
      ['DELETE FROM zirplers WHERE environment = ? AND zirpler_id = ?', [env, id]],
      ['DELETE FROM bondings WHERE environment = ? AND zirpler_id = ?', [env, id]],
      [
        'DELETE FROM bonds WHERE environment = ? AND (phone_id = ? OR pharmacy_id = ?)',
        [env, id, id],
      ],
      ['DELETE FROM group_members WHERE environment = ? AND zirpler_id = ?', [env, id]],
      ['DELETE FROM push_registrations WHERE environment = ? AND zirpler_id = ?', [env, id]],
      ['DELETE FROM pending_zirps WHERE environment = ? AND receiver_id = ?', [env, id]],
    ];
    this.db.transaction(() => {
      for (const [sql, args] of statements) this.db.prepare(sql).run(...args);
    })();
  }

  // --- bonding

  addBonding(env: Environment, zirplerId: string, token: string, totpKey: Buffer): void {
    this.db
      .prepare(
        'INSERT INTO bondings (environment, token, totp_key, zirpler_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(env, token, totpKey, zirplerId, this.now());
  }

  bonding(env: Environment, token: string): BondingRow | undefined {
    const row = this.db
      .prepare(
        'SELECT token, totp_key, zirpler_id FROM bondings WHERE environment = ? AND token = ?',
      )
      .get(env, token) as { token: string; totp_key: Buffer; zirpler_id: string } | undefined;
    return row && { token: row.token, totpKey: row.totp_key, zirplerId: row.zirpler_id };
  }

  bond(env: Environment, phoneId: string, pharmacyId: string): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO bonds (environment, phone_id, pharmacy_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(env, phoneId, pharmacyId, this.now());
  }

  // --- groups

  /** Puts a zirpler into a group (a pharmacy's portals); a zirpler is in at most one group. */
  joinGroup(env: Environment, groupId: string, zirplerId: string): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO group_members (environment, group_id, zirpler_id) VALUES (?, ?, ?)',
      )
      .run(env, groupId, zirplerId);
  }

  /** The zirpler and the members of its group, in the order they joined. */
  groupOf(env: Environment, zirplerId: string): string[] {
    const rows = this.db
      .prepare(
        `SELECT m.zirpler_id FROM group_members m
         WHERE m.environment = ? AND m.group_id =
           (SELECT group_id FROM group_members WHERE environment = ? AND zirpler_id = ?)
         ORDER BY m.rowid`,
      )
      .all(env, env, zirplerId) as { zirpler_id: string }[];
    return rows.length ? rows.map((r) => r.zirpler_id) : [zirplerId];
  }

  /** The other members of the zirpler's group. */
  associated(env: Environment, zirplerId: string): string[] {
    return this.groupOf(env, zirplerId).filter((id) => id !== zirplerId);
  }

  /**
   * Whether `asker` may see `receiver`: the same group, or a bond between a member of the one's
   * group and a member of the other's, in either direction.
   */
  maySee(env: Environment, asker: string, receiver: string): boolean {
    const mine = this.groupOf(env, asker);
    const theirs = this.groupOf(env, receiver);
    if (mine.some((id) => theirs.includes(id))) return true;
    const marks = (n: number) => Array(n).fill('?').join(',');
    const sql = `SELECT 1 FROM bonds WHERE environment = ? AND (
        (phone_id IN (${marks(mine.length)}) AND pharmacy_id IN (${marks(theirs.length)})) OR
        (phone_id IN (${marks(theirs.length)}) AND pharmacy_id IN (${marks(mine.length)}))) LIMIT 1`;
    return this.db.prepare(sql).get(env, ...mine, ...theirs, ...theirs, ...mine) !== undefined;
  }

  // --- account services

  setPushRegistration(env: Environment, zirplerId: string, registration: PushRegistration): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO push_registrations (environment, zirpler_id, app_bundle_id, token) VALUES (?, ?, ?, ?)',
      )
      .run(env, zirplerId, registration.appBundleId, registration.token);
  }

  pushRegistration(env: Environment, zirplerId: string): PushRegistration | undefined {
    const row = this.db
      .prepare(
        'SELECT app_bundle_id, token FROM push_registrations WHERE environment = ? AND zirpler_id = ?',
      )
      .get(env, zirplerId) as { app_bundle_id: string; token: string } | undefined;
    return row && { appBundleId: row.app_bundle_id, token: row.token };
  }

  deletePushRegistration(env: Environment, zirplerId: string): void {
    this.db
      .prepare('DELETE FROM push_registrations WHERE environment = ? AND zirpler_id = ?')
      .run(env, zirplerId);
  }

  /** Invitations and pushes, kept so that a console can show them. */
  addNotice(env: Environment, kind: string, fromId: string, toId: string, body: unknown): void {
    this.db
      .prepare(
        'INSERT INTO notices (environment, kind, from_id, to_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(env, kind, fromId, toId, JSON.stringify(body), this.now());
  }

  notices(env: Environment, toId: string): { kind: string; fromId: string; body: unknown }[] {
    return (
      this.db
        .prepare(
          'SELECT kind, from_id, body FROM notices WHERE environment = ? AND to_id = ? ORDER BY rowid',
        )
        .all(env, toId) as { kind: string; from_id: string; body: string }[]
    ).map((r) => ({ kind: r.kind, fromId: r.from_id, body: JSON.parse(r.body) as unknown }));
  }

  // --- zirps waiting for their receiver

  /** Keeps a frame for its receiver; gives its sequence number, which orders delivery. */
  addPendingZirp(env: Environment, receiverId: string, frame: string): number {
    const result = this.db
      .prepare(
        'INSERT INTO pending_zirps (environment, receiver_id, frame, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(env, receiverId, frame, this.now());
    return Number(result.lastInsertRowid);
  }

  /** The frames waiting for a receiver with a sequence number above `afterSeq`, oldest first. */
  pendingZirps(
    env: Environment,
    receiverId: string,
    afterSeq = 0,
  ): { seq: number; frame: string }[] {
    return this.db
      .prepare(
        'SELECT seq, frame FROM pending_zirps WHERE environment = ? AND receiver_id = ? AND seq > ? ORDER BY seq',
      )
      .all(env, receiverId, afterSeq) as { seq: number; frame: string }[];
  }

  /** Forgets one frame once it has been written to its receiver's socket. */
  deletePendingZirp(seq: number): void {
    this.db.prepare('DELETE FROM pending_zirps WHERE seq = ?').run(seq);
  }

  /** Removes and returns the frames waiting for a receiver, oldest first. */
  takePendingZirps(env: Environment, receiverId: string): string[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          'SELECT frame FROM pending_zirps WHERE environment = ? AND receiver_id = ? ORDER BY seq',
        )
        .all(env, receiverId) as { frame: string }[];
      this.db
        .prepare('DELETE FROM pending_zirps WHERE environment = ? AND receiver_id = ?')
        .run(env, receiverId);
      return rows.map((r) => r.frame);
    })();
  }
}

function toZirpler(row: Record<string, unknown>): ZirplerRow {
  return {
    zirplerId: row['zirpler_id'] as string,
    name: row['name'] as string,
    applicationHash: row['application_hash'] as string,
    publicKey: row['public_key'] as Buffer,
    totpKey: row['totp_key'] as Buffer,
  };
}
