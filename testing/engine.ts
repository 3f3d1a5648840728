// What the engine's tests share: the opening of a file (its sandbox, a pharmacy and a bonded
// phone's app) and small pieces of messages and counts.
import { afterAll, beforeAll } from 'vitest';
import {
  type PharmacyApp,
  RestartableSandbox,
  startPharmacyApp,
  type TestApp,
  type TestPortal,
  until,
} from './engine-harness';
import {
  ControlMessageType,
  OrderDataMessage,
  SenderType,
  TextDataMessage,
} from '../src/app/conversation/model';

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

/** A phone bonded to the sandbox pharmacy of `portals` members, its inbox listening. */
export async function listeningPharmacyApp(
  sandbox: RestartableSandbox,
  portals = 1,
): Promise<PharmacyApp> {
  const pharmacy = await startPharmacyApp(sandbox, portals);
  await pharmacy.app.inbox.initialize();
  await until(async () => (await sandbox.faults.connections(pharmacy.app.phone.id)) === 1);
  return pharmacy;
}

/** The pharmacy of an engine test file, there from its first test to its last. */
export interface PharmacyFixture {
  readonly sandbox: RestartableSandbox;
  readonly pharmacy: PharmacyApp;
  readonly app: TestApp;
  /** The first of the pharmacy's portals, the one the phone is bonded to. */
  readonly portal: TestPortal;
  readonly portals: TestPortal[];
}

/**
 * Starts a sandbox of its own before the tests of the surrounding file or describe, a pharmacy of
 * `members` listening portals and the app of a phone bonded to the first (its inbox listening
 * with `listening`), and closes them all after those tests. The fields are there once the tests
 * run.
 */
export function pharmacyFixture(
  options: { members?: number; listening?: boolean; timeout?: number } = {},
): PharmacyFixture {
  const { members = 1, listening = false, timeout = 120_000 } = options;
  const sandbox = new RestartableSandbox();
  let started: PharmacyApp | undefined;
  const running = () => {
    if (!started) throw new Error('the pharmacy starts before the first test');
    return started;
  };
  beforeAll(async () => {
    started = listening
      ? await listeningPharmacyApp(sandbox, members)
      : await startPharmacyApp(sandbox, members);
  }, timeout);
  afterAll(() => started?.close());
  return {
    sandbox,
    get pharmacy() {
      return running();
    },
    get app() {
      return running().app;
    },
    get portal() {
      return running().portals[0]!;
    },
    get portals() {
      return running().portals;
    },
  };
}

/** The acknowledgements the portal has received for `messageId`. */
export function acknowledgements(portal: TestPortal, messageId: string) {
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
