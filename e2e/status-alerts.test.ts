import type { Page } from '@playwright/test';
import { openPayment } from './checkout';
import { bondedToPharmacy, offerInCart } from './pharmacy';
import { expect, test } from './test';

async function startAt(page: Page, path: string) {
  const finished = page.waitForEvent('console', (m) => m.text() === '--oxpel: finished startup');
  await page.goto('/');
  await finished;
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const backdropProperty = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-backdrop-color').trim(),
  );

const alertBackdrop = (page: Page) =>
  page
    .locator('ion-alert ion-backdrop')
    .evaluate((element) => getComputedStyle(element).backgroundColor);

test.describe('status alerts from the home screen', () => {
  test.beforeEach(async ({ page }) => {
    await startAt(page, '/home');
    await expect(page.locator('oxpel-home')).toBeVisible();
  });

  for (const [button, colour] of [
    ['error', 'rgb(235, 68, 90)'],
    ['success', 'rgb(146, 197, 79)'],
    ['information', 'rgb(255, 255, 255)'],
    ['default', 'rgb(54, 55, 56)'],
  ] as const) {
    test(`"${button}" shows the bonding alert over its colour; "Ok" answers yes`, async ({
      page,
    }) => {
      await page.getByRole('button', { name: button, exact: true }).click();

      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await expect(alert).toHaveClass(/custom-alert/);
      await expect(alert).toHaveClass(/alert-ios/);
      await expect(alert.locator('.alert-sub-title')).toHaveText(
        'Bonding erfolgreich abgeschlossen!',
      );
      await expect(alert.locator('.alert-title')).toHaveCount(0);
      expect(await alertBackdrop(page)).toBe(colour);
      await page.screenshot({ path: `test-results/status-alert-${button}.png` });

      const answer = page.waitForEvent('console', (m) => m.text().startsWith('--oxpel: status'));
      await alert.getByRole('button', { name: 'Ok' }).click();

      expect((await answer).text()).toBe('--oxpel: status alert answered true');
      await expect(alert).toHaveCount(0);
      expect(await backdropProperty(page)).toBe('#fff');
    });
  }

  test('a tap on the backdrop closes the alert and answers no', async ({ page }) => {
    await page.getByRole('button', { name: 'error', exact: true }).click();
    await expect(page.locator('ion-alert')).toBeVisible();

    const answer = page.waitForEvent('console', (m) => m.text().startsWith('--oxpel: status'));
    await page.locator('ion-alert ion-backdrop').tap({ position: { x: 10, y: 10 } });

    expect((await answer).text()).toBe('--oxpel: status alert answered false');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await backdropProperty(page)).toBe('#fff');
  });
});

test('the failed-payment return link shows the abort alert in the error colour', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { customerId } = await bondedToPharmacy(page);
  await offerInCart(page, customerId, [{ pzn: '241035', amount: 1 }]);
  await openPayment(page, 10);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Kostenpflichtig bestellen' }).click();
  await (await popup).getByRole('button', { name: 'Abbrechen' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Bezahlvorgang abgebrochen!');
  expect(await alertBackdrop(page)).toBe('rgb(235, 68, 90)');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  expect(await backdropProperty(page)).toBe('#fff');
});
