/*
 * Walks a new customer's way through the app in a browser: the introduction slides, the bonding
 * screen and the step on to the scan screen, with the profile switcher reached by tapping the
 * first picture. The tests share no state; each begins with firstStart and finds its slides by
 * their accessible names. Layout is checked by measuring places within a slide, navigation by the
 * URL and the length of the browser history, and a created profile by reading localStorage. The
 * registration request is intercepted in the last test, so that the waiting state can be looked at
 * before the answer arrives.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { firstStart, routeTo } from '../testing/browser/journey';
import { screen } from './screens';
import { computedColour } from './theme';

/**
 * In the browser, Capacitor's preferences live in localStorage under their group name, a dot and
 * the key, which is why the test can read the profiles without going through the app.
 */
const PROFILES = 'CapacitorStorage.kalo-vi-profiles';

/**
 * n counts from 1. The name includes the total, so adding or removing a slide breaks every lookup
 * made through this helper.
 */
const slide = (page: Page, n: number) => page.getByRole('region', { name: `Folie ${n} von 4` });

/** The logo's top and the button's top within slide n, in pixels. */
async function placesOn(page: Page, n: number): Promise<{ logo: number; button: number }> {
  // Offsets are taken from the slide's own top, so they can be compared between slides. With a
  // slide at 56 and its logo at 96.3, the logo's place is 40.3, rounded to 40; rounding keeps
  // fractions of a pixel from counting as a move. An element that is not visible has no box, and
  // the read of y then throws.
  const top = (await slide(page, n).boundingBox())!.y;
  const logo = (await slide(page, n).locator('oxpel-product-logo').boundingBox())!.y;
  const button = (await slide(page, n).locator('ion-button').boundingBox())!.y;
  return { logo: Math.round(logo - top), button: Math.round(button - top) };
}

test('the four slides lead one by one to the bonding screen, replacing the history', async ({
  page,
}) => {
  await firstStart(page);
  await expect(slide(page, 1)).toContainText(
    'Hallo! Als Erstes bekommst du eine kleine Einführung in kalo-vi!',
  );
  await expect(slide(page, 1).getByText('kalo-', { exact: true })).toHaveCSS(
    'color',
    await computedColour(page, 'var(--ion-color-tertiary)'),
  );
  // the content does not scroll vertically on a phone
  const fits = await page
    .locator('oxpel-onboarding .slides')
    .evaluate((el) => el.scrollHeight <= el.clientHeight);
  expect(fits).toBe(true);
  await screen(page, 'onboarding');

  const texts = [
    'Du kannst jederzeit Bestellungen tätigen, indem du Fotos von deinen Rezepten machst, den Strichcode auf Medikamentenverpackungen scannst oder einfach mit uns chattest!',
    'Wähle zwischen verschiedenen Versand- und Abholmöglichkeiten direkt beim Kauf eines Produkts.',
    'Alles klar! Los geht’s!',
  ];
  // where the logo and the button sit on their slide, one entry per slide
  const places: { logo: number; button: number }[] = [await placesOn(page, 1)];
  // texts starts with the second slide: at index 0 the button of slide 1 is clicked and slide 2
  // must show texts[0]. After three rounds the fourth slide is in view.
  for (const [index, text] of texts.entries()) {
    await slide(page, index + 1)
      .getByRole('button', { name: 'Weiter' })
      .click();
    await expect(slide(page, index + 2)).toContainText(text);
    // Measure only after the slide has come into view; the ratio of 0.9 tolerates a slide that is
    // a few pixels short of its final place.
    await expect(slide(page, index + 2)).toBeInViewport({ ratio: 0.9 });
    places.push(await placesOn(page, index + 2));
    await expect(page.getByRole('button', { name: `Folie ${index + 2}` })).toHaveAttribute(
      'aria-current',
      'step',
    );
    await screen(page, `onboarding-${index + 2}`);
  }
  await expect(slide(page, 2).getByRole('img')).toHaveCount(5);

  // Read just before the last button is clicked, as the baseline for the check after the
  // navigation. A pushed entry would make the history one longer; a replaced one leaves the length
  // equal.
  const entries = await page.evaluate(() => history.length);
  // the last slide's button ends the introduction; logo and button stay where they were
  await expect(slide(page, 4).getByRole('button', { name: 'Weiter' })).toHaveCount(0);
  // The places are turned into strings because a Set compares objects by identity: four equal
  // objects would count as four, while four equal strings count as one.
  expect(new Set(places.map((p) => JSON.stringify(p))).size).toBe(1);
  await slide(page, 4).getByRole('button', { name: 'Los geht’s' }).click();
  await expect(page).toHaveURL(/\/bonding$/);
  expect(await page.evaluate(() => history.length)).toBe(entries);
});

