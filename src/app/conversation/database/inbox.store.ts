import type { SqlRunner } from './sql-runner';
import { text } from './row-reading';

/** A zirp as the socket delivered it, under its place in the arrival order. */
export interface KeptZirp {
  seq: number;
  zirp: string;
}

/**
 * The inbox table: every zirp is written here as it arrives, before it is opened, and removed
 * once it has been processed, so that a reload or a stop resumes where it was.
 */
export class InboxStore {
  constructor(private readonly database: SqlRunner) {}

  /** Writes the zirp under its place in the arrival order; false when it could not be written. */
  async keep(kept: KeptZirp): Promise<boolean> {
    const result = await this.database.query('INSERT INTO inbox (seq, zirp) VALUES (?, ?);', [
      kept.seq,
      kept.zirp,
    ]);
    return result !== undefined;
  }

  /** The kept zirps, in the order they arrived. */
  async all(): Promise<KeptZirp[]> {
    const result = await this.database.query('SELECT seq, zirp FROM inbox ORDER BY seq;');
    return (result?.rows ?? []).map((row) => ({
      seq: Number(row['seq']),
      zirp: text(row['zirp']),
    }));
  }

  async processed(seq: number): Promise<boolean> {
    return (await this.database.query('DELETE FROM inbox WHERE seq = ?;', [seq])) !== undefined;
  }
}
