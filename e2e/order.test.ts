// The conversation with the pharmacy: how a conversation begins, sending, the pharmacy's replies,
// offers, delivery information, campaigns, unread messages and leaving. The beginnings handed over
// by other screens (a picked prescription, the stock search, a re-order, a file picked inside a
// conversation) go through the orders overview, the order type selection, the stock search and
// the file picker.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import QRCode from 'qrcode';
import {
  acknowledged,
  bondedToPharmacy,
  markPaid,
  offerInCart,
  portal,
  restarted,
  setRule,
  whilePharmacyOffline,
} from '../testing/browser/pharmacy';
import { startOver } from '../testing/browser/journey';
import { screen } from './screens';

test.describe('the conversation with the pharmacy', () => {
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
    },
  });

  type Shown = {
    state: string;
    direction: string;
    family: string;
    message: Record<string, unknown>;
  };
  type PortalThread = { thread: { status: string | null; orderType: number }; messages: Shown[] };

  const REPLY =
    'Danke für deine Nachricht! Ich sehe mir das gleich an und melde mich in Kürze bei dir.';
  const OFFLINE =
    'Die Apotheke ist aktuell nicht erreichbar. Die Daten werden erst später übertragen, wenn die Apotheke wieder online ist!';
  const RECIPE_NEEDED =
    'Achtung, für dieses Medikament wird ein Rezept benötigt. Möchtest du dein Rezept gleich fotografieren?';

  /** Navigates inside the running app, as a tap on a link of another screen does. */
  async function openInApp(page: Page, url: string): Promise<void> {
    await page.evaluate((target) => {
      history.pushState({}, '', target);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, url);
  }

  async function portalThread(threadId: string): Promise<PortalThread> {
    return portal<PortalThread>(`threads/${threadId}`);
  }

  /** The texts of the app's data messages that reached the portal, in order. */
  async function textsAtPortal(threadId: string): Promise<string[]> {
    const { messages } = await portalThread(threadId);
    return messages
      .filter((m) => m.direction === 'in' && m.family === 'data')
      .map((m) => String(m.message['_message'] ?? ''));
  }

  async function threadsOfCustomer(
    customerId: string,
  ): Promise<{ id: string; orderType: number }[]> {
    const { customers } = await portal<{
      customers: { id: string; threads: { id: string; orderType: number }[] }[];
    }>('state');
    return customers.find((c) => c.id === customerId)?.threads ?? [];
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Nachricht' });
  const sendButton = (page: Page) => page.getByRole('button', { name: 'Senden' });
  const bubble = (page: Page, text: string | RegExp) =>
    page.locator('oxpel-conversation-item').filter({ hasText: text });

  /** Waits until the conversation has scrolled to its newest message. */
  async function atBottom(page: Page): Promise<void> {
    const content = page.locator('ion-content.conversation');
    await expect
      .poll(() =>
        content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
          const scroller = await el.getScrollElement();
          return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
        }),
      )
      .toBeLessThan(2);
  }

  async function write(page: Page, text: string): Promise<void> {
    await composer(page).fill(text);
    await sendButton(page).click();
  }

  test('a new conversation: the first text, the pharmacy names the thread and replies live', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    await openInApp(page, '/order');
    await expect(sendButton(page)).toBeEnabled();
    await expect(
      page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' }),
    ).toBeVisible();

    await write(page, 'Habt ihr Vitamin D?\nAm besten 1000 I.E.');
    // the text keeps its line break and waits for the pharmacy to name the thread
    await expect(bubble(page, 'Habt ihr Vitamin D?').locator('.text')).toHaveText(
      'Habt ihr Vitamin D?\nAm besten 1000 I.E.',
    );
    await expect(
      page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' }),
    ).toBeHidden();

    const reply = bubble(page, REPLY);
    await expect(reply).toBeVisible({ timeout: 15_000 });
    await expect(reply.locator('.name')).toHaveText('Lukas Novak');
    await expect(reply.getByRole('img', { name: 'Bild von Lukas Novak' })).toHaveAttribute(
      'src',
      /^blob:/,
    );
    const own = bubble(page, 'Habt ihr Vitamin D?');
    await expect(own.getByRole('img', { name: 'zugestellt' })).toBeVisible();
    await expect(own.locator('.name')).not.toHaveText('kalo-vi');
    await expect(sendButton(page)).toBeEnabled();
    await expect(composer(page)).toHaveValue('');

    const today = new Date();
    const date = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
    await expect(page.locator('oxpel-order ion-title')).toHaveText(
      new RegExp(`^Frage: ${date} \\d\\d:\\d\\d$`),
    );
    const [thread] = await threadsOfCustomer(customerId);
    expect(await textsAtPortal(thread!.id)).toEqual(['Habt ihr Vitamin D?\nAm besten 1000 I.E.']);
    await atBottom(page);
    await screen(page, 'order-new-conversation');
  });

  test('a new conversation names its thread in the address: a reload stays inside it', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    await openInApp(page, '/order');
    await write(page, 'Habt ihr Magnesium?');
    await expect(bubble(page, REPLY)).toBeVisible({ timeout: 15_000 });
    const [thread] = await threadsOfCustomer(customerId);
    await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${thread!.id}$`));

    await page.reload();
    await startOver(page);
    await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${thread!.id}$`));
    await expect(bubble(page, 'Habt ihr Magnesium?')).toBeVisible();
    await expect(bubble(page, REPLY)).toBeVisible();
    // the browser's back leaves the conversation instead of opening it empty
    await page.goBack();
    await expect(page).not.toHaveURL(/\/order$/);
  });

  test('with the pharmacy offline: one check mark and the alert; two once the portal has it', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    await setRule(customerId, 'replyText', false);
    await openInApp(page, '/order');
    await expect(sendButton(page)).toBeEnabled();

    const own = bubble(page, 'Ist jemand da?');
    await whilePharmacyOffline(customerId, async () => {
      await write(page, 'Ist jemand da?');
      const alert = page.getByRole('alertdialog').filter({ hasText: OFFLINE });
      await expect(alert).toBeVisible({ timeout: 15_000 });
      await screen(page, 'order-pharmacy-offline');
      await alert.getByRole('button').click();
      await expect(own.getByRole('img', { name: 'gesendet' })).toBeVisible();
      // the send button keeps its spinner until the thread is named
      await expect(sendButton(page)).toBeDisabled();
      expect(await threadsOfCustomer(customerId)).toEqual([]);
    });

    await expect(own.getByRole('img', { name: 'zugestellt' })).toBeVisible({ timeout: 30_000 });
    await expect(sendButton(page)).toBeEnabled();
    const [thread] = await threadsOfCustomer(customerId);
    expect(await textsAtPortal(thread!.id)).toEqual(['Ist jemand da?']);
  });

  test('a thread with unread messages: every kind of bubble, the separator, read, badge lowered', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Grüß Gott!\nWir haben deine Anfrage erhalten.',
    });
    const picture = readFileSync('src/assets/order/system.svg').toString('base64');
    const sent = [
      await portal<Shown>(`threads/${threadId}/text`, {
        text: 'Ein Foto des Präparats',
        employeeId: 'mag-huber',
        picture,
      }),
      await portal<Shown>(`threads/${threadId}/text`, {
        text: 'Dieses Bild ist kaputt',
        employeeId: 'mag-huber',
        picture: 'AAECAwQFBgcICQ==',
      }),
      await portal<Shown>(`threads/${threadId}/text`, {
        text: '<b>kein Fett</b>',
        employeeId: 'unbekannt',
      }),
      await portal<Shown>(`threads/${threadId}/preoffer`, {
        items: [{ pzn: '241035', amount: 1 }],
      }),
      await portal<Shown>(`threads/${threadId}/offer`, {
        items: [
          { pzn: '241035', amount: 2 },
          { pzn: '140034', amount: 1 },
        ],
      }),
      await portal<Shown>(`threads/${threadId}/delivery`, {
        text: 'Deine Bestellung liegt im Abholautomaten bereit.',
        unlockCode: 'KV-4711-0815',
      }),
    ];
    for (const m of sent) await acknowledged(threadId, String(m.message['_messageId']));
    const badge = page.locator('oxpel-header .unread-badge');
    await expect(badge).toHaveText('7');

    await openInApp(page, `/order?threadID=${threadId}`);
    await expect(page.getByText('7 ungelesene Nachricht(en)')).toBeVisible();
    await expect(bubble(page, 'Grüß Gott!').locator('.text')).toHaveText(
      'Grüß Gott!\nWir haben deine Anfrage erhalten.',
    );
    await expect(
      bubble(page, 'Ein Foto des Präparats').getByRole('img', { name: 'Bild', exact: true }),
    ).toHaveAttribute('src', /^blob:/);
    await expect(
      bubble(page, 'Dieses Bild ist kaputt').getByRole('img', {
        name: 'Bild kann nicht angezeigt werden',
      }),
    ).toBeVisible();
    const markup = bubble(page, '<b>kein Fett</b>');
    await expect(markup.locator('b')).toHaveCount(0);
    await expect(markup.locator('.name')).toHaveText('kalo-vi');
    await expect(markup.getByRole('img', { name: 'Apotheke' })).toHaveAttribute(
      'src',
      'assets/order/system.svg',
    );

    const offer = page.locator('oxpel-conversation-item').filter({
      has: page.getByRole('button', { name: 'Zum Warenkorb hinzufügen' }),
    });
    await expect(offer).toContainText('9,90 €');
    await expect(offer).toContainText('3,95 €');
    await expect(offer).toContainText('inkl. USt. 10%');
    await expect(offer).toContainText('inkl. USt. 20%');
    await expect(offer.locator('.total')).toContainText('13,85 €');
    const preOffer = bubble(page, 'Gesamt').first();
    await expect(preOffer.getByRole('button')).toHaveCount(0);
    // told apart by their label
    await expect(preOffer.locator('.offer-label')).toHaveText('Vorangebot');
    await expect(offer.locator('.offer-label')).toHaveText('Angebot');

    const qr = page.getByRole('img', { name: /QR-Code/ });
    await expect(qr).toHaveAttribute('src', /^data:image\/png/);
    const src = (await qr.getAttribute('src'))!;
    const png = Buffer.from(src.split(',')[1]!, 'base64');
    const [code] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
    expect(code?.text).toBe('KV-4711-0815');
    expect(code?.ecLevel).toBe('L');
    // version 1 (21 modules) with a quiet zone of 4 on each side, 7 pixels per module
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([(21 + 8) * 7, (21 + 8) * 7]);

    // marked read: the separator is gone on the next load and the header's badge drops
    await expect(badge).toHaveCount(0);
    await atBottom(page);
    await screen(page, 'order-every-bubble');
    await page
      .locator('ion-content.conversation')
      .evaluate((el: HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }) =>
        el.scrollToTop?.(0),
      );
    await screen(page, 'order-every-bubble-top');

    await offer.getByRole('button', { name: 'Zum Warenkorb hinzufügen' }).click();
    await expect(page).toHaveURL(/\/shopping-cart$/);
  });

  test('a campaign: writing forwards it first and removes "Danke, löschen"; "Bestellen" orders', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const campaign = await portal<Shown>(`customers/${customerId}/campaign`, {
      title: 'Vitaminwochen',
      text: 'Jetzt Vitamin D3 zum Aktionspreis!',
      picture: readFileSync('src/assets/order/user.svg').toString('base64'),
      items: [{ pzn: '517289', amount: 2 }],
    });
    const threadId = String(campaign.message['_threadId']);
    await acknowledged(threadId, String(campaign.message['_messageId']));
    await openInApp(page, `/order?threadID=${threadId}`);
    const card = bubble(page, 'Jetzt Vitamin D3 zum Aktionspreis!');
    await expect(card.getByRole('button', { name: 'Danke, löschen' })).toBeVisible();
    await expect(card.locator('.total')).toContainText('25,80 €');
    await screen(page, 'order-campaign');

    await write(page, 'Gilt das auch für 2 Packungen?');
    await expect(card.getByRole('button', { name: 'Danke, löschen' })).toBeHidden();
    await expect
      .poll(() => textsAtPortal(threadId))
      .toEqual(['Jetzt Vitamin D3 zum Aktionspreis!', 'Gilt das auch für 2 Packungen?']);
    const { messages } = await portalThread(threadId);
    const forwarded = messages.find((m) => m.direction === 'in' && m.family === 'data');
    expect(forwarded?.message['_senderType']).toBe(400);

    // ordering: the offer that answers goes into the cart and the cart opens by itself
    await card.getByRole('button', { name: 'Bestellen' }).click();
    await expect(card.getByRole('button', { name: 'Bestellen' })).toBeDisabled();
    await expect(page).toHaveURL(/\/shopping-cart$/, { timeout: 15_000 });
  });

  test('"Danke, löschen" removes the campaign and leaves the conversation', async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    const campaign = await portal<Shown>(`customers/${customerId}/campaign`, {
      title: 'Sonnenschutz',
      text: 'Sonnencreme -20 %',
    });
    const threadId = String(campaign.message['_threadId']);
    await acknowledged(threadId, String(campaign.message['_messageId']));
    await openInApp(page, `/order?threadID=${threadId}`);
    await bubble(page, 'Sonnencreme -20 %').getByRole('button', { name: 'Danke, löschen' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    await openInApp(page, `/order?threadID=${threadId}`);
    await expect(page.getByText('Sonnencreme -20 %')).toHaveCount(0);
  });

  test('an ordered article needs a prescription: declining and leaving closes the thread', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const campaign = await portal<Shown>(`customers/${customerId}/campaign`, {
      title: 'Schmerzfrei',
      text: 'Ibuprofen 600 im Angebot',
      items: [{ pzn: '241058', amount: 1 }],
    });
    const threadId = String(campaign.message['_threadId']);
    await acknowledged(threadId, String(campaign.message['_messageId']));
    await openInApp(page, '/orders');
    await openInApp(page, `/order?threadID=${threadId}`);
    await bubble(page, 'Ibuprofen 600 im Angebot')
      .getByRole('button', { name: 'Bestellen' })
      .click();

    const alert = page.getByRole('alertdialog').filter({ hasText: RECIPE_NEEDED });
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await screen(page, 'order-recipe-needed');
    await alert.getByRole('button', { name: 'Ablehnen' }).click();
    await expect(
      page.getByText('Du hast ein rezeptpflichtiges Medikament in der Bestellung.'),
    ).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByRole('button', { name: 'Neues Foto machen' })).toBeVisible();
    await expect(sendButton(page)).toBeDisabled();
    await screen(page, 'order-prescription-prompt');

    await page.locator('oxpel-header ion-back-button').click();
    await expect(page).toHaveURL(/\/orders$/);
    await expect.poll(async () => (await portalThread(threadId)).thread.status).toBe('closed');
  });

  test('the attachment choice: the photo screen, or back to the input', async ({ page }) => {
    await bondedToPharmacy(page);
    await openInApp(page, '/order');
    const camera = page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' });
    await camera.click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Auswahl')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Lade dein E-Rezept hoch' })).toBeVisible();
    // the page behind the sheet is hidden from the accessibility tree
    await expect(page.locator('ion-textarea textarea')).toBeDisabled();
    await screen(page, 'order-attachment-choice');
    await sheet.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(composer(page)).toBeEnabled();

    await camera.click();
    await sheet.getByRole('button', { name: 'Mach ein Foto vom Rezept' }).click();
    await expect(page).toHaveURL(/\/photo\?request=/);
  });

  test('a send that fails and is not repeated stays in the conversation and goes once the service takes it', async ({
    page,
  }) => {
    // the failed sends' alerts come one after the other; beside other journeys that takes a while
    test.setTimeout(90_000);
    const { customerId } = await bondedToPharmacy(page);
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Wie können wir helfen?',
    });
    await openInApp(page, `/order?threadID=${threadId}`);
    await expect(page.getByText('Wie können wir helfen?')).toBeVisible({ timeout: 15_000 });
    // acknowledged before the sends fail: a failed acknowledgement is an alert of its own
    const { messages } = await portalThread(threadId);
    for (const m of messages.filter((m) => m.direction === 'out' && m.family === 'data')) {
      await acknowledged(threadId, String(m.message['_messageId']));
    }
    // the service refuses every zirp the app sends from now on
    await page.route(/\/delegation$/, (route) => route.abort('connectionrefused'));
    await write(page, 'Kommt später an');
    const alerts = page.getByRole('alertdialog').filter({ hasText: 'Beim Senden ist ein Fehler' });
    await expect(alerts.first()).toBeVisible({ timeout: 20_000 });
    // other sends of the app (its start-up reports) may fail too; each is declined
    await expect(async () => {
      if ((await alerts.count()) > 0) {
        await alerts.first().getByRole('button', { name: 'Abbrechen' }).click();
      }
      await expect(alerts).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    // declined, the text stays the customer's: in the conversation, on its way
    await expect(bubble(page, 'Kommt später an')).toHaveCount(1);
    await expect(composer(page)).toHaveValue('');
    expect(await textsAtPortal(threadId)).toEqual([]);

    await page.unroute(/\/delegation$/);
    await expect
      .poll(() => textsAtPortal(threadId), { timeout: 45_000 })
      .toEqual(['Kommt später an']);
    await expect(bubble(page, 'Kommt später an')).toHaveCount(1);
  });

  // Beginnings handed over by other screens

  type ShownWithFiles = {
    direction: string;
    family: string;
    message: Record<string, unknown>;
    files: string[];
  };

  const OUT_OF_STOCK =
    'Deine Auswahl ist aktuell nicht lagernd, willst du die Ware bei uns bestellen?';

  async function newOrder(page: Page, entry: RegExp): Promise<void> {
    const button = page.getByRole('button', { name: 'Neue Bestellung' });
    await button.click();
    await page.getByText(entry).click();
  }

  /** Picks a picture through the file picker that the action sheet's upload opens. */
  async function uploadPicture(page: Page): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Lade dein E-Rezept hoch' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'rezept.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('Rezept für Maria Gruber', { scale: 8 }),
    });
  }

  async function searchAndChoose(page: Page, term: string): Promise<void> {
    await page.waitForURL(/\/inventory$/);
    const field = page.locator('oxpel-inventory input').first();
    await field.fill(term);
    await field.press('Enter');
    await page.getByRole('button', { name: 'Auswählen' }).first().click();
  }

  async function appMessages(threadId: string): Promise<ShownWithFiles[]> {
    const { messages } = await portal<{ messages: ShownWithFiles[] }>(`threads/${threadId}`);
    return messages.filter((m) => m.direction === 'in' && m.family === 'data');
  }

  const threadOfRoute = (page: Page) => new URL(page.url()).searchParams.get('threadID')!;

  test('a picked prescription as a new order: the picture, "Rezept: {date}", named by the pharmacy', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    await newOrder(page, /Mach ein Foto vom Rezept/);
    await uploadPicture(page);
    await page.waitForURL(/\/order$/);
    const today = new Date();
    const date = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
    const titled = new RegExp(`^Rezept: ${date} \\d\\d:\\d\\d$`);
    await expect(page.locator('oxpel-order ion-title')).toHaveText(titled);
    await expect(page.getByRole('img', { name: 'Bild', exact: true })).toHaveAttribute(
      'src',
      /^blob:/,
    );
    // named by the pharmacy: sending is enabled and the thread loads
    await expect(page.getByRole('button', { name: 'Senden' })).toBeEnabled({ timeout: 15_000 });
    await expect(page.locator('oxpel-order ion-title')).toHaveText(titled);
    const { customers } = await portal<{ customers: { id: string; threads: { id: string }[] }[] }>(
      'state',
    );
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
    await page.getByRole('button', { name: 'Bestellen', exact: true }).click();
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
    expect(await appMessages(threadId)).toEqual([]);

    await prompt.getByRole('button', { name: 'Neues Foto machen' }).click();
    await uploadPicture(page);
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
    await page.evaluate((url) => {
      history.pushState({}, '', url);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, `/order?threadID=${threadId}`);
    await expect(page.getByText('Schick uns bitte dein Rezept.')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Lade dein E-Rezept hoch' }).click();
    const picker = await chooser;
    await picker.setFiles({
      name: 'rezept.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('Rezept', { scale: 8 }),
    });
    const own = page.locator('oxpel-conversation-item.own').filter({
      has: page.getByRole('img', { name: 'Bild', exact: true }),
    });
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
    await markPaid(page, offer, '2026-03-05T10:00:00.000+01:00');
    await restarted(page);
    await newOrder(page, /Medikament nochmal bestellen/);
    await page
      .getByRole('button', { name: /Erneut bestellen/ })
      .first()
      .click();
    await page.waitForURL(/\/order\?threadID=/, { timeout: 15_000 });
    expect(threadOfRoute(page)).not.toBe(offer.threadId);
    await expect(page).toHaveURL(/\/shopping-cart$/, { timeout: 15_000 });
  });
});
