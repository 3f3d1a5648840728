import type { Page } from '@playwright/test';
import { openPayment } from './checkout';
import { startOver } from '../testing/browser/journey';
import { bondedToPharmacy, offerInCart } from '../testing/browser/pharmacy';
import { expect, test } from './test';
import { computedColour, hsl, type Hsl } from './theme';

async function startAt(page: Page, path: string) {
  await page.goto('/');
  await startOver(page);
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

// What each kind of alert looks like to the customer: red for an error, green for success,
// white for information, dark grey otherwise; ordinary dialogs sit on white.
type Looks = (colour: Hsl) => boolean;
const SIGNAL_RED: Looks = (c) => (c.hue >= 340 || c.hue <= 10) && c.saturation > 0.6;
const SIGNAL_GREEN: Looks = (c) => c.hue >= 75 && c.hue <= 150 && c.saturation > 0.4;
const WHITE: Looks = (c) => c.lightness === 1;
const DARK_GREY: Looks = (c) => c.saturation < 0.1 && c.lightness < 0.3;

async function expectLooks(colour: Promise<string>, looks: Looks): Promise<void> {
  const value = await colour;
  expect(looks(hsl(value)), `${value} as ${looks.name}`).toBe(true);
}

const resting = async (page: Page) => computedColour(page, await backdropProperty(page));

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

  for (const [button, looks] of [
    ['error', SIGNAL_RED],
    ['success', SIGNAL_GREEN],
    ['information', WHITE],
    ['default', DARK_GREY],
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
        'Kopplung erfolgreich abgeschlossen!',
      );
      await expect(alert.locator('.alert-title')).toHaveCount(0);
      await expectLooks(alertBackdrop(page), looks);
      await page.screenshot({ path: `test-results/status-alert-${button}.png` });

      // the home screen shows nothing of the answer: its line tells it
      const answer = page.waitForEvent('console', (m) => m.text().startsWith('--oxpel: status'));
      await alert.getByRole('button', { name: 'Ok' }).click();

      expect((await answer).text()).toBe('--oxpel: status alert answered true');
      await expect(alert).toHaveCount(0);
      await expectLooks(resting(page), WHITE);
    });
  }

  test('a tap on the backdrop closes the alert and answers no', async ({ page }) => {
    await page.getByRole('button', { name: 'error', exact: true }).click();
    await expect(page.locator('ion-alert')).toBeVisible();

    const answer = page.waitForEvent('console', (m) => m.text().startsWith('--oxpel: status'));
    await page.locator('ion-alert ion-backdrop').tap({ position: { x: 10, y: 10 } });

    expect((await answer).text()).toBe('--oxpel: status alert answered false');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectLooks(resting(page), WHITE);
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
  await expectLooks(alertBackdrop(page), SIGNAL_RED);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await expectLooks(resting(page), WHITE);
});
