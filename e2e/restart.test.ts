// Restarts in the middle of things: the app's page is closed and opened again in the same browser
// context (IndexedDB and OPFS stay, as on a phone whose app was swiped away) while a message is
// on its way or the payment provider's page is open. Nothing is lost and nothing happens twice.
import type { Page, Route } from '@playwright/test';
import { attemptOf, handOver, openPayment, returnLinkOf } from './checkout';
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { readStoredRows } from '../testing/browser/db-harness';
import { codeVideo, pageWithCamera, qrMatrix } from './fake-camera';
import { FaultClient } from '../sandbox/service/faults';
import {
  acknowledged,
  bondedToPharmacy,
  offerInCart,
  openInApp,
  pairingCode,
  portal,
  setRule,
  storedAccount,
  whilePharmacyOffline,
} from '../testing/browser/pharmacy';
import { faultsPort } from '../testing/browser/ports';
import { startOver } from '../testing/browser/journey';
import { expect, test } from './test';
import { WEAK_CONNECTION } from './weak-connection';

type Shown = { state: string; direction: string; family: string; message: Record<string, unknown> };

/** The texts of the app's data messages that reached the portal, in order. */
async function textsAtPortal(threadId: string): Promise<string[]> {
  const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
  return messages
    .filter((m) => m.direction === 'in' && m.family === 'data')
    .map((m) => String(m.message['_message'] ?? ''));
}

/** Closes the app's page and starts the app again in a new page of the same context. */
async function restart(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await next.goto('/');
  await startOver(next);
  return next;
}

/**
 * A thread the pharmacy opened, shown in the app and acknowledged by it: the app shows a message
 * before it acknowledges it, so on a slow connection the acknowledgement would otherwise still
 * be on its way when a journey goes on.
 */
async function openThread(page: Page, customerId: string, text: string): Promise<string> {
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text,
  });
  await openInApp(page, `/order?threadID=${threadId}`);
  await expect(page.getByText(text)).toBeVisible({ timeout: 15_000 });
  const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
  for (const m of messages.filter((m) => m.direction === 'out' && m.family === 'data')) {
    await acknowledged(threadId, String(m.message['_messageId']));
  }
  return threadId;
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Nachricht' });
const bubbles = (page: Page, text: string) =>
  page.locator('oxpel-order').getByRole('list', { name: 'Nachrichten' }).getByText(text);

/**
 * Holds the first zirp the app sends after `send` and gives its request; those sent before
 * (acknowledgements of the opened thread) go on.
 */
async function holdNextSend(page: Page, send: () => Promise<void>): Promise<Route> {
  let holding = false;
  const held = new Promise<Route>((resolve) => {
    void page.route(/\/delegation$/, (route) => {
      if (holding) resolve(route);
      else void route.continue();
    });
  });
  holding = true;
  await send();
  return held;
}

// on the slow profile too, beside the customer journey: they touch no other customer
test.describe('a restart while a message is on its way', { tag: WEAK_CONNECTION }, () => {
  test.describe.configure({ timeout: 90_000 });

  const cases = [
    ['before the service got it', false],
    ['after the service got it, its answer lost', true],
  ] as const;
  for (const [when, reachedService] of cases) {
    test(`${when}: sent once after the restart`, async ({ page }) => {
      const { customerId } = await bondedToPharmacy(page);
      const threadId = await openThread(page, customerId, 'Wie können wir helfen?');
      const text = `Geht das auch als Saft? (${when})`;
      const route = await holdNextSend(page, async () => {
        await composer(page).fill(text);
        await page.getByRole('button', { name: 'Senden' }).click();
      });
      // the service takes it; the app never hears so
      if (reachedService) {
        const request = route.request();
        const answer = await loopbackFetch(request.url(), {
          method: 'POST',
          headers: request.headers(),
          body: request.postData() ?? '',
        });
        expect(answer.status).toBe(200);
        await expect.poll(() => textsAtPortal(threadId)).toEqual([text]);
      } else {
        expect(await textsAtPortal(threadId)).toEqual([]);
      }

      const next = await restart(page);
      await expect.poll(() => textsAtPortal(threadId), { timeout: 30_000 }).toEqual([text]);
      await openInApp(next, `/order?threadID=${threadId}`);
      await expect(bubbles(next, text)).toHaveCount(1, { timeout: 15_000 });
      // the portal's confirmation reached the app: reading its database may end it now
      await expect(
        next
          .locator('oxpel-conversation-item')
          .filter({ hasText: text })
          .getByRole('img', { name: 'zugestellt' }),
      ).toBeVisible({ timeout: 30_000 });
      // once the app counts it as handed over, nothing is left to go out again
      await expect
        .poll(
          async () =>
            (
              await readStoredRows(
                next,
                'kalo_vi',
                'SELECT COUNT(*) AS n FROM messages WHERE from_server = 0 AND synced = 0',
              )
            )[0]?.['n'],
          { timeout: 15_000 },
        )
        .toBe(0);
      expect(await textsAtPortal(threadId)).toEqual([text]);
    });
  }
});

