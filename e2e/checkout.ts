// The checkout's journeys: reaching the payment screen inside the running app and reading it.
import { expect, Page } from '@playwright/test';

/**
 * Opens the payment screen the way a customer does: the cart through the header, then
 * "Zur Kasse" (10, the pharmacy's payment provider) or "Bestellung auf Rechnung" (11).
 */
export async function openPayment(page: Page, paymentType: 10 | 11 = 10): Promise<void> {
  await page.getByRole('button', { name: 'Warenkorb' }).first().click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
  const choice = paymentType === 11 ? 'Bestellung auf Rechnung' : 'Zur Kasse';
  await page.getByRole('button', { name: choice }).click();
  await expect(page.getByRole('button', { name: 'Kostenpflichtig bestellen' })).toBeVisible();
}

/** The text of a row of the payment list ("Versand", "Gesamt"). */
export function row(page: Page, label: string) {
  return page.locator('oxpel-payment ion-item').filter({ hasText: label });
}
