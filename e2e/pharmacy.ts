// A bonded app against the sandbox's pharmacy portal, and the portal's loopback API, for the
// screens' journeys. Bonding happens from Node with the app's own keys, so a journey that is not
// about pairing starts on the orders overview in a few seconds.
import { expect, Page } from '@playwright/test';
import { firstValueFrom } from 'rxjs';
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { FaultClient } from '../sandbox/service/faults';
import { Converter, ZirplerModule, ZirplerModuleParameter } from '../src/app/zirpler';
import { readStoredRows } from './db-harness';
import { faultsPort, sandboxPort } from './ports';

const ACCOUNT = "SELECT value FROM appconfig WHERE key = 'zirplerParameter'";
const portalUrl = `http://localhost:${sandboxPort}/portal/api/`;

/** The portal's API: GET without a body, POST with one; fails on any error status. */
export async function portal<T = Record<string, unknown>>(path: string, body?: object): Promise<T> {
  // a fresh sandbox listens before its portal has started, and answers 503 until then
  for (let tries = 0; ; tries++) {
    const response = await fetch(portalUrl + path, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    if (response.status === 503 && tries < 60) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    if (!response.ok) throw new Error(`portal ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }
}

/** A fresh pairing code of the sandbox pharmacy: "{token}::{totp}" in base64. */
export async function pairingCode(): Promise<string> {
  return (await portal<{ code: string }>('pairing-codes', {})).code;
}

/** Resolves when the page logs each of the lines (in any order). */
export function consoleLines(page: Page, ...lines: string[]): Promise<unknown> {
  return Promise.all(
    lines.map((text) =>
      page.waitForEvent('console', { predicate: (m) => m.text() === text, timeout: 60_000 }),
    ),
  );
}

/**
 * Resolves once the portal has answered the app start of a (re)started app with the customer's
 * details, so that a journey taking the pharmacy offline next does not also meet the app start's
 * own offline alert; gives up quietly after a while when the autopilot does not answer.
 */
function appStartAnswered(page: Page): Promise<unknown> {
  return page
    .waitForEvent('console', {
      predicate: (m) => m.text() === '--oxpel: inserted user detail data',
      timeout: 15_000,
    })
    .catch(() => undefined);
}

/** The account the app stored at its first start. */
export async function storedAccount(page: Page): Promise<Record<string, string | null>> {
  const [row] = await readStoredRows(page, 'kalo_vi', ACCOUNT);
  return JSON.parse(String(row?.['value'])) as Record<string, string | null>;
}

/** The app's first start, which registers it; yields the account it stored. */
export async function registeredApp(page: Page): Promise<Record<string, string | null>> {
  const registered = consoleLines(
    page,
    '--oxpel: finished startup',
    '--oxpel: store zirplerParameter',
  );
  await page.goto('/');
  await registered;
  return storedAccount(page);
}

/** A messaging client in Node that acts with the app's own account. */
export function phoneOf(record: Record<string, string | null>, serverUrl: string): ZirplerModule {
  const parameter = new ZirplerModuleParameter('kalo-vi');
  parameter.zirplerId = record['zirplerId']!;
  parameter.zirplerName = record['zirplerName']!;
  parameter.cryptoCommunicationParameter.privateKey = Converter.ConvertBase64ToBuffer(
    record['key']!,
  );
  parameter.cryptoCommunicationParameter.totpKey = Converter.ConvertBase64ToBuffer(record['totp']!);
  parameter.extendedDelegationParameter.serverUrl = serverUrl;
  return new ZirplerModule(parameter, {
    fetch: loopbackFetch,
    logSink: { log: () => undefined, warn: () => undefined },
  });
}

/** Writes the pharmacy's id into the app's stored account, as a successful bonding does. */
export async function storeBondedPortal(
  page: Page,
  record: Record<string, string | null>,
  portalId: string,
): Promise<void> {
  const bonded = JSON.stringify({ ...record, bondedZirplerId: portalId }).replaceAll("'", "''");
  await readStoredRows(
    page,
    'kalo_vi',
    `UPDATE appconfig SET value = '${bonded}' WHERE key = 'zirplerParameter'`,
  );
}

/**
 * Registers the app through its own first start, bonds it to the sandbox pharmacy with a fresh
 * pairing code (the way the scan screen does, from Node) and starts it again as a bonded app on
 * the orders overview, its pharmacy information received. Yields the customer's zirpler id, the
 * id under which the portal knows the customer.
 */
export async function bondedToPharmacy(page: Page): Promise<{ customerId: string }> {
  const record = await registeredApp(page);
  const phone = phoneOf(record, `http://productive.localhost:${sandboxPort}/`);
  const [token, totp] = (await pairingCode()).split('::') as [string, string];
  const portalId = await firstValueFrom(
    phone.zirpler.commenceBonding(
      Converter.ConvertBase64ToString(token),
      Converter.ConvertBase64ToBuffer(totp),
    ),
  );
  await storeBondedPortal(page, record, portalId);

  const started = consoleLines(
    page,
    '--oxpel: finished startup',
    '--qv: Initial Connecting to zirpler',
  );
  const answered = appStartAnswered(page);
  await page.goto('/');
  await started;
  await answered;
  await page.locator('ion-menu ion-item').nth(2).filter({ hasText: /\S/ }).waitFor({
    state: 'attached',
    timeout: 30_000,
  });
  return { customerId: record['zirplerId']! };
}

type ShownMessage = { state: string; message: Record<string, unknown> };

/** Waits until the app has acknowledged the portal's message. */
export async function acknowledged(threadId: string, messageId: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const { messages } = await portal<{ messages: ShownMessage[] }>(`threads/${threadId}`);
        return messages.find((m) => m.message['_messageId'] === messageId)?.state;
      },
      { timeout: 30_000 },
    )
    .toBe('acknowledged');
}

/**
 * An offer of the portal in the customer's cart: a thread the portal opens, an offer of the
 * articles in it, and the offer put into the cart as "Zum Warenkorb hinzufügen" does. The app
 * starts again on the orders overview afterwards.
 */
export async function offerInCart(
  page: Page,
  customerId: string,
  items: { pzn: string; amount: number }[] = [{ pzn: '241035', amount: 2 }],
): Promise<{ threadId: string; messageId: string }> {
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: 'Ihr Angebot ist da.',
  });
  const offer = await portal<ShownMessage>(`threads/${threadId}/offer`, { items });
  const messageId = String(offer.message['_messageId']);
  await acknowledged(threadId, messageId);
  await readStoredRows(
    page,
    'kalo_vi',
    `INSERT INTO shopping_cart (thread_id, message_id) VALUES ('${threadId}', '${messageId}')`,
  );
  const started = consoleLines(page, '--oxpel: finished startup');
  const answered = appStartAnswered(page);
  await page.goto('/');
  await started;
  await answered;
  return { threadId, messageId };
}

