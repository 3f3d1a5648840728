// Zoom and large text: the viewport lets the user scale the page, and every screen still fits
// a phone's width at 200 % text size.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { startOver } from '../testing/browser/journey';
import { shotPath } from './screens';

const ROUTES = [
  'onboarding',
  'bonding',
  'home',
  'orders',
  'order',
  'photo',
  'scan',
  'inventory',
  'shopping-cart',
  'change-delivery-type',
  'payment',
  'finish',
  'pharmacy-information',
  'profile',
];

async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** What sticks out sideways beyond the screen: the page itself or the visible page's content. */
async function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) found.push('page');
    const shown = [...document.querySelectorAll('ion-router-outlet > *:not(.ion-page-hidden)')];
    for (const screen of shown) {
      const scroller = screen
        .querySelector('ion-content')
        ?.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push(screen.localName);
      // a sideways scroller (the onboarding's slides) holds its pages beside the screen on purpose
      const scrollsSideways = (element: Element) => {
        for (let at = element.parentElement; at && at !== screen; at = at.parentElement) {
          if (/auto|scroll/.test(getComputedStyle(at).overflowX)) return true;
        }
        return false;
      };
      for (const element of screen.querySelectorAll('*')) {
        if (scrollsSideways(element)) continue;
        const box = element.getBoundingClientRect();
        if (box.width > 0 && (box.right > width + 1 || box.left < -1)) {
          found.push(`${screen.localName} ${element.localName}`);
          break;
        }
      }
    }
    return found;
  });
}

test('the viewport lets the user zoom', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale|minimum-scale/);
});

test('every screen passes the viewport rules and fits at 200 % text size', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await startOver(page);
  // What a phone's text size setting does to the web view: the root font size doubles.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  for (const route of ROUTES) {
    await navigateInApp(page, `/${route}`);
    await expect(page.locator(`oxpel-${route}`).last(), route).toBeVisible();
    const { violations } = await new AxeBuilder({ page })
      .withRules(['meta-viewport', 'meta-viewport-large'])
      .analyze();
    expect(
      violations.map((v) => v.id),
      route,
    ).toEqual([]);
    expect(await overflow(page), route).toEqual([]);
  }
  // The last screen (profile) with the shared header, as the user sees it at that size.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await page.screenshot({ path: shotPath('text-size-200-profile'), animations: 'disabled' });
});