test('a sideways scroll snaps to the next slide and the pager follows', async ({ page }) => {
  await firstStart(page);
  const slides = page.getByRole('region', { name: 'Einführung' });
  // The wheel event goes to whatever is under the pointer, so the pointer has to be over the
  // slides first.
  await slides.hover();
  await page.mouse.wheel(300, 0);
  await expect(page.getByRole('button', { name: 'Folie 2' })).toHaveAttribute(
    'aria-current',
    'step',
  );
  await expect(slide(page, 2)).toBeInViewport({ ratio: 0.9 });
  // the pager's dots lead to their slide
  await page.getByRole('button', { name: 'Folie 4' }).click();
  await expect(slide(page, 4)).toBeInViewport({ ratio: 0.9 });
});

test('the third tap on the first picture shows the profile switcher, which creates a profile', async ({
  page,
}) => {
  await firstStart(page);
  const picture = slide(page, 1).getByRole('button', { name: /Handy/ });
  await picture.click();
  await picture.click();
  // After two taps the slides must still be there and the switcher absent; this pins the threshold
  // to the third tap.
  await expect(slide(page, 1)).toBeVisible();
  await expect(page.locator('app-profile-switcher')).toHaveCount(0);
  await picture.click();
  await expect(page.locator('app-profile-switcher')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Einführung' })).toHaveCount(0);
  await expect(page.getByText('NAME:\u00a0PRODUKTIV')).toBeVisible();
  await screen(page, 'profile-switcher');

  const save = page.getByRole('button', { name: 'Speichern & Anwenden' });
  const name = page.getByRole('textbox', { name: 'Name' });
  await name.fill('Tes');
  await save.click();
  // three characters are not enough: nothing happens
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await name.fill('Test');
  await page.locator('ion-select[label="Umgebung"]').click();
  await page.getByRole('radio', { name: 'Staging' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await save.click();
  const alert = page.getByRole('alertdialog', { name: 'ACHTUNG' });
  await expect(alert).toContainText('ACHTUNG');
  await expect(alert).toContainText('DIE APPLIKATION MUSS JETZT MANUELL NEU GESTARTET WERDEN!!!');
  await alert.getByRole('button', { name: 'Verstanden!' }).click();
  await expect(page.locator('.restart')).toContainText('Manual restart required...pausing app');
  await screen(page, 'profile-switcher-restart');

  // A missing key is read as an empty list, so the comparison below fails with a readable
  // difference instead of an error on null.
  const stored = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key), PROFILES)) ?? '[]',
  ) as {
    name: string;
    environment: string;
    identifier: string;
    database: string;
    active: boolean;
  }[];
  // Creating a profile appends it and moves the active mark to it, leaving the earlier one stored
  // but inactive. This check also proves that there is a second entry, which the next line relies
  // on.
  expect(stored.map((p) => [p.name, p.active])).toEqual([
    ['PRODUKTIV', false],
    ['Test', true],
  ]);
  const created = stored[1]!;
  expect(created.environment).toBe('staging');
  // The form of a random UUID, version 4, in lower case: the third group starts with 4 and the
  // fourth with 8, 9, a or b.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  expect(created.identifier).toMatch(uuid);
  expect(created.database).toMatch(uuid);
  expect(created.identifier).not.toBe(created.database);

  // leaving and coming back shows the slides again
  await routeTo(page, '/bonding');
  await routeTo(page, '/onboarding');
  await expect(slide(page, 1)).toBeVisible();
  await expect(page.locator('app-profile-switcher')).toHaveCount(0);
});

