// Every screen a journey passes is photographed and checked with axe-core. The shots land in an
// ignored folder; `npm run screens` copies them into the committed gallery.
import AxeBuilder from '@axe-core/playwright';
import { expect, Page } from '@playwright/test';

/** The serious and critical accessibility violations on the page, one line each. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Saves a phone-sized screenshot as {name}.png in the shots folder once the page has settled, and
 * fails on any serious or critical accessibility violation of what it shows.
 */
/** Where a journey's screenshot named `name` is saved. */
export function shotPath(name: string): string {
  return `test-results/screens/${name}.png`;
}

export async function screen(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: shotPath(name), animations: 'disabled' });
  // on a loaded machine a page may still be fading in, its colours not yet their own
  await expect.poll(() => accessibilityViolations(page), { timeout: 5_000 }).toEqual([]);
}