test.describe('a restart while the payment provider’s page is open', () => {
  test.describe.configure({ timeout: 90_000 });

  const cart = (page: Page) => readStoredRows(page, 'kalo_vi', 'SELECT * FROM shopping_cart');
  const paidAt = async (threadId: string) =>
    (await portal<{ thread: { paidAt: number | null } }>(`threads/${threadId}`)).thread.paidAt;

  /** A bonded customer's cart ordered up to the provider's page, which stays open. */
  async function atProvidersPage(page: Page) {
    const { customerId } = await bondedToPharmacy(page);
    const { threadId } = await offerInCart(page, customerId);
    await openPayment(page, 10);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Kostenpflichtig bestellen' }).click();
    const checkout = await popup;
    const { token } = await attemptOf(checkout);
    return { threadId, checkout, token };
  }

  test('paid meanwhile: the return link after the restart finishes the order once', async ({
    page,
  }) => {
    const { threadId, checkout, token } = await atProvidersPage(page);

    const next = await restart(page);
    // the provider's page outlives the app; its return link then opens the app
    await checkout.getByRole('button', { name: 'Bezahlen' }).click();
    await handOver(next, returnLinkOf('success', token));
    await expect(next.locator('oxpel-finish')).toContainText('Vielen Dank für deine Bestellung!', {
      timeout: 30_000,
    });
    await expect.poll(() => paidAt(threadId), { timeout: 15_000 }).not.toBeNull();
    expect(await cart(next)).toEqual([]);
  });

  test('cancelled meanwhile: the cart is kept and can be paid after the restart', async ({
    page,
  }) => {
    const { threadId, token } = await atProvidersPage(page);

    const next = await restart(page);
    await handOver(next, returnLinkOf('failure', token));
    const alert = next.locator('ion-alert');
    await expect(alert).toContainText('Bezahlvorgang abgebrochen!', { timeout: 15_000 });
    await alert.getByRole('button', { name: 'Ok' }).click();
    expect(await paidAt(threadId)).toBeNull();
    await openPayment(next, 10);
    await expect(next.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeEnabled();
    expect((await cart(next)).map((r) => r['thread_id'])).toEqual([threadId]);
  });
});

test.describe('a restart during bonding', { tag: WEAK_CONNECTION }, () => {
  test.describe.configure({ timeout: 120_000 });

  const slide = (page: Page, n: number) => page.getByRole('region', { name: `Folie ${n} von 4` });
  const bondButton = (page: Page) => page.getByRole('button', { name: 'Koppeln', exact: true });

  /** Scans the pharmacy's code on the bonding screen and confirms the success. */
  async function bondByScanning(page: Page): Promise<void> {
    await expect(bondButton(page)).toBeEnabled({ timeout: 30_000 });
    await bondButton(page).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Kopplung erfolgreich abgeschlossen!', { timeout: 30_000 });
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/profile$/);
  }

  const cases = [
    ['before the service got the challenge', false],
    ['after the service bonded, its answer lost', true],
  ] as const;
  for (const [when, reachedService] of cases) {
    test(`${when}: a clean second try`, async () => {
      const code = await pairingCode();
      const page = await pageWithCamera(codeVideo(qrMatrix(code)));
      const registration = page
        .waitForResponse((r) => r.url().endsWith('/on-boarding/register/client'))
        .then(async (r) => JSON.stringify(await r.json()).match(/"zirplerId":"([^"]+)"/)?.[1]);
      await page.goto('/');
      for (let n = 1; n <= 4; n++) {
        await slide(page, n)
          .getByRole('button', { name: n < 4 ? 'Weiter' : 'Los geht’s' })
          .click();
      }
      const zirplerId = await registration;
      expect(zirplerId).toBeTruthy();

      let hold!: (route: Route) => void;
      const held = new Promise<Route>((resolve) => (hold = resolve));
      await page.route(/\/bonding\/delegation\/challenge$/, (route) => hold(route));
      await expect(bondButton(page)).toBeEnabled({ timeout: 30_000 });
      await bondButton(page).click();
      const route = await held;
      if (reachedService) {
        const request = route.request();
        const answer = await loopbackFetch(request.url(), {
          method: 'POST',
          headers: request.headers(),
          body: request.postData() ?? '',
        });
        expect(answer.status).toBe(200);
      }

      const next = await restart(page);
      await expect(next).toHaveURL(/\/(bonding|onboarding)$/);
      if (next.url().endsWith('/onboarding')) {
        for (let n = 1; n <= 4; n++) {
          await slide(next, n)
            .getByRole('button', { name: n < 4 ? 'Weiter' : 'Los geht’s' })
            .click();
        }
      }
      await bondByScanning(next);
      await expect(next.getByRole('button', { name: "Los geht's" })).toBeVisible({
        timeout: 30_000,
      });
      // the same account as before the restart: no second registration
      expect((await storedAccount(next))['zirplerId']).toBe(zirplerId);
    });
  }
});

