/*
 * Checks both directions between the console page and a scripted phone: what the phone sends must
 * show on the page, and what is clicked on the page must reach the phone's inbox. One sandbox and
 * one phone serve the whole run, and the first test bonds the phone that the later messaging tests
 * use. Those tests each make up a random thread id, which keeps their messages apart. Before a
 * click that sends something, they note the inbox length, so that an earlier message can't be
 * taken for the answer.
 */
import { expect, test } from './test';
import {
  DeliveryTimeWindow,
  DeliveryType,
  OrderDataMessage,
  PayedThreadsControlMessage,
  PaymentType,
  SenderType,
  TextDataMessage,
} from '../src/app/conversation/model';
import { loopbackFetch } from '../sandbox/loopback-fetch';
import { screen } from './screens';
import { kind, TestPhone } from '../testing/test-phone';
import { RunningPharmacy, startPharmacySandbox } from '../testing/pharmacy-sandbox';

// The pharmacist's console in a desktop browser, against its own sandbox with a phone built on
// the app's messaging library.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });
// Serial mode keeps the tests in order in one worker and skips the rest after a failure. The bond
// made by the first test is shared state that parallel workers wouldn't have.
test.describe.configure({ mode: 'serial' });

let pharmacy: RunningPharmacy;
let phone: TestPhone;

test.beforeAll(async () => {
  // Called inside the hook, this extends the time of the hook itself, which has to start a whole
  // sandbox.
  test.setTimeout(120_000);
  // With automatic text replies off, the reply the phone receives is the one typed into the form.
  pharmacy = await startPharmacySandbox((s) => {
    s.autopilot.replyText = false;
  });
  phone = await TestPhone.create(pharmacy.sandbox);
  await phone.listen();
});

test.afterAll(async () => {
  // The phone stops first, while the pharmacy it talks to is still running.
  await phone.stop();
  await pharmacy.close();
});

test('shows the pairing code as a QR code and as text, and the phone bonds with it', async ({
  page,
}) => {
  await page.goto(pharmacy.consoleUrl);
  await expect(page.locator('#qr svg')).toBeVisible();
  // A missing text becomes an empty string, which then fails the check for `::` below.
  const code = (await page.locator('#pairing-code').textContent()) ?? '';
  expect(code).toContain('::');
  expect(await phone.bond(code)).toBe(pharmacy.running.members[0]!.zirplerId);

  await page.getByRole('button', { name: 'Neuen Kopplungscode erzeugen' }).click();
  // Retries until the text differs from the code just used for bonding, so the page may take a
  // moment to replace it.
  await expect(page.locator('#pairing-code')).not.toHaveText(code);
});

test('shows the conversation as it happens and sends the reply typed into the form', async ({
  page,
}) => {
  await page.goto(pharmacy.consoleUrl);
  // Waiting for the live marker before the phone sends means the message has to reach a page that
  // is already open.
  await expect(page.locator('#live')).toHaveText('● live');
  const threadId = crypto.randomUUID();
  await phone.send(
    new TextDataMessage(
      threadId,
      crypto.randomUUID(),
      SenderType.appUser,
      null,
      'Habt ihr Aspirin?',
    ),
  );
  await page.locator(`[data-thread="${threadId}"]`).click();
  await expect(page.locator('#messages .msg.in')).toHaveText(/Habt ihr Aspirin\?/);

  // a second message appears without a reload
  await phone.send(
    new TextDataMessage(threadId, crypto.randomUUID(), SenderType.appUser, null, 'Und Pflaster?'),
  );
  await expect(page.locator('#messages .msg.in').nth(1)).toHaveText(/Und Pflaster\?/);

  // Taken before sending, so `next` looks only at messages from this position on.
  const from = phone.inbox.length;
  await page.locator('#employee').selectOption({ label: 'Lukas Novak' });
  await page.locator('#reply-text').fill('Ja, beides lagernd.');
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  const reply = await phone.next(
    kind(TextDataMessage, (m) => m.message === 'Ja, beides lagernd.'),
    from,
  );
  expect(reply.message.threadId).toBe(threadId);
  // The name picked by its label travels to the phone as the employee's id.
  expect(reply.message.employeeId).toBe('pka-novak');
  await expect(page.locator('#messages .msg.out').last()).toContainText('Ja, beides lagernd.');
  await expect(page.locator('#reply-text')).toHaveValue('');
});

