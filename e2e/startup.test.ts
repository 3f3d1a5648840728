import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { startOver } from '../testing/browser/journey';

const ROUTES = [
  'home',
  'photo',
  'scan',
  'onboarding',
  'bonding',
  'profile',
  'pharmacy-information',
  'payment',
  'orders',
  'order',
  'inventory',
  'shopping-cart',
  'change-delivery-type',
  'finish',
];

/** Navigates inside the running app, the way the router sees a back/forward step. */
async function navigateInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function startFresh(page: Page) {
  await page.goto('/');
  await startOver(page);
}

test('a fresh start opens the onboarding and stores the built-in profile', async ({ page }) => {
  await startFresh(page);
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.locator('oxpel-onboarding')).toBeVisible();
  const stored = await page.evaluate(() =>
    localStorage.getItem('CapacitorStorage.kalo-vi-profiles'),
  );
  expect(JSON.parse(stored ?? 'null')).toEqual([
    {
      identifier: '9ced8187-3210-4c16-964e-d52c82981766',
      name: 'PRODUKTIV',
      environment: 'productive',
      database: 'kalo_vi',
      active: true,
    },
  ]);
  expect(await page.evaluate(() => document.documentElement.dataset['splashHidden'])).toBe('true');
});

test('the empty path leads to the orders overview', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.locator('oxpel-orders')).toBeAttached();
});

test('every route loads its page', async ({ page }) => {
  await startFresh(page);
  for (const route of ROUTES) {
    await navigateInApp(page, `/${route}`);
    await expect(page.locator(`oxpel-${route}`).last(), route).toBeVisible();
  }
});

test('the side menu shows its three entries and marks the active one', async ({ page }) => {
  await startFresh(page);
  await navigateInApp(page, '/profile');
  await page.locator('oxpel-profile ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Meine Bestellungen')).toBeVisible();
  await expect(menu.getByText('Mein Profil')).toBeVisible();
  // no pharmacy information yet: the third entry has no text but is there
  await expect(menu.locator('ion-item')).toHaveCount(3);
  await expect(menu.locator('ion-item.selected')).toContainText('Mein Profil');
  await expect(menu.locator('ion-badge')).toHaveCount(0);

  await menu.locator('ion-item').nth(2).click();
  await expect(page).toHaveURL(/\/pharmacy-information$/);
});

test('a second window of the app says that the app is open elsewhere', async ({
  page,
  context,
}) => {
  await startFresh(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText(
    'kalo-vi ist bereits in einem anderen Fenster geöffnet.',
  );
  await expect(second.locator('ion-router-outlet')).toHaveCount(0);
  // the first window keeps working
  await expect(page.locator('oxpel-onboarding')).toBeVisible();
});

test('the shell shows its placeholder until the database is open, then the first screen', async ({
  page,
}) => {
  await startFresh(page);
  // the database engine held back: the blocking stage cannot end
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.context().route('**/assets/sqlite/sqlite3.wasm', async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.locator('.start-shell')).toBeVisible();
  // the shell itself is drawn under it
  await expect(page.locator('oxpel-root ion-app ion-router-outlet')).toBeAttached();
  await expect.poll(() => asked).toBe(true);
  await expect(page.locator('oxpel-onboarding')).toHaveCount(0);
  release();
  await expect(page.locator('oxpel-onboarding')).toBeVisible();
  await expect(page.locator('.start-shell')).toHaveCount(0);
});
