// The reminder to re-order a paid order: chosen on its delivery information, stored in the
// profile's database, shown first on the orders overview at the next start once it is due (the
// journey sets the stored due time), re-ordered from there or put off by a week.
import type { Page } from '@playwright/test';
import { refillDueAt } from '../src/app/conversation/rules/refill';
import { readStoredRows } from '../testing/browser/db-harness';
import {
  acknowledged,
  bondedToPharmacy,
  markPaid,
  offerInCart,
  openInApp,
  portal,
  restarted,
} from '../testing/browser/pharmacy';
import { screen } from './screens';
import { expect, test } from './test';

const DAY = 24 * 60 * 60 * 1000;

async function stored(page: Page): Promise<{ weeks: number; due_at: number }[]> {
  const rows = await readStoredRows(page, 'kalo_vi', 'SELECT weeks, due_at FROM refill_reminders');
  return rows.map((r) => ({ weeks: Number(r['weeks']), due_at: Number(r['due_at']) }));
}

/** Makes the reminder due and starts the app again, as a later start would find it. */
async function dueAndStartedAgain(page: Page): Promise<void> {
  await readStoredRows(page, 'kalo_vi', 'UPDATE refill_reminders SET due_at = 0');
  await restarted(page);
}

test('a refill reminder: chosen on the delivery information, due on the overview, "Später" and "Erneut bestellen"', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const { customerId } = await bondedToPharmacy(page);
  const offer = await offerInCart(page, customerId);
  await markPaid(page, offer, '2026-12-01 10:00:00');
  await restarted(page);
  const delivery = await portal<{ message: Record<string, unknown> }>(
    `threads/${offer.threadId}/delivery`,
    { text: 'Deine Bestellung liegt bereit.', unlockCode: '12345678' },
  );
  await acknowledged(offer.threadId, String(delivery.message['_messageId']));

  // none is offered before the payment's delivery information, which now is there
  await openInApp(page, `/order?threadID=${offer.threadId}`);
  const choice = page.getByRole('combobox', { name: 'Erinnerung zum Nachbestellen' });
  await expect(choice).toHaveValue('');
  await choice.selectOption({ label: '4 Wochen' });
  await expect(choice.locator('option:checked')).toHaveText('4 Wochen');
  await screen(page, 'refill-01-choice');
  // the harness takes the page over: the app starts again below
  expect(await stored(page)).toEqual([{ weeks: 4, due_at: refillDueAt(Date.now(), 4) }]);

  // not yet due: the overview shows no reminder
  await restarted(page);
  const reminder = page.getByRole('region', { name: 'Erinnerung zum Nachbestellen' });
  await expect(page.getByRole('button', { name: 'Neue Bestellung' })).toBeVisible();
  await expect(reminder).toHaveCount(0);

  await dueAndStartedAgain(page);
  await expect(reminder).toContainText('Deine Bestellung vom 01.12.2026');
  // first on the overview, above the orders
  const above = await reminder.evaluate(
    (section) =>
      !!(
        section.compareDocumentPosition(document.querySelector('oxpel-orders .orders')!) &
        Node.DOCUMENT_POSITION_FOLLOWING
      ),
  );
  expect(above).toBe(true);
  await screen(page, 'refill-02-due');

  await reminder.getByRole('button', { name: 'Später' }).click();
  await expect(reminder).toHaveCount(0);
  const [later] = await stored(page);
  expect(later).toEqual({ weeks: 4, due_at: refillDueAt(Date.now(), 1) });
  expect(later!.due_at - Date.now()).toBeGreaterThan(6 * DAY);

  await dueAndStartedAgain(page);
  // the reminder moves before the re-order asks the pharmacy
  await reminder.getByRole('button', { name: 'Erneut bestellen' }).click();
  await expect(page).toHaveURL(/\/order\?threadID=/, { timeout: 20_000 });
  expect(new URL(page.url()).searchParams.get('threadID')).not.toBe(offer.threadId);
  // the next reminder after the same four weeks
  expect(await stored(page)).toEqual([{ weeks: 4, due_at: refillDueAt(Date.now(), 4) }]);
});
