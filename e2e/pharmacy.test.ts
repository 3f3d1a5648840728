/*
 * Checks the shared setup that other journeys build on: a bonded app known to the portal, with an
 * offer in its cart.
 */
import { expect, test } from './test';
import { bondedToPharmacy, offerInCart, portal } from '../testing/browser/pharmacy';

test('a bonded app is a customer of the sandbox pharmacy and holds an offer in its cart', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { customerId } = await bondedToPharmacy(page);
  await expect(page).toHaveURL(/\/orders$/);
  const state = await portal<{ customers: { id: string }[] }>('state');
  expect(state.customers.map((c) => c.id)).toContain(customerId);

  // One article with amount 3, so a badge counting offers or lines would show 1.
  await offerInCart(page, customerId, [{ pzn: '241035', amount: 3 }]);
  // the cart badge counts the offer's articles
  await expect(page.locator('oxpel-orders oxpel-header ion-badge.cart-badge')).toHaveText('3');
});
