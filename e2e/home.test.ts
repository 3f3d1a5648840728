import { expect, test } from './test';
import { firstStart, routeTo, screenTitle } from '../testing/browser/journey';
import { screen } from './screens';
import { DB_VERSION } from '../src/app/conversation/database/schema';

test('the home screen shows the schema version, starts push and opens the order type selection', async ({
  page,
}) => {
  await firstStart(page);
  const push = page.waitForEvent('console', (m) => m.text().startsWith('Push registration'));
  await routeTo(page, '/home');
  await expect(screenTitle(page, 'oxpel-home')).toHaveText(`Blank ${DB_VERSION}`);
  await expect(page.getByRole('img', { name: 'Eine Einkaufstasche der Apotheke' })).toBeVisible();
  await expect(page.getByText('Deine erste Bestellung wartet auf dich.')).toBeVisible();
  for (const label of ['error', 'success', 'information', 'default']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  // the browser grants no push permission: the registration reports that
  expect((await push).text()).toContain('notAllowed');
  await screen(page, 'home');

  await page.getByRole('button', { name: 'Neue Bestellung' }).click();
  const selection = page.locator('ion-modal oxpel-order-type-selection');
  await expect(selection).toBeVisible();
  await selection.getByRole('button', { name: 'Schließen' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(screenTitle(page, 'oxpel-home')).toHaveText(`Blank ${DB_VERSION}`);
});
