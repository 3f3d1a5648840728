// Moving through the app the way its router does, for journeys that start on a fresh app.
import { expect, Locator, Page } from '@playwright/test';
import { consoleLines } from './pharmacy';

/** A first start of a fresh app, which opens on the onboarding screen. */
export async function firstStart(page: Page): Promise<void> {
  const started = consoleLines(page, '--oxpel: finished startup');
  await page.goto('/');
  await started;
  await expect(page).toHaveURL(/\/onboarding$/);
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
