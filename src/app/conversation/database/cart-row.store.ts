/*
 * Writes and reads cart rows through the SQL runner. A read whose query yields no result comes
 * back as an empty list, so callers cannot tell a failed read from an empty cart, while the writes
 * report success as a boolean.
 */
import { runForIds, type SqlRunner } from './sql-runner';
import { ok } from './row-reading';
import type { CartRow } from './rows';

/** The `shopping_cart` table: the offers the customer put into the cart. */
export class CartRowStore {
  constructor(private readonly sql: SqlRunner) {}

  async add(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.sql.query('INSERT INTO shopping_cart (thread_id, message_id) VALUES (?,?);', [
        threadId,
        messageId,
      ]),
    );
  }

  async removeThreads(threadIds: readonly string[]): Promise<boolean> {
    return runForIds(
      this.sql,
      threadIds,
      (marks) => `DELETE FROM shopping_cart WHERE thread_id IN (${marks});`,
    );
  }

  /**
   * Without an ORDER BY the ids come in whatever order SQLite reads the rows.
   */
  async threadIds(): Promise<string[]> {
    const result = await this.sql.query('SELECT thread_id FROM shopping_cart;');
    return (result?.rows ?? []).map((row) => String(row['thread_id']));
  }

  async rows(): Promise<CartRow[]> {
    const result = await this.sql.query('SELECT * FROM shopping_cart;');
    return (result?.rows ?? []).map((row) => ({
      thread_id: String(row['thread_id']),
      message_id: String(row['message_id']),
    }));
  }
}
