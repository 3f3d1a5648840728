import type { SqlStatement } from '../../platform/sqlite/sqlite.port';
import { readConfig, type SqlRunner } from './sql-runner';

/** Removes the pending payment if it is still `text`; also for a transaction of its own. */
export function takePendingStatement(text: string): SqlStatement {
  return {
    statement: "DELETE FROM appconfig WHERE key = 'pendingPayment' AND value = ?;",
    values: [text],
  };
}

/** The payment attempt that waits for its return, kept in `appconfig`. */
export class PaymentStore {
  constructor(private readonly sql: SqlRunner) {}

  /** The payment attempt waiting for its return link, as stored; none when there is none. */
  getPendingPayment(): Promise<string | undefined> {
    return readConfig(this.sql, 'pendingPayment');
  }

  async setPendingPayment(text: string): Promise<boolean> {
    return (
      (await this.sql.query(
        "INSERT OR REPLACE INTO appconfig (key, value) VALUES('pendingPayment',?);",
        [text],
      )) !== undefined
    );
  }

  /** Removes the pending payment only if it is still `text`: of two returns at once one wins. */
  async takePendingPayment(text: string): Promise<boolean> {
    const { statement, values } = takePendingStatement(text);
    return (await this.sql.query(statement, values))?.changes === 1;
  }
}
