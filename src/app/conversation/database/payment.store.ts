import { readConfig, type SqlRunner } from './sql-runner';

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
    const removed = await this.sql.query(
      "DELETE FROM appconfig WHERE key = 'pendingPayment' AND value = ?;",
      [text],
    );
    return removed?.changes === 1;
  }
}