test('the pharmacy offline and back, the app and the service restarting: every message arrives once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const faults = new FaultClient(`http://127.0.0.1:${faultsPort}/`);
  const { customerId } = await bondedToPharmacy(page);
  const threadId = await openThread(page, customerId, 'Grüß Gott, was dürfen wir tun?');
  await setRule(customerId, 'replyText', false);
  const asked = ['Habt ihr Pflaster?', 'Und Wundsalbe?'];
  const offline = page.getByRole('alertdialog').filter({ hasText: 'nicht erreichbar' });
  await whilePharmacyOffline(customerId, async () => {
    for (const text of asked) {
      await composer(page).fill(text);
      await page.getByRole('button', { name: 'Senden' }).click();
      await expect(offline).toBeVisible({ timeout: 15_000 });
      await offline.getByRole('button').click();
      await expect(offline).toHaveCount(0);
    }
    expect(await textsAtPortal(threadId)).toEqual([]);
    // the service keeps them while the app is closed and started again
    page = await restart(page);
  });
  await expect.poll(() => textsAtPortal(threadId), { timeout: 30_000 }).toEqual(asked);

  // the service restarts: the app's socket breaks and is refused a while; the pharmacist writes
  await faults.refuse(customerId, 2);
  await faults.drop(customerId);
  const answers = ['Pflaster haben wir.', 'Wundsalbe auch.'];
  for (const text of answers) await portal(`threads/${threadId}/text`, { text });
  await openInApp(page, `/order?threadID=${threadId}`);
  for (const text of [...asked, ...answers]) {
    await expect(bubbles(page, text)).toHaveCount(1, { timeout: 30_000 });
  }
  const { messages } = await portal<{ messages: Shown[] }>(`threads/${threadId}`);
  for (const m of messages.filter((m) => m.direction === 'out' && m.family === 'data')) {
    await acknowledged(threadId, String(m.message['_messageId']));
  }
  expect(await textsAtPortal(threadId)).toEqual(asked);
});

test('the storage full: a clear error, nothing stored or sent, and usable again once space is back', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { customerId } = await bondedToPharmacy(page);
  const threadId = await openThread(page, customerId, 'Was dürfen wir für dich tun?');
  // the origin's quota below what it already uses: every write that needs room is refused
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  // large enough that storing it needs new room in the database file
  const long = `Meine Frage: ${'bitte genau lesen '.repeat(20_000)}`;
  await composer(page).fill(long);
  await page.getByRole('button', { name: 'Senden' }).click();
  const full = page
    .getByRole('alertdialog')
    .filter({ hasText: 'Der Speicher des Geräts ist voll' });
  await expect(full).toBeVisible({ timeout: 15_000 });
  await full.getByRole('button', { name: 'Ok' }).click();
  await expect(composer(page)).toHaveValue(long);
  await expect(bubbles(page, 'Meine Frage:')).toHaveCount(0);

  // space is back: the same text goes out, once, and the pharmacy's answer comes in
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect.poll(() => textsAtPortal(threadId), { timeout: 30_000 }).toEqual([long]);
  await portal(`threads/${threadId}/text`, { text: 'Gerne, wir melden uns.' });
  await expect(bubbles(page, 'Gerne, wir melden uns.')).toHaveCount(1, { timeout: 30_000 });
  await expect(composer(page)).toHaveValue('');
  // nothing of the refused try was kept: one message of the customer's, handed over
  const own = await readStoredRows(
    page,
    'kalo_vi',
    'SELECT synced FROM messages WHERE from_server = 0',
  );
  expect(own).toHaveLength(1);
  expect(Number(own[0]?.['synced'])).toBeGreaterThan(0);
});
