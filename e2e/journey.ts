// Moving through the app the way its router does, for journeys that start on a fresh app.
import { expect, Page } from '@playwright/test';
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
