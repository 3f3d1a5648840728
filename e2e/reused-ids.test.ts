// The pharmacy sends messages under ids the app has stored already: the customer's own text and
// an offer in the cart stay as they were; the pharmacy's answer to an amount change still counts.
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { readStoredRows } from '../testing/browser/db-harness';
import {
  acknowledged,
  bondedToPharmacy,
  offerInCart,
  openInApp,
  portal,
  restarted,
} from '../testing/browser/pharmacy';

type PortalThread = { messages: { direction: string; message: Record<string, unknown> }[] };

const bubble = (page: Page, text: string) =>
  page.locator('oxpel-conversation-item').filter({ hasText: text });
const line = (page: Page) => page.locator('oxpel-shopping-cart .line');
const sum = (page: Page) => page.locator('oxpel-shopping-cart .sum');
const overlay = (page: Page) =>
  page.locator('ion-loading').filter({ hasText: 'Wir passen deine Bestellmenge an' });

/**
 * The pharmacy sends a data message as written, ids included, and a text after it; the app takes
 * the pharmacy's messages in their order, so once it has acknowledged the text it has handled
 * the message, stored or not.
 */
async function sentAndTaken(customerId: string, message: Record<string, unknown>): Promise<void> {
  await portal(`customers/${customerId}/message`, { message });
  const threadId = String(message['_threadId']);
  const after = await portal<PortalThread['messages'][number]>(`threads/${threadId}/text`, {
    text: 'Wir melden uns.',
  });
  await acknowledged(threadId, String(after.message['_messageId']));
}

/** The stored data message of the id; leaves the app for the database harness. */
async function stored(page: Page, messageId: string): Promise<Record<string, unknown>> {
  const [row] = await readStoredRows(
    page,
    'kalo_vi',
    `SELECT message FROM messages WHERE id = '${messageId}'`,
  );
  return (JSON.parse(String(row?.['message'])) as { message: Record<string, unknown> }).message;
}

test.describe('messages under an id the app has stored', () => {
  test.setTimeout(120_000);

  test("the customer's text and the offer in the cart are not rewritten by the pharmacy", async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const { threadId, messageId: offerId } = await offerInCart(page, customerId, [
      { pzn: '241035', amount: 1 },
    ]);

    // the customer writes in the offer's conversation
    await openInApp(page, `/order?threadID=${threadId}`);
    await page.getByRole('textbox', { name: 'Nachricht' }).fill('Bitte nur 1 Packung');
    await page.getByRole('button', { name: 'Senden' }).click();
    let mine = '';
    await expect
      .poll(async () => {
        const { messages } = await portal<PortalThread>(`threads/${threadId}`);
        const own = messages.find(
          (m) => m.direction === 'in' && m.message['_message'] === 'Bitte nur 1 Packung',
        );
        mine = String(own?.message['_messageId'] ?? '');
        return mine;
      })
      .not.toBe('');

    // the pharmacy sends a text under the id of the customer's message
    await sentAndTaken(customerId, {
      _threadId: threadId,
      _messageId: mine,
      _type: 100,
      _senderType: 200,
      _employeeId: null,
      _message: 'Bitte 10 Packungen',
    });
    await expect(bubble(page, 'Bitte nur 1 Packung')).toHaveCount(1);
    await expect(bubble(page, 'Bitte 10 Packungen')).toHaveCount(0);

    // "+" in the cart: the pharmacy's changed offer, in answer, is taken
    await openInApp(page, '/shopping-cart');
    await expect(sum(page)).toHaveText('Summe (1 Artikel): 4,95 €');
    await line(page).getByRole('button', { name: 'Mehr' }).click();
    await expect(overlay(page)).toHaveCount(0, { timeout: 20_000 });
    // what the cart shows after a restart is what was stored
    await restarted(page);
    await openInApp(page, '/shopping-cart');
    await expect(sum(page)).toHaveText('Summe (2 Artikel): 9,90 €');

    // later the pharmacy sends the offer again under its id, at another price, unasked
    await sentAndTaken(customerId, {
      _threadId: threadId,
      _messageId: offerId,
      _type: 300,
      _senderType: 100,
      _employeeId: 'mag-huber',
      _order: [
        {
          name: 'Ibuprofen Alpina 400 mg Filmtabletten 20 Stk',
          pzn: '241035',
          amount: 2,
          price: '148.50',
          tax: 10,
        },
      ],
      _priceTotal: 297,
    });
    await expect(sum(page)).toHaveText('Summe (2 Artikel): 9,90 €');
    await expect(line(page)).toContainText('9,90 €');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    expect(await stored(page, mine)).toMatchObject({ _message: 'Bitte nur 1 Packung' });
    expect(await stored(page, offerId)).toMatchObject({
      _order: [{ pzn: '241035', amount: 2, price: '4.95' }],
    });
  });
});
