/*
 * Follows the header's two badges in the running app while the portal changes what they count. An
 * offer raises the cart badge and a text raises the unread badge, whose number the side menu
 * repeats. The cart button stays on the orders while the cart is empty and opens the shopping cart
 * once it is filled.
 */
import { expect, test } from './test';
import { fromMenu } from '../testing/browser/journey';
import { bondedToPharmacy, offerInCart, portal } from '../testing/browser/pharmacy';
import { screen } from './screens';

test("the header's badges follow the cart and the unread messages the portal sends", async ({
  page,
}) => {
  const { customerId } = await bondedToPharmacy(page);
  const header = page.locator('oxpel-orders oxpel-header');
  await expect(header.locator('.cart-badge')).toHaveCount(0);
  // with an empty cart the cart button leaves the screen as it is
  await header.getByRole('button', { name: 'Warenkorb' }).click();
  await expect(page).toHaveURL(/\/orders$/);

  // The cart badge adds up amounts, not lines: 2 + 1 = 3, although both lines have the same pzn.
  const { threadId } = await offerInCart(page, customerId, [
    { pzn: '241035', amount: 2 },
    { pzn: '241035', amount: 1 },
  ]);
  await fromMenu(page, 'Mein Profil', 'oxpel-profile');
  const profileHeader = page.locator('oxpel-profile oxpel-header');
  // the profile screen hides no button, and its badges still follow the counts
  await expect(profileHeader.locator('.cart-badge')).toHaveText('3');
  const badge = profileHeader.locator('.unread-badge');
  // At 0 the badge may be missing, so that counts as 0. The start value is read before the portal
  // writes, and the test expects one more.
  const unread = (await badge.count()) > 0 ? Number(await badge.textContent()) : 0;

  await portal(`threads/${threadId}/text`, { text: 'Noch eine Frage?' });
  await expect(badge).toHaveText(String(unread + 1));
  // the side menu counts the same unread messages
  await profileHeader.getByRole('button', { name: 'Menü öffnen' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('ion-badge')).toHaveText(String(unread + 1));
  await screen(page, 'side-menu');
  await menu.getByRole('button', { name: 'Menü schließen' }).click();
  await expect(menu.getByText('Meine Bestellungen')).toBeHidden();
  await profileHeader.getByRole('button', { name: 'Warenkorb' }).click();
  await expect(page).toHaveURL(/\/shopping-cart$/);
});
