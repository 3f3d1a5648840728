import { expect, test } from './test';
import { SenderType, TextDataMessage } from '../src/app/conversation/model';
import { kind, TestPhone } from '../sandbox/portal/test-phone';
import { RunningPharmacy, startPharmacySandbox } from '../sandbox/portal/testing';

// The pharmacist's console in a desktop browser, against its own sandbox with a phone built on
// the app's messaging library.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });
test.describe.configure({ mode: 'serial' });

let pharmacy: RunningPharmacy;
let phone: TestPhone;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  pharmacy = await startPharmacySandbox((s) => {
    s.autopilot.replyText = false;
  });
  phone = await TestPhone.create(pharmacy.sandbox);
  await phone.listen();
});

test.afterAll(async () => {
  await phone.stop();
  await pharmacy.close();
});

test('shows the pairing code as a QR code and as text, and the phone bonds with it', async ({
  page,
}) => {
  await page.goto(pharmacy.consoleUrl);
  await expect(page.locator('#qr svg')).toBeVisible();
  const code = (await page.locator('#pairing-code').textContent()) ?? '';
  expect(code).toContain('::');
  expect(await phone.bond(code)).toBe(pharmacy.running.members[0]!.zirplerId);

  await page.getByRole('button', { name: 'Neuen Kopplungscode erzeugen' }).click();
  await expect(page.locator('#pairing-code')).not.toHaveText(code);
});

test('shows the conversation as it happens and sends the reply typed into the form', async ({
  page,
}) => {
  await page.goto(pharmacy.consoleUrl);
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

  const from = phone.inbox.length;
  await page.locator('#employee').selectOption({ label: 'Lukas Novak' });
  await page.locator('#reply-text').fill('Ja, beides lagernd.');
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  const reply = await phone.next(
    kind(TextDataMessage, (m) => m.message === 'Ja, beides lagernd.'),
    from,
  );
  expect(reply.message.threadId).toBe(threadId);
  expect(reply.message.employeeId).toBe('pka-novak');
  await expect(page.locator('#messages .msg.out').last()).toContainText('Ja, beides lagernd.');
  await expect(page.locator('#reply-text')).toHaveValue('');
});

test('the payment return page hands its address to the window that opened it and closes', async ({
  page,
}) => {
  await page.goto(pharmacy.consoleUrl);
  const link = `http://${pharmacy.settings.payment.returnHost}:${pharmacy.sandbox.port}/payment/success/paymentDataFromApp`;
  const popup = page.waitForEvent('popup');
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
  await expect.poll(() => opened.isClosed()).toBe(true);
});