/**
 * Marks an offer in the cart paid as the checkout leaves it: out of the cart, its thread paid
 * with that offer. The app reads it at its next start.
 */
export async function markPaid(
  page: Page,
  offer: { threadId: string; messageId: string },
  paidAt = '2026-12-01T10:00:00.000+01:00',
): Promise<void> {
  await readStoredRows(
    page,
    'kalo_vi',
    `UPDATE threads SET paid = '${paidAt}', paid_message_id = '${offer.messageId}' WHERE id = '${offer.threadId}'`,
  );
  await readStoredRows(
    page,
    'kalo_vi',
    `DELETE FROM shopping_cart WHERE thread_id = '${offer.threadId}'`,
  );
}

/** Opens a route of the running app the way a link inside it does, without starting it again. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(history.state, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[?]/g, '\\?')}$`));
}

/**
 * The tag of journeys that change the pharmacy for every customer (the gateway, the pharmacy's
 * record and its loyalty app link, a member's key): they run one at a time after all the others.
 * Autopilot rules and an unreachable pharmacy are set for one customer (`setRule`,
 * `whilePharmacyOffline`), so journeys that need only those run beside the others.
 */
export const PHARMACY_WIDE = { tag: '@pharmacy-wide' };

/** Switches an autopilot rule for the messages of this customer only. */
export async function setRule(customerId: string, rule: string, on: boolean): Promise<void> {
  await portal('autopilot', { rule, on, customer: customerId });
}

const faults = new FaultClient(`http://127.0.0.1:${faultsPort}/`);

/**
 * The pharmacy unreachable for this customer during `during`, as when its members are offline:
 * the service answers the app's zirps "delayed" and keeps them, and hands them on once it ends.
 * The pharmacy still writes to the customer, and every other customer reaches it as before.
 */
export async function whilePharmacyOffline<T>(
  customerId: string,
  during: () => Promise<T>,
): Promise<T> {
  await faults.hold(customerId, true);
  try {
    return await during();
  } finally {
    await faults.hold(customerId, false);
  }
}
