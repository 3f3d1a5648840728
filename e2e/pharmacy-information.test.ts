/*
 * Checks the pharmacy information screen, first in an app without a pharmacy and then in a bonded
 * one that receives the details while the screen is open. The second journey posts new details to
 * the portal and follows them to the heading, contact data, map, outside links and logo. As these
 * details belong to the one sandbox pharmacy, they are saved before the tests and written back
 * after them.
 */
import { expect, test } from './test';
import { firstStart, fromMenu, routeTo, screenTitle } from '../testing/browser/journey';
import { bondedToPharmacy, PHARMACY_WIDE, portal } from '../testing/browser/pharmacy';
import { sandboxPort } from '../testing/browser/ports';
import { screen } from './screens';

// The journey below renames the sandbox pharmacy; the others expect it as it was.
let pharmacyBefore: Record<string, unknown> | undefined;
test.beforeAll(async () => {
  pharmacyBefore = (await portal<{ pharmacy: { details: Record<string, unknown> } }>('state'))
    .pharmacy.details;
});
test.afterAll(async () => {
  // Stays undefined when the details could not be read, and then there is nothing to write back.
  if (pharmacyBefore) await portal('pharmacy', { details: pharmacyBefore });
});

const DUTY = 'Nachtdienstapotheken findest du auch im ORF Teletext Seite 648 (Wien)';

test('without pharmacy information only the on-duty block is shown', async ({ page }) => {
  await firstStart(page);
  await routeTo(page, '/pharmacy-information');
  await expect(screenTitle(page, 'oxpel-pharmacy-information')).toHaveText('Informationen');
  await expect(page.getByRole('heading', { name: 'Dienstbereitschaft' })).toBeVisible();
  await expect(page.getByText(DUTY)).toBeVisible();
  // the pharmacies' on-call number, one tap away
  await expect(page.getByRole('link', { name: 'Apotheken-Ruf 1455' })).toHaveAttribute(
    'href',
    'tel:1455',
  );
  // The absence checks come after the on-duty text is visible; on a screen not yet drawn they
  // would pass for nothing.
  await expect(page.getByRole('heading', { name: 'Anfahrtsplan' })).toHaveCount(0);
  await expect(page.locator('iframe')).toHaveCount(0);
});

test(
  'the pharmacy screen fills itself when the pharmacy information arrives while it is open',
  PHARMACY_WIDE,
  async ({ page, context }) => {
    await bondedToPharmacy(page);
    await fromMenu(page, /Apotheke/, 'oxpel-pharmacy-information');
    await expect(page).toHaveURL(/\/pharmacy-information$/);

    const logoAddress = `http://pages.localhost:${sandboxPort}/apotheke-logo.svg`;
    // Posted with the screen already open and no navigation afterwards, so the new heading can
    // only come from an update reaching the running app.
    await portal('pharmacy', {
      details: {
        logo: logoAddress,
        name: 'Apotheke am Markt',
        street: 'Marktgasse 3',
        location: { lat: 48.2, lng: 16.37 },
      },
    });
    const screenPart = page.locator('oxpel-pharmacy-information');
    await expect(screenTitle(page, 'oxpel-pharmacy-information')).toHaveText('Apotheke am Markt');
    await expect(screenPart).toContainText('Marktgasse 3');
    // The number is not among the details posted above, so it also shows that a post leaves the
    // other fields as they were.
    await expect(screenPart).toContainText('T: +43 1 5234567');
    // the pharmacy's number, one tap away as the checkout's hotline
    await expect(screenPart.getByRole('link', { name: '+43 1 5234567' })).toHaveAttribute(
      'href',
      'tel:+4315234567',
    );
    // the opening hours; the on-duty Sunday from 08:00 to 08:00 is the whole day
    const hours = screenPart.getByRole('table', { name: 'Öffnungszeiten' }).locator('tr');
    // The text of the cells is joined without spaces, hence "Uhr13:30" between the morning and
    // afternoon hours.
    await expect(hours.first()).toHaveText('Mo:08:00 - 12:30 Uhr13:30 - 18:00 Uhr');
    await expect(hours.last()).toHaveText('So:Nachtdienst: ganztägig');
    const logo = screenPart.getByRole('img', { name: 'logo' });
    // The address alone does not prove that the picture arrived: naturalWidth stays 0 until it has
    // loaded, so that is polled next.
    await expect(logo).toHaveAttribute('src', logoAddress);
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    const frame = page.locator('iframe[title="Anfahrtsplan"]');
    const address = new URL((await frame.getAttribute('src'))!);
    expect(address.origin).toBe(`http://maps.localhost:${sandboxPort}`);
    expect(address.pathname).toBe('/maps');
    // Parsed parameters are compared, so it does not matter whether the comma of "48.2,16.37" is
    // escaped in the address.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      q: '48.2,16.37',
      hl: 'de',
      output: 'embed',
    });
    await expect(page.frameLocator('iframe[title="Anfahrtsplan"]').locator('#q')).toHaveText(
      '48.2,16.37',
    );
    await screen(page, 'pharmacy-information');

    // both links open outside the app
    const route = context.waitForEvent('page');
    await page.getByRole('link', { name: 'Route berechnen' }).click();
    const directions = await route;
    await expect(directions.locator('#destination')).toHaveText('48.2,16.37');
    expect(new URL(directions.url()).pathname).toBe('/maps/dir//48.2,16.37');
    await directions.close();
    const chamber = context.waitForEvent('page');
    await page.getByRole('link', { name: 'Apothekerkammer' }).click();
    const search = await chamber;
    await expect(search.getByRole('heading', { name: /Apothekensuche/ })).toBeVisible();
    await search.close();
    await expect(page).toHaveURL(/\/pharmacy-information$/);

    // a logo that does not load gives way to the placeholder
    await portal('pharmacy', {
      details: { logo: `http://pages.localhost:${sandboxPort}/fehlt.png` },
    });
    // The locator searches anew at each use, so it finds the placeholder under the same name
    // "logo".
    await expect(logo).toHaveAttribute('src', '/assets/pharmacy-information/logo.svg');
    // Only the logo was posted this time, so the location and its map must remain.
    await expect(page.locator('iframe[title="Anfahrtsplan"]')).toHaveCount(1);

    // three taps on the logo put the switcher in place of the details; the on-duty block stays
    const logoButton = screenPart.getByRole('button', { name: 'logo' });
    await logoButton.click();
    await logoButton.click();
    // Checked after two taps to show that it takes the third.
    await expect(page.locator('app-profile-switcher')).toHaveCount(0);
    await logoButton.click();
    await expect(page.locator('app-profile-switcher')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.getByText(DUTY)).toBeVisible();
  },
);
