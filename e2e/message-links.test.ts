// A link in a pharmacy message: one to a host the pharmacy's record does not name opens only after
// the customer saw that host and chose "Öffnen"; one to the pharmacy's own website opens at once.
// A message the service forged in the pharmacy's name cannot lead anywhere unseen.
import type { BrowserContext } from '@playwright/test';
import { bondedToPharmacy, openInApp, portal } from '../testing/browser/pharmacy';
import { screen } from './screens';
import { expect, test } from './test';

const FOREIGN = 'https://zur-linde-login.example/konto?token=1';

/** The outside addresses opened from now on; their hosts answer from here, not from the net. */
async function outsideOpened(context: BrowserContext): Promise<string[]> {
  const opened: string[] = [];
  await context.route(/^https:\/\//, (route) => {
    if (route.request().isNavigationRequest()) opened.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>draußen</title>' });
  });
  return opened;
}

test('a link in a pharmacy message: the host shown before it opens, the pharmacy’s own at once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { pharmacy } = await portal<{ pharmacy: { details: { website?: string } } }>('state');
  const website = pharmacy.details.website;
  expect(website, 'the sandbox pharmacy names its website').toMatch(/^https:\/\//);
  const own = `${website!.replace(/\/$/, '')}/aktion`;

  const { customerId } = await bondedToPharmacy(page);
  const opened = await outsideOpened(context);
  const { threadId } = await portal<{ threadId: string }>(`customers/${customerId}/thread`, {
    text: `Unsere Aktion: ${own}\nBitte melde dich hier an: ${FOREIGN}.`,
  });
  await openInApp(page, `/order?threadID=${threadId}`);

  const foreign = page.getByRole('link', { name: FOREIGN });
  await expect(foreign).toBeVisible({ timeout: 30_000 });
  // the full stop after the address is text, not part of the link
  await expect(page.getByRole('link', { name: `${FOREIGN}.` })).toHaveCount(0);

  const alert = page.getByRole('alertdialog');
  await foreign.click();
  await expect(alert).toContainText('Dieser Link führt zu zur-linde-login.example.');
  await expect(alert.getByRole('button', { name: 'Öffnen' })).toBeVisible();
  await screen(page, 'message-link-01-confirm');
  await alert.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(alert).toHaveCount(0);
  expect(opened).toEqual([]);

  await foreign.click();
  await alert.getByRole('button', { name: 'Öffnen' }).click();
  await expect.poll(() => opened).toEqual([FOREIGN]);
  // the app itself stays where it was
  await expect(page).toHaveURL(new RegExp(`/order\\?threadID=${threadId}$`));

  // the pharmacy's own website: no question
  await page.getByRole('link', { name: own }).click();
  await expect.poll(() => opened).toEqual([FOREIGN, own]);
  await expect(alert).toHaveCount(0);
});
