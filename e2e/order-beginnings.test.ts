// A conversation begun on another screen: a picked prescription, the stock search, a re-order and a
// file picked inside a conversation, through the orders overview, the order type selection, the
// stock search and the file picker.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { expect, test } from './test';
import {
  bondedToPharmacy,
  markPaid,
  offerInCart,
  portal,
  restarted,
} from '../testing/browser/pharmacy';
import { RECIPE_NEEDED } from './conversation';
import { screen } from './screens';

// The helpers inside this block drive the screens, while appMessages reads the same conversation
// from the portal. A test that uses both can tell what the app merely shows from what it really
// sent.
test.describe('a conversation begun on another screen', () => {
  // Covers just the fields these tests read. An entry of message is typed unknown, so text taken
  // from it goes through String() first.
  type ShownWithFiles = {
    direction: string;
    family: string;
    message: Record<string, unknown>;
    files: string[];
  };

  // Compared with the text on the page and later with the message at the portal, so it has to
  // match the app's wording letter for letter.
  const OUT_OF_STOCK =
    'Deine Auswahl ist aktuell nicht lagernd, willst du die Ware bei uns bestellen?';

  // Expects the orders overview to be in view. The pattern may match part of an entry's text, but
  // it must match one element only, since a click on several matches fails.
  async function newOrder(page: Page, entry: RegExp): Promise<void> {
    const button = page.getByRole('button', { name: 'Neue Bestellung' });
    await button.click();
    await page.getByText(entry).click();
  }

  /** Picks a picture through the file picker that the action sheet's upload opens. */
  async function uploadPicture(page: Page): Promise<void> {
    // The wait is set up before the click and left unawaited: an event fired before anyone listens
    // is lost, and awaiting it here would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Lade dein e-Rezept hoch' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'rezept.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('Rezept für Maria Gruber', { scale: 8 }),
    });
  }

  // Takes the first hit, so the term has to be narrow enough to put the wanted article at the top.
  // The click waits by itself until the results have drawn their button.
  async function searchAndChoose(page: Page, term: string): Promise<void> {
    await page.waitForURL(/\/inventory$/);
    const field = page.locator('oxpel-inventory input').first();
    await field.fill(term);
    await field.press('Enter');
    await page.getByRole('button', { name: 'Auswählen' }).first().click();
  }

  // Keeps what the app sent and drops what the pharmacy wrote, in the portal's order. Tests rely
  // on that order when they take the first message or the first two.
  async function appMessages(threadId: string): Promise<ShownWithFiles[]> {
    const { messages } = await portal<{ messages: ShownWithFiles[] }>(`threads/${threadId}`);
    return messages.filter((m) => m.direction === 'in' && m.family === 'data');
  }

  // Call it only once the address carries threadID. Before that get() returns null, which the
  // exclamation mark hides from the type checker.
  const threadOfRoute = (page: Page) => new URL(page.url()).searchParams.get('threadID')!;

  test('a picked prescription as a new order: the picture, "Rezept: {date}", named by the pharmacy', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    await newOrder(page, /Mach ein Foto vom Rezept/);
    await uploadPicture(page);
    // The end anchor means the address names no thread yet: the conversation starts from the
    // picture alone.
    await page.waitForURL(/\/order$/);
    const today = new Date();
    // getMonth counts from zero, hence the + 1: 5 March 2026 gives "05.03.2026". The time of day
    // can't be foretold, so the pattern below accepts two digits, a colon and two digits.
    const date = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
    const titled = new RegExp(`^Rezept: ${date} \\d\\d:\\d\\d$`);
    await expect(page.locator('oxpel-order ion-title')).toHaveText(titled);
    await expect(page.getByRole('img', { name: 'Bild', exact: true })).toHaveAttribute(
      'src',
      /^blob:/,
    );
    // named by the pharmacy: sending is enabled and the thread loads
    await expect(page.getByRole('button', { name: 'Senden' })).toBeEnabled({ timeout: 15_000 });
    // The same check as before the thread had loaded: loading must not replace the title.
    await expect(page.locator('oxpel-order ion-title')).toHaveText(titled);
    const { customers } = await portal<{ customers: { id: string; threads: { id: string }[] }[] }>(
      'state',
    );
    // The customer was bonded in this test, so the first thread is the one just begun.
    const [thread] = customers.find((c) => c.id === customerId)!.threads;
    const [first] = await appMessages(thread!.id);
    expect(first?.message['_message']).toBe('image');
    expect(first?.files).toHaveLength(1);
    await screen(page, 'order-recipe-new');
  });

  test('an inventory order in stock: the offer goes into the cart and the cart opens', async ({
    page,
  }) => {
    await bondedToPharmacy(page);
    await newOrder(page, /Wähle aus unserem Sortiment aus/);
    await searchAndChoose(page, 'Magnesium Tauern');
    await page.getByRole('button', { name: /Auswahl bestellen/ }).click();
    // Without exact, the name would match as a part and regardless of case, and "Auswahl
    // bestellen" would fit as well.
    await page.getByRole('button', { name: 'Bestellen', exact: true }).click();
    // The conversation comes first and nothing more is clicked, so reaching the cart afterwards is
    // the app's own doing.
    await page.waitForURL(/\/order\?threadID=/);
    await expect(page).toHaveURL(/\/shopping-cart$/, { timeout: 15_000 });
  });

  test('needs a prescription and is out of stock: prompt, then after the picture the bot text', async ({
    page,
  }) => {
    await bondedToPharmacy(page);
    await newOrder(page, /Wähle aus unserem Sortiment aus/);
    // a prescription article with an empty selection is ordered at once
    await searchAndChoose(page, 'Amoxicillin Traun 500');
    await page.waitForURL(/\/order\?threadID=/);
    const threadId = threadOfRoute(page);

    const alert = page.getByRole('alertdialog').filter({ hasText: RECIPE_NEEDED });
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await alert.getByRole('button', { name: 'Ablehnen' }).click();
    const prompt = page.locator('oxpel-conversation-item').filter({ hasText: 'Neues Foto machen' });
    await expect(prompt).toBeVisible({ timeout: 15_000 });
    // the out-of-stock text follows the prompt and is only shown, not sent
    await expect(prompt.locator('xpath=following-sibling::*[1]')).toContainText(OUT_OF_STOCK);
    // Read once, after both texts are on the page: until a picture is picked, the portal has
    // nothing from the app.
    expect(await appMessages(threadId)).toEqual([]);

    await prompt.getByRole('button', { name: 'Neues Foto machen' }).click();
    await uploadPicture(page);
    // Picture and text arrive one after the other, so the portal is asked repeatedly until both
    // are there in this order. Only then can the list be split into picture and bot.
    await expect
      .poll(async () => (await appMessages(threadId)).map((m) => m.message['_senderType']), {
        timeout: 20_000,
      })
      .toEqual([200, 400]);
    const [picture, bot] = await appMessages(threadId);
    expect(picture?.files).toHaveLength(1);
    expect(String(bot?.message['_message'])).toContain(OUT_OF_STOCK);
    await expect(page.getByRole('button', { name: 'Senden' })).toBeEnabled();
  });

  test('a file picked inside a conversation arrives there as a picture and reaches the portal', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Schick uns bitte dein Rezept.',
    });
    // pushState fires no event of its own, so popstate is dispatched by hand to make the app
    // follow the new address without a page load.
    await page.evaluate((url) => {
      history.pushState({}, '', url);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, `/order?threadID=${threadId}`);
    await expect(page.getByText('Schick uns bitte dein Rezept.')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Lade dein e-Rezept hoch' }).click();
    const picker = await chooser;
    await picker.setFiles({
      name: 'rezept.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('Rezept', { scale: 8 }),
    });
    const own = page.locator('oxpel-conversation-item.own').filter({
      has: page.getByRole('img', { name: 'Bild', exact: true }),
    });
    // The delivery mark is awaited first, which is why one read of the portal is enough
    // afterwards.
    await expect(own.getByRole('img', { name: 'zugestellt' })).toBeVisible({ timeout: 15_000 });
    const [picture] = await appMessages(threadId);
    expect(picture?.message['_message']).toBe('image');
    expect(picture?.files).toHaveLength(1);
    await screen(page, 'order-own-picture');
  });

  test('a re-order of a paid order: the new offer goes into the cart and the cart opens', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const offer = await offerInCart(page, customerId);
    // The order has to be paid before it can be offered under "Erneut bestellen", and the app is
    // restarted before the overview is used.
    await markPaid(page, offer, '2026-03-05T10:00:00.000+01:00');
    await restarted(page);
    await newOrder(page, /Medikament nochmal bestellen/);
    await page
      .getByRole('button', { name: /Erneut bestellen/ })
      .first()
      .click();
    await page.waitForURL(/\/order\?threadID=/, { timeout: 15_000 });
    // A re-order gets a thread of its own; the paid order's conversation is not continued.
    expect(threadOfRoute(page)).not.toBe(offer.threadId);
    await expect(page).toHaveURL(/\/shopping-cart$/, { timeout: 15_000 });
  });
});
