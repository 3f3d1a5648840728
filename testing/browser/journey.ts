// Moving through the app the way its router does, for journeys that start on a fresh app.
import { expect, Locator, Page } from '@playwright/test';

/**
 * The start is over: the browser's splash port marks the document when the start hides the
 * splash, once the first screen is up (a bonded app's engine started before it).
 */
export async function startOver(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-splash-hidden', 'true', {
    timeout: 60_000,
  });
}

/** The onboarding of a fresh app, its start over and its first slide shown. */
export async function onboardingShown(page: Page): Promise<void> {
  await startOver(page);
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(
    page.getByText('Als Erstes bekommst du eine kleine Einführung in kalo-vi!'),
  ).toBeVisible();
}

/** A first start of a fresh app, which opens on the onboarding screen. */
export async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await onboardingShown(page);
}

/** An in-app route change without reload, the way the router follows the browser's history. */
export async function routeTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[?]/g, '\\?')}$`));
  await settled(page, `oxpel-${path.split(/[/?]/)[1]}`);
}

/** Waits until the page transition is over: only the screen element shown, none fading in. */
export async function settled(page: Page, screenElement: string): Promise<void> {
  await page.waitForFunction((element) => {
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return (
      document.querySelector('ion-router-outlet > .ion-page-invisible') === null &&
      shown.length === 1 &&
      shown[0]!.localName === element
    );
  }, screenElement);
}

/** Opens an entry of the side menu by its label; it leads to the screen element. */
export async function fromMenu(
  page: Page,
  label: string | RegExp,
  screenElement: string,
): Promise<void> {
  // the menu is drawn a moment after the first screen
  await page.locator('ion-menu').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Menü öffnen' }).first().click();
  await page.locator('ion-menu').getByRole('link', { name: label }).click();
  await settled(page, screenElement);
}

/** The title in the bar of the screen element (such as "oxpel-profile"). */
export function screenTitle(page: Page, screenElement: string) {
  return page.locator(`${screenElement} ion-title`);
}

/** Slides the row towards the start, as a thumb does, until its delete action shows. */
export async function slideOpen(page: Page, item: Locator): Promise<void> {
  // A row that is still closing (after an alert, or a list drawn anew) takes no new swipe: swipe
  // again until its options show.
  await expect(async () => {
    const box = (await item.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) {
      await page.mouse.move(box.x + box.width - 20 - step * 15, y);
    }
    await page.mouse.up();
    await expect(item.locator('ion-item-options')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}

/**
 * Resolves when the app logs the line: only for what the app does without showing anything (a
 * late answer handled where the customer no longer looks).
 */
export function logged(page: Page, line: string): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text() === line, timeout: 60_000 });
}
