// The conversation with the pharmacy: how a conversation begins, sending, the pharmacy's replies,
// offers, delivery information and unread messages. Campaigns, the prescription prompt and the
// attachment choice are in order-prompts.test.ts, the beginnings handed over by other screens in
// order-beginnings.test.ts.
import { readFileSync } from 'node:fs';
import { expect, test } from './test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { startOver } from '../testing/browser/journey';
import {
  acknowledged,
  bondedToPharmacy,
  portal,
  setRule,
  whilePharmacyOffline,
} from '../testing/browser/pharmacy';
import {
  type Shown,
  REPLY,
  OFFLINE,
  openInApp,
  portalThread,
  textsAtPortal,
  threadsOfCustomer,
  composer,
  sendButton,
  bubble,
  atBottom,
  write,
} from './conversation';
import { screen } from './screens';

test.describe('the conversation with the pharmacy', () => {
  // Gives the decoder its WebAssembly from node_modules, where zxing-wasm would otherwise fetch it
  // over the network. The path is relative, so the tests have to be started from the project root.
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
    },
  });

  test('a new conversation: the first text, the pharmacy names the thread and replies live', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    await openInApp(page, '/order');
    await expect(sendButton(page)).toBeEnabled();
    // The prescription button marks a conversation without messages: it is there before the first
    // text and has to go once that text is shown.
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

    // The test asks nobody for this answer. The sandbox pharmacy gives it by its replyText rule,
    // which the offline test below switches off.
    const reply = bubble(page, REPLY);
    await expect(reply).toBeVisible({ timeout: 15_000 });
    await expect(reply.locator('.name')).toHaveText('Lukas Novak');
    // A blob: source means the employee's own picture was loaded; a sender the app cannot name
    // gets the asset system.svg instead, as the test of every bubble shows.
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
    // getMonth counts from zero, hence the + 1, and both parts are padded to two digits: 5 March
    // 2025 gives 05.03.2025. The time is left to the pattern below, since the test cannot know the
    // minute.
    const date = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
    await expect(page.locator('oxpel-order ion-title')).toHaveText(
      new RegExp(`^Frage: ${date} \\d\\d:\\d\\d$`),
    );
    // The list has one entry although the pharmacy has replied too: it holds the customer's texts
    // alone. A text sent twice or without its line break would fail here.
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
    // Waiting for the reply makes sure the portal knows the thread; asked earlier, it could return
    // an empty list and thread would be undefined.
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
    // This holds only if the address with the thread took the place of plain /order in the history
    // instead of being added after it.
    await expect(page).not.toHaveURL(/\/order$/);
  });

  test('with the pharmacy offline: one check mark and the alert; two once the portal has it', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    // Without the automatic reply, the two check marks at the end have to come from the delivery
    // itself and not from an answer.
    await setRule(customerId, 'replyText', false);
    await openInApp(page, '/order');
    await expect(sendButton(page)).toBeEnabled();

    // A locator is looked up anew at each use, so it can be made before the bubble exists and
    // serves both during and after the offline phase.
    const own = bubble(page, 'Ist jemand da?');
    await whilePharmacyOffline(customerId, async () => {
      await write(page, 'Ist jemand da?');
      const alert = page.getByRole('alertdialog').filter({ hasText: OFFLINE });
      await expect(alert).toBeVisible({ timeout: 15_000 });
      await screen(page, 'order-pharmacy-offline');
      await alert.getByRole('button').click();
      // The image's name tells the states apart: "gesendet" while the portal does not have the
      // text yet, "zugestellt" once it does.
      await expect(own.getByRole('img', { name: 'gesendet' })).toBeVisible();
      // the send button keeps its spinner until the thread is named
      await expect(sendButton(page)).toBeDisabled();
      expect(await threadsOfCustomer(customerId)).toEqual([]);
    });

    // The pharmacy is back after the callback, and nothing is pressed again: the waiting text has
    // to go through by itself, hence the longer wait.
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
    // The awaits in the array run one after the other, so the messages go out in this order. The
    // check of the pre-offer below relies on it coming before the offer.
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
    // Opening the thread before the app has everything would make the unread count depend on
    // timing.
    for (const m of sent) await acknowledged(threadId, String(m.message['_messageId']));
    const badge = page.locator('oxpel-header .unread-badge');
    // The text that opened the thread and the six messages in sent make seven.
    await expect(badge).toHaveText('7');

    await openInApp(page, `/order?threadID=${threadId}`);
    await expect(page.getByText('7 ungelesene Nachrichten')).toBeVisible();
    await expect(bubble(page, 'Grüß Gott!').locator('.text')).toHaveText(
      'Grüß Gott!\nWir haben deine Anfrage erhalten.',
    );
    // Names match by substring unless exact is set, so "Bild" would also find the sender's
    // picture, "Bild von ...".
    await expect(
      bubble(page, 'Ein Foto des Präparats').getByRole('img', { name: 'Bild', exact: true }),
    ).toHaveAttribute('src', /^blob:/);
    await expect(
      bubble(page, 'Dieses Bild ist kaputt').getByRole('img', {
        name: 'Bild kann nicht angezeigt werden',
      }),
    ).toBeVisible();
    // The bubble is found by its literal text, tags included, and must contain no b element: the
    // markup is shown as characters. Its unknown employee also brings out the fallback name and
    // picture.
    const markup = bubble(page, '<b>kein Fett</b>');
    await expect(markup.locator('b')).toHaveCount(0);
    await expect(markup.locator('.name')).toHaveText('kalo-vi');
    await expect(markup.getByRole('img', { name: 'Apotheke' })).toHaveAttribute(
      'src',
      'assets/order/system.svg',
    );

    // The cart button singles out the offer, since the pre-offer has a total as well but no
    // button.
    const offer = page.locator('oxpel-conversation-item').filter({
      has: page.getByRole('button', { name: 'Zum Warenkorb hinzufügen' }),
    });
    // The two lines add up to the total, 9,90 + 3,95 = 13,85, so the first amount already covers
    // both packs of 241035. Each line shows its own tax rate.
    await expect(offer).toContainText('9,90 €');
    await expect(offer).toContainText('3,95 €');
    await expect(offer).toContainText('inkl. USt. 10%');
    await expect(offer).toContainText('inkl. USt. 20%');
    await expect(offer.locator('.total')).toContainText('13,85 €');
    // Both the pre-offer and the offer contain "Gesamt"; the pre-offer was sent first and so
    // stands first.
    const preOffer = bubble(page, 'Gesamt').first();
    await expect(preOffer.getByRole('button')).toHaveCount(0);
    // told apart by their label
    await expect(preOffer.locator('.offer-label')).toHaveText('Vorangebot');
    await expect(offer.locator('.offer-label')).toHaveText('Angebot');

    const qr = page.getByRole('img', { name: /QR-Code/ });
    await expect(qr).toHaveAttribute('src', /^data:image\/png/);
    // The picture is decoded instead of compared: the part of the data URL after the comma is the
    // PNG in base64, and the code read from it must be the unlock code of the delivery message.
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
    // ion-content scrolls an element inside its shadow root, so its own method is called. A
    // duration of 0 skips the animation, which the screenshot could otherwise catch halfway.
    await page
      .locator('ion-content.conversation')
      .evaluate((el: HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }) =>
        el.scrollToTop?.(0),
      );
    await screen(page, 'order-every-bubble-top');

    // Comes last because it leaves the conversation for the cart.
    await offer.getByRole('button', { name: 'Zum Warenkorb hinzufügen' }).click();
    await expect(page).toHaveURL(/\/shopping-cart$/);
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
    // "out" is the portal's point of view: data messages from the pharmacy to the app.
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
      // count() does not wait, so an attempt without an alert goes straight on to the check below.
      if ((await alerts.count()) > 0) {
        await alerts.first().getByRole('button', { name: 'Abbrechen' }).click();
      }
      // The short timeout ends the attempt quickly when another alert has come up, and toPass
      // starts again and declines that one. The loop ends once no alert is left.
      await expect(alerts).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    // declined, the text stays the customer's: in the conversation, on its way
    await expect(bubble(page, 'Kommt später an')).toHaveCount(1);
    await expect(composer(page)).toHaveValue('');
    expect(await textsAtPortal(threadId)).toEqual([]);

    // From here the requests get through again. The test does not send a second time, so the text
    // can reach the portal only by the app's own retry.
    await page.unroute(/\/delegation$/);
    await expect
      .poll(() => textsAtPortal(threadId), { timeout: 45_000 })
      .toEqual(['Kommt später an']);
    // The retry must use the bubble already there and not add a second one.
    await expect(bubble(page, 'Kommt später an')).toHaveCount(1);
  });
});
