// Messages of a faulty or hostile pharmacy that the app cannot read: what the customer, the
// console and the pharmacy's error reports get to see of them, and how many alerts they raise.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { bondedToPharmacy, portal, storedAccount } from '../testing/browser/pharmacy';
import { sandboxData } from '../testing/browser/ports';
import { findSecrets, type Secret } from './secret-scan';
import { expect, test } from './test';

const RECEIVE_ERROR = 'Beim Empfangen ist ein Fehler aufgetreten: *';
// one text for every message that cannot be read, whichever step failed
const UNREADABLE = 'Unable to read received zirp';

function gatewayKeys(): Secret[] {
  const settings = JSON.parse(readFileSync(join(sandboxData, 'sandbox-settings.json'), 'utf8')) as {
    payment: { mollie: { apiKey: string }; sofort: { apiKey: string } };
  };
  return [
    { name: 'Mollie API key', value: settings.payment.mollie.apiKey },
    { name: 'Sofort API key', value: settings.payment.sofort.apiKey },
  ];
}

/** The error reports the customer's app has sent the pharmacy so far. */
async function reports(
  customerId: string,
): Promise<{ _errorCode: number; _errorMessage: string }[]> {
  return (
    await portal<{ reports: { _errorCode: number; _errorMessage: string }[] }>(
      `customers/${customerId}/errors`,
    )
  ).reports;
}

async function reportsArrived(customerId: string, count: number): Promise<void> {
  await expect
    .poll(async () => (await reports(customerId)).length, { timeout: 60_000 })
    .toBe(count);
}

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('messages the app cannot read', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a malformed pharmacy record holding the gateway key: kind and field only, no key anywhere', async ({
    page,
  }) => {
    const lines = collectConsole(page);
    const { customerId } = await bondedToPharmacy(page);
    const secrets = gatewayKeys();
    const mollie = String(secrets[0]!.value);

    const before = (await reports(customerId)).length;
    await portal(`customers/${customerId}/raw`, {
      type: 'control',
      content: JSON.stringify({
        _type: 121,
        _details: {
          name: 'Apotheke',
          paymentGateway: { name: 'Mollie', parameters: { projectId: 'p', apiKey: mollie } },
        },
        _schedule: `monday ${mollie}`,
      }),
    });

    const alert = page.getByRole('alertdialog');
    const told = UNREADABLE;
    await expect(alert).toContainText(`${RECEIVE_ERROR}${told}*!`, { timeout: 30_000 });
    const alertText = await alert.innerText();
    await reportsArrived(customerId, before + 1);
    const report = (await reports(customerId)).at(-1)!;
    expect(report).toMatchObject({ _errorCode: -100, _errorMessage: told });

    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // the account is read last: reading the database leaves the app
    const account = await storedAccount(page);
    secrets.push(
      { name: 'private key', value: String(account['key']) },
      { name: 'TOTP key', value: String(account['totp']) },
    );
    expect(findSecrets([...lines, alertText, report._errorMessage], secrets)).toEqual([]);
  });

  test('a payload of 5 MB gives a short alert and a short report', async ({ page }) => {
    const lines = collectConsole(page);
    const { customerId } = await bondedToPharmacy(page);
    const before = (await reports(customerId)).length;
    const huge = `{"_type":100,"_message":"${'Zk'.repeat(2_500_000)}`;
    await portal(`customers/${customerId}/raw`, { type: 'data', content: huge });

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(`${RECEIVE_ERROR}${UNREADABLE}*!`, { timeout: 60_000 });
    expect((await alert.innerText()).length).toBeLessThan(300);
    await reportsArrived(customerId, before + 1);
    expect((await reports(customerId)).at(-1)!._errorMessage.length).toBeLessThanOrEqual(200);
    expect(lines.filter((line) => line.includes('ZkZkZkZkZkZk'))).toEqual([]);
  });

  test('fifty malformed messages give one notice, and each one its report', async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    const before = (await reports(customerId)).length;
    await portal(`customers/${customerId}/raw`, { content: 'kein JSON', copies: 50 });

    await reportsArrived(customerId, before + 50);
    const alerts = page.locator('ion-alert');
    await expect(alerts).toHaveCount(1);
    await expect(alerts).toContainText(`${RECEIVE_ERROR}${UNREADABLE}*!`);
    await alerts.getByRole('button', { name: 'Ok' }).click();
    await expect(alerts).toHaveCount(0);

    // the app still reads what comes next
    const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
      text: 'Nach den kaputten Nachrichten',
    });
    await expect
      .poll(
        async () =>
          (
            await portal<{ messages: { state: string; message: Record<string, unknown> }[] }>(
              `threads/${threadId}`,
            )
          ).messages.find((m) => m.message['_message'] === 'Nach den kaputten Nachrichten')?.state,
        { timeout: 30_000 },
      )
      .toBe('acknowledged');
    await expect(page.locator('oxpel-orders:not(.ion-page-hidden)')).toContainText(
      'Neue Nachricht erhalten',
    );
  });
});
