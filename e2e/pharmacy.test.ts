import { expect, test } from '@playwright/test';
import { bondedToPharmacy, portal } from './pharmacy';

test('a bonded app is a customer of the sandbox pharmacy and has its information', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { customerId } = await bondedToPharmacy(page);
  await expect(page).toHaveURL(/\/orders$/);
  const state = await portal<{ customers: { id: string }[] }>('state');
  expect(JSON.stringify(state)).toContain(customerId);
});
