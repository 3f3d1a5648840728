// A bonded app against the sandbox's pharmacy portal, and the portal's loopback API, for the
// screens' journeys. Bonding happens from Node, so a journey that is not about pairing starts on
// the orders overview in a few seconds. The page keeps its keys as key objects no script can read,
// so Node registers the account itself and hands it to the app in the older stored form, with the
// key bytes in the record: the app moves them into its key vault at its next start, and Node keeps
// the bytes to act with the same account.
import { expect, Page } from '@playwright/test';
import { firstValueFrom } from 'rxjs';
import { loopbackFetch } from '../../sandbox/loopback-fetch';
import { FaultClient } from '../../sandbox/service/faults';
import { Converter, ZirplerModule, ZirplerModuleParameter } from '../../src/app/zirpler';
import { readStoredRows } from './db-harness';
import { onboardingShown, startOver } from './journey';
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

/** The orders overview of a started app, loaded: its orders or, with none yet, its welcome. */
export async function ordersShown(page: Page): Promise<void> {
  await startOver(page);
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.locator('oxpel-orders').locator('.orders, .welcome').first()).toBeVisible();
}

/** Starts the app again; it opens on the orders overview. */
export async function restarted(page: Page): Promise<void> {
  await page.goto('/');
  await ordersShown(page);
}

/** The time of the customer's newest message as the portal has it. */
export async function lastSeen(customerId: string): Promise<number> {
  const { customers } = await portal<{ customers: { id: string; lastSeen: number }[] }>('state');
  return customers.find((c) => c.id === customerId)?.lastSeen ?? 0;
}

/**
 * Starts the app again on the orders overview and waits until the portal has the start's report
 * (the app's first message of this start), so that a journey taking the pharmacy offline next
 * does not also meet the app start's own offline alert.
 */
export async function restartedAndReported(page: Page, customerId: string): Promise<void> {
  const since = await lastSeen(customerId);
  await restarted(page);
  await heardFrom(customerId, since);
}

/** Waits until the portal has a message of the customer newer than `since`. */
export async function heardFrom(customerId: string, since: number): Promise<void> {
  await expect.poll(() => lastSeen(customerId), { timeout: 30_000 }).toBeGreaterThan(since);
}

/**
 * Waits until the app holds the pharmacy's record as the portal keeps it now (its gateway, its
 * loyalty app link, which no screen shows): the record goes out once more under a passing name
 * and then under its own, and the side menu, which shows the record's name, follows each. The
 * pharmacy's name changes for every customer meanwhile: for journeys tagged `PHARMACY_WIDE`.
 */
export async function pharmacyRecordReached(page: Page): Promise<void> {
  const { pharmacy } = await portal<{ pharmacy: { details: { name: string } } }>('state');
  const name = pharmacy.details.name;
  for (const shown of [`${name} (neu)`, name]) {
    await portal('pharmacy', { details: { name: shown } });
    await expect(page.locator('ion-menu ion-item').nth(2)).toHaveText(shown, { timeout: 30_000 });
  }
}

/** The key bytes of the accounts Node handed to the app, by zirpler id. */
const accountKeys = new Map<string, { key: string; totp: string }>();

/**
 * The account the app has stored, with the key bytes Node keeps for it (the stored record names
 * only where the keys are: "keys": "vault").
 */
export async function storedAccount(page: Page): Promise<Record<string, string | null>> {
  const [row] = await readStoredRows(page, 'kalo_vi', ACCOUNT);
  const record = JSON.parse(String(row?.['value'])) as Record<string, string | null>;
  const keys = accountKeys.get(String(record['zirplerId']));
  return keys && !record['key'] ? { ...record, ...keys } : record;
}

/** An account of the app registered from Node, as the app's own registration would make it. */
async function accountFromNode(): Promise<Record<string, string | null>> {
  const parameter = new ZirplerModuleParameter('kalo-vi');
  parameter.extendedDelegationParameter.serverUrl = `http://productive.localhost:${sandboxPort}/`;
  const module = new ZirplerModule(parameter, {
    fetch: loopbackFetch,
    logSink: { log: () => undefined, warn: () => undefined },
  });
  const name = crypto.randomUUID();
  const token = await firstValueFrom(module.validation.requestDirectValidation('kalo-vi', name));
  await firstValueFrom(module.zirpler.onBoarding('kalo-vi', name, token));
  const c = parameter.cryptoCommunicationParameter;
  const keys = {
    key: Converter.ConvertBufferToBase64(c.privateKey),
    totp: Converter.ConvertBufferToBase64(c.totpKey),
  };
  accountKeys.set(parameter.zirplerId!, keys);
  return { zirplerId: parameter.zirplerId!, zirplerName: name, ...keys, bondedZirplerId: null };
}

/**
 * The app's first start, which registers it; then its account is one registered from Node, in the
 * older stored form, which the app moves into its key vault at its next start. Yields that account
 * with its key bytes.
 */
export async function registeredApp(page: Page): Promise<Record<string, string | null>> {
  // Leaving the app to read the database can cut off a write just made: then a start again
  // registers anew.
  for (let start = 1; ; start++) {
    await page.goto('/');
    await onboardingShown(page);
    // the registration runs behind the onboarding; the bonding screen's button waits for it
    await openInApp(page, '/bonding');
    await expect(page.getByRole('button', { name: 'Koppeln', exact: true })).toBeEnabled({
      timeout: 60_000,
    });
    const [row] = await readStoredRows(page, 'kalo_vi', ACCOUNT);
    if (row) break;
    if (start === 3) throw new Error('the app stored no account');
  }
  const record = await accountFromNode();
  const text = JSON.stringify(record).replaceAll("'", "''");
  await readStoredRows(
    page,
    'kalo_vi',
    `UPDATE appconfig SET value = '${text}' WHERE key = 'zirplerParameter'`,
  );
  return record;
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

  await restartedAndReported(page, record['zirplerId']!);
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
  await restartedAndReported(page, customerId);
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
