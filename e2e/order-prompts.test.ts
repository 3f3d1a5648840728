// In the conversation: a campaign the pharmacy sent, an ordered article that needs a
// prescription, and the choice of an attachment.
import { readFileSync } from 'node:fs';
import { expect, test } from './test';
import { acknowledged, bondedToPharmacy, portal } from '../testing/browser/pharmacy';
import {
  RECIPE_NEEDED,
  type Shown,
  openInApp,
  portalThread,
  textsAtPortal,
  composer,
  sendButton,
  bubble,
  write,
} from './conversation';
import { screen } from './screens';

// The campaign tests share one opening: the portal creates the campaign, its answer supplies the
// thread and message ids, acknowledged runs with both, and only then is the conversation opened by
// its address.
test.describe('campaigns, prescriptions and attachments in the conversation', () => {
  test('a campaign: writing forwards it first and removes "Danke, löschen"; "Bestellen" orders', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    // The picture travels as base64 text, and its path is relative to the folder the tests are
    // started from. The item's amount of 2 is what the total on the card is checked against.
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
    // This button is the sign that the campaign is still untouched. It has to be seen here, or its
    // absence after writing would prove nothing.
    await expect(card.getByRole('button', { name: 'Danke, löschen' })).toBeVisible();
    await expect(card.locator('.total')).toContainText('25,80 €');
    // the title heads the campaign, and what it says comes before the button that orders it
    await expect(card.locator('.campaign-title')).toHaveText('Vitaminwochen');
    // boundingBox gives null for an element that isn't visible, so the exclamation marks lean on
    // the visibility checks above. The text's bottom edge may touch the button's top but not pass
    // it: text at y 300 with height 40 ends at 340, and a button at 352 passes.
    const said = (await card.getByText('Jetzt Vitamin D3 zum Aktionspreis!').boundingBox())!;
    const order = (await card.getByRole('button', { name: 'Bestellen' }).boundingBox())!;
    expect(said.y + said.height).toBeLessThanOrEqual(order.y);
    await screen(page, 'order-campaign');

    await write(page, 'Gilt das auch für 2 Packungen?');
    await expect(card.getByRole('button', { name: 'Danke, löschen' })).toBeHidden();
    // Both texts reach the portal some time after the click, hence the polling. The exact list
    // also fixes the order: the campaign has to arrive before the question that refers to it.
    await expect
      .poll(() => textsAtPortal(threadId))
      .toEqual(['Jetzt Vitamin D3 zum Aktionspreis!', 'Gilt das auch für 2 Packungen?']);
    const { messages } = await portalThread(threadId);
    // find returns the first match, and the list checked above puts the campaign's text ahead of
    // the written one.
    const forwarded = messages.find((m) => m.direction === 'in' && m.family === 'data');
    expect(forwarded?.message['_senderType']).toBe(400);

    // ordering: the offer that answers goes into the cart and the cart opens by itself
    await card.getByRole('button', { name: 'Bestellen' }).click();
    // Once tapped, the button stays locked while the offer is awaited, so a second tap can't order
    // again.
    await expect(card.getByRole('button', { name: 'Bestellen' })).toBeDisabled();
    await expect(page).toHaveURL(/\/shopping-cart$/, { timeout: 15_000 });
    // the overview lists the thread under its campaign, not as a question
    await openInApp(page, '/orders');
    // Exactly one entry: neither the forwarding nor the order may list the campaign a second time.
    const listed = page.locator('oxpel-orders ion-item').filter({ hasText: 'Vitaminwochen' });
    await expect(listed).toHaveCount(1);
    await expect(listed).not.toContainText('Frage:');
  });

  test('"Danke, löschen" asks, then removes the campaign and leaves the conversation', async ({
    page,
  }) => {
    const { customerId } = await bondedToPharmacy(page);
    const campaign = await portal<Shown>(`customers/${customerId}/campaign`, {
      title: 'Sonnenschutz',
      text: 'Sonnencreme -20 %',
    });
    const threadId = String(campaign.message['_threadId']);
    await acknowledged(threadId, String(campaign.message['_messageId']));
    await openInApp(page, `/order?threadID=${threadId}`);
    // A locator is looked up afresh at each use, so the same constant serves both clicks, before
    // and after the question was declined.
    const thanks = bubble(page, 'Sonnencreme -20 %').getByRole('button', {
      name: 'Danke, löschen',
    });
    // asked first: "Nein" keeps it
    await thanks.click();
    const ask = page.getByRole('alertdialog').filter({ hasText: 'Aktion wirklich löschen' });
    await ask.getByRole('button', { name: 'Nein' }).click();
    // The first dialog has to be gone before the button is clicked again. Otherwise it could still
    // cover the page, or ask could match the closing dialog instead of the new one.
    await expect(ask).toHaveCount(0);
    await expect(page.getByText('Sonnencreme -20 %')).toBeVisible();
    await thanks.click();
    await ask.getByRole('button', { name: 'Ja' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    // Opening the thread again by its address shows that the campaign was really removed and
    // didn't just vanish with the screen.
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
    // The overview is visited first because the back button at the end is expected to return
    // there.
    await openInApp(page, '/orders');
    await openInApp(page, `/order?threadID=${threadId}`);
    await bubble(page, 'Ibuprofen 600 im Angebot')
      .getByRole('button', { name: 'Bestellen' })
      .click();

    const alert = page.getByRole('alertdialog').filter({ hasText: RECIPE_NEEDED });
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await screen(page, 'order-recipe-needed');
    // Declining doesn't drop the order: the alert gives way to a prompt inside the conversation,
    // which still offers to take a photo.
    await alert.getByRole('button', { name: 'Ablehnen' }).click();
    await expect(
      page.getByText('Du hast ein rezeptpflichtiges Medikament in der Bestellung.'),
    ).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByRole('button', { name: 'Neues Foto machen' })).toBeVisible();
    // While the prescription is outstanding, sending stays locked, so the ways on are a new photo
    // or leaving.
    await expect(sendButton(page)).toBeDisabled();
    await screen(page, 'order-prescription-prompt');

    await page.locator('oxpel-header ion-back-button').click();
    await expect(page).toHaveURL(/\/orders$/);
    // Leaving is what closes the thread. The portal hears of it after the screen has changed, so
    // the status is polled.
    await expect.poll(async () => (await portalThread(threadId)).thread.status).toBe('closed');
  });

  test('the attachment choice: the photo screen, or back to the input', async ({ page }) => {
    await bondedToPharmacy(page);
    // Opened without a threadID, so the attachment choice has to work before any thread exists.
    await openInApp(page, '/order');
    const camera = page.getByRole('button', { name: 'Rezept fotografieren oder hochladen' });
    await camera.click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Auswahl')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Lade dein e-Rezept hoch' })).toBeVisible();
    // the page behind the sheet is hidden from the accessibility tree
    await expect(page.locator('ion-textarea textarea')).toBeDisabled();
    await screen(page, 'order-attachment-choice');
    await sheet.getByRole('button', { name: 'Abbrechen' }).click();
    // Cancelling must hand the page back: the input that was disabled behind the sheet accepts
    // text again.
    await expect(composer(page)).toBeEnabled();

    await camera.click();
    await sheet.getByRole('button', { name: 'Mach ein Foto vom Rezept' }).click();
    // The request parameter sets this apart from the photo entry of the order type selection,
    // which opens the same screen with newOrder=1 to begin a new order.
    await expect(page).toHaveURL(/\/photo\?request=/);
  });
});