test('shows an ordered thread with what the pharmacist hands out: payment, delivery, address, time, shipping', async ({
  page,
}) => {
  // Stored before the order exists, because the delivery address checked further down is put
  // together from these fields.
  const details = await loopbackFetch(`${pharmacy.consoleUrl}api/customers/${phone.id}/details`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      firstname: 'Eva',
      lastname: 'Berger',
      addressLine1: 'Neubaugasse 7',
      addressLine2: 'Tür 3',
      addressPostCode: '1070',
      addressCity: 'Wien',
      country: 'Österreich',
      email: 'eva@example.at',
      deliveryOptions: { myAddress: true, selfPickup: true, collectionMachine: true },
      paymentOptions: [10, 11],
    }),
  });
  expect(details.status).toBe(200);
  await page.goto(pharmacy.consoleUrl);
  await expect(page.locator('#live')).toHaveText('● live');
  const threadId = crypto.randomUUID();
  await phone.send(
    new TextDataMessage(threadId, crypto.randomUUID(), SenderType.appUser, null, 'Ibuprofen?'),
  );
  const thread = page.locator(`[data-thread="${threadId}"]`);
  // The list entry may carry more text after the time, so this pattern is open at the end, while
  // the heading below must match in full.
  await expect(thread).toContainText(/^Frage: \d\d\.\d\d\.\d{4} \d\d:\d\d/);
  await thread.click();
  await expect(page.locator('#thread-title')).toHaveText(/^Frage: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  await expect(page.locator('#order-details')).toBeHidden();

  // the search and the offer write amounts as the app does
  await page.locator('#offer-search').fill('241035');
  await expect(page.locator('#offer-results div')).toContainText(' · 4,95 €');
  await page.locator('#offer-results div').first().click();
  await page.locator('#offer-picked input').fill('2');
  // `fill` raises only an input event, so the change event that normally follows when a field
  // loses focus is sent by hand.
  await page.locator('#offer-picked input').dispatchEvent('change');
  const from = phone.inbox.length;
  await page.getByRole('button', { name: 'Angebot senden', exact: true }).click();
  const offer = await phone.next(
    kind(OrderDataMessage, (m) => m.threadId === threadId),
    from,
  );
  const offered = page.locator('#messages .msg.out').last();
  await expect(offered).toContainText('Angebot');
  // Two pieces at 4,95 € make 9,90 €. The cells' texts join without a space between label and
  // amount.
  await expect(offered.locator('tr').last()).toHaveText('Gesamt9,90 €');

  await phone.send(
    new PayedThreadsControlMessage(
      [{ threadId, orderedMessageId: offer.message.messageId! }],
      DeliveryType.myAddress,
      PaymentType.invoice,
      DeliveryTimeWindow.noon,
    ),
  );
  // on invoice nothing is paid yet
  await expect(thread.locator('.badge.invoice')).toHaveText('Rechnung');
  await expect(thread).not.toContainText('bezahlt');
  await expect(page.locator('#thread-title')).toHaveText(/ · Rechnung$/);
  // Looks a fact up by its `data-fact` name, so the checks don't depend on the order of the list.
  const fact = (name: string) => page.locator(`#order-facts dd[data-fact="${name}"]`);
  await expect(fact('Zahlung')).toHaveText('Rechnung (noch nicht bezahlt)');
  await expect(fact('Zustellung')).toHaveText('Lieferung an die Adresse');
  await expect(fact('Lieferadresse')).toHaveText(
    'Eva Berger\nNeubaugasse 7\nTür 3\n1070 Wien\nÖsterreich',
  );
  await expect(fact('Lieferzeit')).toHaveText('Lieferzeit 12:15 - 14:15 Uhr');
  await expect(fact('Artikel')).toHaveText('9,90 €');
  // the sandbox pharmacy's own fee
  await expect(fact('Versand')).toHaveText('7,10 €');
  // Goods of 9,90 € plus shipping of 7,10 € give 17,00 €.
  await expect(fact('Gesamt')).toHaveText('17,00 €');
  await screen(page, 'console-order');
});

test('the payment return page hands its address to the window that opened it and closes', async ({
  page,
}) => {
  await page.goto(pharmacy.consoleUrl);
  const link = `http://${pharmacy.settings.payment.returnHost}:${pharmacy.sandbox.port}/payment/success/paymentDataFromApp`;
  const popup = page.waitForEvent('popup');
  // Not awaited here, as the promise settles only once the popup has posted its message. The
  // listener is added before `window.open`, so that message can't be missed.
  const handedOver = page.evaluate(
    (url) =>
      new Promise<{ origin: string; data: unknown }>((resolve) => {
        window.addEventListener('message', (e) => resolve({ origin: e.origin, data: e.data }));
        window.open(url);
      }),
    link,
  );
  const opened = await popup;
  expect(await handedOver).toEqual({
    origin: new URL(link).origin,
    data: { type: 'appUrlOpen', url: link },
  });
  // The popup closes by itself some time after posting, hence the poll instead of a single look.
  await expect.poll(() => opened.isClosed()).toBe(true);
});
