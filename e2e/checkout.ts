// The checkout's journeys: reaching the payment screen inside the running app and reading it.
import { expect, Page } from '@playwright/test';
import { portal } from './pharmacy';

/**
 * Opens the payment screen inside the running app the way the cart does: a navigation that
 * hands over the payment type (10 provider, 11 invoice).
 */
export async function openPayment(page: Page, paymentType: 10 | 11 = 10): Promise<void> {
  await page.evaluate((type) => {
    history.pushState({ paymentType: type }, '', '/payment');
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, paymentType);
  await expect(page.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeVisible();
}

/** The text of a row of the payment list ("Versand", "Gesamt"). */
export function row(page: Page, label: string) {
  return page.locator('oxpel-payment ion-item').filter({ hasText: label });
}

/** The sandbox of a fresh run answers before its portal has started. */
export async function portalStarted(): Promise<void> {
  await expect
    .poll(
      () =>
        portal('state').then(
          () => true,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}
