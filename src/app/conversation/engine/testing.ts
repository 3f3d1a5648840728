// Pieces the inbox's tests share.
import {
  type PharmacyApp,
  type RestartableSandbox,
  startPharmacyApp,
  type TestApp,
  type TestPortal,
  until,
} from '../../../../bench/engine-harness';
import { ControlMessageType, OrderDataMessage, SenderType, TextDataMessage } from '../model';

export const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

export const id = () => crypto.randomUUID();

export function portalText(
  threadId: string,
  messageId: string,
  text = 'Ihre Bestellung ist da',
): TextDataMessage {
  return new TextDataMessage(threadId, messageId, SenderType.portalUser, 'mag-huber', text);
}

/**
 * Reads the first column of the first row, whatever its name. Without a result or a row it gives
 * -1, so a query that found nothing to read is not mistaken for a count of 0.
 */
export async function count(app: TestApp, sql: string, values: string[] = []): Promise<number> {
  const result = await app.database.query(sql, values);
  return Number(Object.values(result?.rows[0] ?? { n: -1 })[0]);
}

/** A phone bonded to the sandbox pharmacy of `portals` members, its inbox listening. */
export async function listeningPharmacyApp(
  sandbox: RestartableSandbox,
  portals = 1,
): Promise<PharmacyApp> {
  const pharmacy = await startPharmacyApp(sandbox, portals);
  await pharmacy.app.inbox.initialize();
  // Initializing the inbox is not taken as proof of a connection: the sandbox itself must report
  // exactly one for this phone before a test starts sending.
  await until(async () => (await sandbox.faults.connections(pharmacy.app.phone.id)) === 1);
  return pharmacy;
}

/** The acknowledgements the portal has received for `messageId`. */
export function acknowledgements(portal: TestPortal, messageId: string) {
  // Filters on the raw JSON field and keeps repeats, so a test can tell one acknowledgement from
  // two.
  return portal
    .control(ControlMessageType.existingThread)
    .filter((m) => m.json['_messageId'] === messageId);
}

/** Stores an offer of the pharmacy in the thread and puts it into the cart, as the customer does. */
export async function offerInCart(
  app: TestApp,
  threadId: string,
  messageId: string,
): Promise<void> {
  const offer = new OrderDataMessage(threadId, messageId, SenderType.portalUser, null, [
    { name: 'Aspirin', pzn: '123456', amount: 1, price: '4.95' },
  ]);
  await app.database.messages.insertMessageInThread(messageId, threadId, true, { message: offer });
  await app.cart.add(threadId, messageId);
}