test('the switcher refuses to delete the active profile and restarts after choosing one', async ({
  page,
}) => {
  await firstStart(page);
  const picture = slide(page, 1).getByRole('button', { name: /Handy/ });
  for (let i = 0; i < 3; i++) await picture.click();

  await page.locator('ion-select[label="Profil löschen"]').click();
  await page.getByRole('radio', { name: 'PRODUKTIV' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Löschen?' });
  await expect(confirm).toContainText('Löschen?');
  await expect(confirm).toContainText('Soll das Profil "PRODUKTIV" wirklich gelöscht werden?');
  await confirm.getByRole('button', { name: 'Ja' }).click();
  const error = page.getByRole('alertdialog', { name: 'Error' });
  await expect(error).toContainText('Error');
  await expect(error).toContainText('Profile is active and can not be deleted.');
  await error.getByRole('button', { name: 'Verstanden!' }).click();
  // The refusal leaves no further alert and no restart notice, so the app goes on running with its
  // profile.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByText('Manual restart')).toHaveCount(0);

  // cancelling the switch select changes nothing
  await page.locator('ion-select[label="Profil wechseln"]').click();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByText('Manual restart')).toHaveCount(0);

  // choosing the profile that is already active still asks for the restart
  await page.locator('ion-select[label="Profil wechseln"]').click();
  await page.getByRole('radio', { name: 'PRODUKTIV\u00a0(aktiv)' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  const alert = page.getByRole('alertdialog', { name: 'ACHTUNG' });
  await expect(alert).toContainText('DIE APPLIKATION MUSS JETZT MANUELL NEU GESTARTET WERDEN!!!');
  await alert.getByRole('button', { name: 'Verstanden!' }).click();
  await expect(page.locator('.restart')).toContainText('Manual restart required...pausing app');
});

test('the bonding button waits for the registration and then leads to the scan screen', async ({
  page,
}) => {
  // The service's answer to the registration is held back until the screen has been looked at.
  let release!: () => void;
  // The executor runs at once, so release is assigned before anything can call it; the definite
  // assignment mark on the declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before firstStart, because a request sent before the route exists would not be held.
  // The request is only delayed: after release it goes on to the service, and the real answer
  // enables the button.
  await page.route('**/on-boarding/register/client', async (route) => {
    await held;
    await route.continue();
  });
  await firstStart(page);
  // Three clicks on "Weiter" and a fourth on the last slide's own button lead to the bonding
  // screen.
  for (let n = 1; n <= 4; n++) {
    await slide(page, n)
      .getByRole('button', { name: n < 4 ? 'Weiter' : 'Los geht’s' })
      .click();
  }
  await expect(page).toHaveURL(/\/bonding$/);
  await expect(page.getByText('Herzlich willkommen! Um kalo-vi nützen zu können')).toBeVisible();
  await expect(page.getByText('Bitte erst nach Anweisung der')).toBeVisible();
  const waiting = page.getByRole('button', { name: 'Koppeln (boarding ...)' });
  await expect(waiting).toBeDisabled();
  await screen(page, 'bonding-waiting');

  release();
  // Without exact, the name would also match "Koppeln (boarding ...)", as names are matched by
  // substring; with it, the label must have changed too.
  const bond = page.getByRole('button', { name: 'Koppeln', exact: true });
  await expect(bond).toBeEnabled({ timeout: 30_000 });
  await screen(page, 'bonding');

  const entries = await page.evaluate(() => history.length);
  await bond.click();
  await expect(page).toHaveURL(/\/scan\?isBonding=true$/);
  // The scan screen takes the place of the bonding screen in the history, as the bonding screen
  // did with the slides.
  expect(await page.evaluate(() => history.length)).toBe(entries);
});
