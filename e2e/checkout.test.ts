import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { openPayment, row } from './checkout';
import { readStoredRows } from '../testing/browser/db-harness';
import { firstStart } from '../testing/browser/journey';
import {
  acknowledged,
  bondedToPharmacy,
  offerInCart,
  openInApp,
  portal,
} from '../testing/browser/pharmacy';
import { screen } from './screens';
import { computedColour } from './theme';

const payment = (page: Page) => page.locator('oxpel-payment');

test('the three delivery blocks, the time window and the change of delivery type', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { customerId } = await bondedToPharmacy(page);
  await offerInCart(page, customerId, [{ pzn: '241035', amount: 2 }]);
  // 10:00 in Vienna: both windows are still to come today
  await page.clock.setFixedTime(new Date('2027-01-04T09:00:00Z'));
  await openPayment(page);

  // every offer and the customer allow all three; the collection machine comes first
  await expect(payment(page).getByRole('heading', { name: 'Abholautomat:' })).toBeVisible();
  await expect(payment(page)).toContainText('Demo-Apotheke Zur LindeAbholautomat 24h');
  await expect(payment(page).getByText('Sobald deine Bestellungen im Automaten')).toHaveCSS(
    'color',
    await computedColour(page, 'var(--ion-color-tertiary)'),
  );
  await expect(payment(page).getByRole('link', { name: '+43 1 5234567' })).toHaveAttribute(
    'href',
    'tel:+4315234567',
  );
  await expect(row(page, 'Ibuprofen Alpina 400 mg')).toContainText('2x');
  await expect(row(page, 'Ibuprofen Alpina 400 mg')).toContainText('9,90 €');
  await expect(row(page, 'Versand')).toHaveText(/^\s*Versand\s*0,00 €\s*$/);
  await expect(row(page, 'Gesamt')).toContainText('9,90 €');
  // no prescription article: the machine asks for none
  await expect(payment(page)).toContainText(
    'Abholung am Automaten mit QR-Code. QR-Code kommt per Chat.',
  );
  await expect(payment(page)).not.toContainText('Rezept.');
  await screen(page, 'payment-collection-machine');

  await page.getByRole('button', { name: 'Zustellungsart ändern' }).click();
  const change = page.locator('oxpel-change-delivery-type');
  await expect(change.locator('ion-item')).toHaveText([
    'Meine Adresse',
    'Selbstabholung Apotheke',
    'Abholautomat',
  ]);
  await expect(change.getByRole('img', { name: 'ausgewählt' })).toHaveCount(1);
  await expect(
    change.locator('ion-item').nth(2).getByRole('img', { name: 'ausgewählt' }),
  ).toBeVisible();
  await screen(page, 'change-delivery-type');

  // the current type asks too; declining keeps everything
  await change.getByText('Abholautomat').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(
    'Du bist gerade dabei, deine Zustellungsart zu ändern. Bist du dir sicher?',
  );
  await expect(alert.getByRole('button')).toHaveText(['Nicht ändern', 'Zustellungsart ändern']);
  await alert.getByRole('button', { name: 'Nicht ändern' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/change-delivery-type$/);

  await change.getByText('Meine Adresse').click();
  await alert.getByRole('button', { name: 'Zustellungsart ändern' }).click();
  await expect(page).toHaveURL(/\/payment$/);
  await expect(payment(page).getByRole('heading', { name: 'Lieferadresse:' })).toBeVisible();
  const details = await portal<{ customers: { id: string; details: Record<string, string> }[] }>(
    'state',
  );
  const customer = details.customers.find((c) => c.id === customerId)!.details;
  await expect(payment(page).locator('address')).toContainText(customer['_email']!);
  await expect(payment(page).locator('address')).toContainText(
    `${customer['_firstname']} ${customer['_lastname']}`,
  );
  // the pharmacy's fee stands for the shipping, unchanged
  await expect(row(page, 'Versand')).toContainText('(= Gegenwert einer Rezeptgebühr)');
  await expect(row(page, 'Versand')).toContainText('7,10 €');
  await expect(row(page, 'Gesamt')).toContainText('17,00 €');

  await page.getByRole('button', { name: 'Lieferzeit heute 12:15 - 14:15 Uhr' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Lieferzeit auswählen');
  await expect(sheet.getByRole('button')).toHaveText([
    'Lieferzeit heute 12:15 - 14:15 Uhr',
    'Lieferzeit heute 18:00 - 20:00 Uhr',
  ]);
  await sheet.getByRole('button', { name: 'Lieferzeit heute 18:00 - 20:00 Uhr' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: 'Lieferzeit heute 18:00 - 20:00 Uhr' }),
  ).toBeVisible();
  await screen(page, 'payment-my-address');

  await page.getByRole('button', { name: 'Zustellungsart ändern' }).click();
  await change.getByText('Selbstabholung Apotheke').click();
  await alert.getByRole('button', { name: 'Zustellungsart ändern' }).click();
  await expect(
    payment(page).getByRole('heading', { name: 'Selbstabholung Apotheke:' }),
  ).toBeVisible();
  const hours = payment(page).locator('table tr');
  await expect(hours).toHaveText([
    'Mo:08:00 - 12:30 Uhr13:30 - 18:00 Uhr',
    'Di:08:00 - 12:30 Uhr13:30 - 18:00 Uhr',
    'Mi:08:00 - 12:30 Uhr13:30 - 18:00 UhrNachtdienst: 18:00 - 08:00 Uhr',
    'Do:08:00 - 12:30 Uhr13:30 - 18:00 Uhr',
    'Fr:08:00 - 18:00 Uhr',
    'Sa:08:00 - 12:00 Uhr',
    'So:Nachtdienst: ganztägig',
  ]);
  await expect(row(page, 'Versand')).toHaveText(/^\s*Versand\s*0,00 €\s*$/);
  await expect(row(page, 'Gesamt')).toContainText('9,90 €');
  await screen(page, 'payment-self-pickup');
});

test('on invoice the order is placed at once and the finish screen leads to the orders', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { customerId } = await bondedToPharmacy(page);
  const { threadId } = await offerInCart(page, customerId, [{ pzn: '118422', amount: 1 }]);
  await openPayment(page, 11);
  await expect(row(page, 'Gesamt')).toContainText('3,20 €');

  await page.getByRole('button', { name: 'Kostenpflichtig bestellen' }).click();
  const finish = page.locator('oxpel-finish');
  await expect(finish).toContainText(
    'Vielen Dank für deine Bestellung!Du wirst über jedenFortschritt benachrichtigt!',
  );
  await expect(page).toHaveURL(/\/finish$/);
  await expect(finish.getByRole('img', { name: 'Eine Apotheke mit Einkaufstasche' })).toBeVisible();
  await expect(finish.locator('ion-back-button')).toHaveCount(0);
  await expect(finish.getByRole('button', { name: 'Warenkorb' })).toHaveCount(0);
  await screen(page, 'finish');

  // the portal got the report; its delivery information with the unlock code reaches the app
  await expect
    .poll(
      async () =>
        (await portal<{ thread: { paidAt: number | null } }>(`threads/${threadId}`)).thread.paidAt,
    )
    .not.toBeNull();
  await finish.getByRole('button', { name: 'Zurück zu meinen Bestellungen' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  // the finish screen is no longer in the history
  await expect(page.locator('oxpel-finish')).toHaveCount(0);

  // a moment later the delivery information with its unlock code reaches the app
  let deliveryId = '';
  await expect
    .poll(
      async () => {
        const { messages } = await portal<{ messages: { message: Record<string, unknown> }[] }>(
          `threads/${threadId}`,
        );
        const info = messages.find((m) => m.message['_kind'] === 'DeliveryInfoDataMessage');
        deliveryId = String(info?.message['_messageId'] ?? '');
        return String(info?.message['_unlockCode'] ?? '');
      },
      { timeout: 20_000 },
    )
    .toMatch(/^\d{8}$/);
  await acknowledged(threadId, deliveryId);
  // (the database harness takes the page away from the app)
  const stored = await readStoredRows(
    page,
    'kalo_vi',
    `SELECT message FROM messages WHERE id = '${deliveryId}'`,
  );
  expect(String(stored[0]?.['message'])).toMatch(/"_unlockCode":"\d{8}"/);
  expect(await readStoredRows(page, 'kalo_vi', 'SELECT * FROM shopping_cart')).toEqual([]);
  const [paid] = await readStoredRows(
    page,
    'kalo_vi',
    `SELECT paid FROM threads WHERE id = '${threadId}'`,
  );
  expect(paid?.['paid']).toBeTruthy();
});

test("the browser's back after the finish does not return to the paid checkout", async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  await offerInCart(page, customerId, [{ pzn: '118422', amount: 1 }]);
  await openPayment(page, 11);
  await page.getByRole('button', { name: 'Kostenpflichtig bestellen' }).click();
  await expect(page).toHaveURL(/\/finish$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  await expect(page.getByText('Dein Warenkorb ist leer.')).toBeVisible();
  await expect(page.locator('oxpel-payment')).toHaveCount(0);
});

test('a prescription order without home delivery says why', async ({ page }) => {
  const { customerId } = await bondedToPharmacy(page);
  await offerInCart(page, customerId, [{ pzn: '241058', amount: 1 }]);
  await openPayment(page);
  await expect(payment(page).getByRole('heading', { name: 'Abholautomat:' })).toBeVisible();
  await expect(payment(page)).toContainText('Abholung am Automaten mit QR-Code und Rezept.');
  await page.getByRole('button', { name: 'Zustellungsart ändern' }).click();
  const change = page.locator('oxpel-change-delivery-type');
  await expect(change.locator('ion-item')).toHaveText(['Selbstabholung Apotheke', 'Abholautomat']);
  await expect(change.locator('.note')).toHaveText(
    'Rezeptpflichtige Medikamente liefert die Apotheke nicht nach Hause: du kannst sie in der Apotheke oder am Abholautomaten abholen.',
  );
  await screen(page, 'change-delivery-type-prescription');
});

test('an empty cart cannot be ordered; without pharmacy information the screen says so', async ({
  page,
}) => {
  await firstStart(page);
  // no cart leads here with nothing in it: the route itself
  await openInApp(page, '/payment');
  await expect(page.getByRole('status')).toContainText(
    'Die Informationen deiner Apotheke sind noch nicht da.',
  );
  await expect(page.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeDisabled();
  await expect(row(page, 'Gesamt')).toContainText('0,00 €');
});
