// A bonded app against the sandbox's pharmacy portal, and the portal's loopback API, for the
// screens' journeys. Bonding happens from Node with the app's own keys, so a journey that is not
// about pairing starts on the orders overview in a few seconds.
import { expect, Page } from '@playwright/test';
import { firstValueFrom } from 'rxjs';
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { Converter, ZirplerModule, ZirplerModuleParameter } from '../src/app/zirpler';
import { readStoredRows } from './db-harness';
import { sandboxPort } from './ports';

const ACCOUNT = "SELECT value FROM appconfig WHERE key = 'zirplerParameter'";
const portalUrl = `http://localhost:${sandboxPort}/portal/api/`;

/** The portal's API: GET without a body, POST with one; fails on any error status. */
export async function portal<T = Record<string, unknown>>(path: string, body?: object): Promise<T> {
  const response = await fetch(portalUrl + path, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`portal ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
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

/** The account the app stored at its first start. */
export async function storedAccount(page: Page): Promise<Record<string, string | null>> {
  const [row] = await readStoredRows(page, 'kalo_vi', ACCOUNT);
  return JSON.parse(String(row?.['value'])) as Record<string, string | null>;
}

/**
 * Registers the app through its own first start, bonds it to the sandbox pharmacy with a fresh
 * pairing code (the way the scan screen does, from Node) and starts it again as a bonded app on
 * the orders overview, its pharmacy information received. Yields the customer's zirpler id, the
 * id under which the portal knows the customer.
 */
export async function bondedToPharmacy(page: Page): Promise<{ customerId: string }> {
  const registered = consoleLines(
    page,
    '--oxpel: finished startup',
    '--oxpel: store zirplerParameter',
  );
  await page.goto('/');
  await registered;
  const record = await storedAccount(page);

  const parameter = new ZirplerModuleParameter('kalo-vi');
  parameter.zirplerId = record['zirplerId']!;
  parameter.zirplerName = record['zirplerName']!;
  parameter.cryptoCommunicationParameter.privateKey = Converter.ConvertBase64ToBuffer(
    record['key']!,
  );
  parameter.cryptoCommunicationParameter.totpKey = Converter.ConvertBase64ToBuffer(record['totp']!);
  parameter.extendedDelegationParameter.serverUrl = `http://productive.localhost:${sandboxPort}/`;
  const phone = new ZirplerModule(parameter, {
    fetch: loopbackFetch,
    logSink: { log: () => undefined, warn: () => undefined },
  });
  const [token, totp] = (await pairingCode()).split('::') as [string, string];
  const portalId = await firstValueFrom(
    phone.zirpler.commenceBonding(
      Converter.ConvertBase64ToString(token),
      Converter.ConvertBase64ToBuffer(totp),
    ),
  );
  const bonded = JSON.stringify({ ...record, bondedZirplerId: portalId }).replaceAll("'", "''");
  await readStoredRows(
    page,
    'kalo_vi',
    `UPDATE appconfig SET value = '${bonded}' WHERE key = 'zirplerParameter'`,
  );

  const started = consoleLines(
    page,
    '--oxpel: finished startup',
    '--qv: Initial Connecting to zirpler',
  );
  await page.goto('/');
  await started;
  await page.locator('ion-menu ion-item').nth(2).filter({ hasText: /\S/ }).waitFor({
    state: 'attached',
    timeout: 30_000,
  });
  return { customerId: parameter.zirplerId };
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
  await page.goto('/');
  await started;
  return { threadId, messageId };
}

/** Waits until the sandbox's portal has started (it answers 503 while it starts). */
export async function portalReady(): Promise<void> {
  await expect
    .poll(
      () =>
        portal('state').then(
          () => true,
          () => false,
        ),
      { timeout: 25_000 },
    )
    .toBe(true);
}
