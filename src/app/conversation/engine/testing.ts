// Pieces the inbox's tests share.
import type { TestApp } from '../../../../bench/engine-harness';
import { SenderType, TextDataMessage } from '../model';

export const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

export const id = () => crypto.randomUUID();

export function portalText(
  threadId: string,
  messageId: string,
  text = 'Ihre Bestellung ist da',
): TextDataMessage {
  return new TextDataMessage(threadId, messageId, SenderType.portalUser, 'mag-huber', text);
}

export async function count(app: TestApp, sql: string, values: string[] = []): Promise<number> {
  const result = await app.database.query(sql, values);
  return Number(Object.values(result?.rows[0] ?? { n: -1 })[0]);
}
