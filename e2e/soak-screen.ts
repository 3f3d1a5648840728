// What the soak's customer looks at on the screen: which screen shows, the thread, the input and
// the bubbles.
import { type Page } from '@playwright/test';
import { settled } from '../testing/browser/journey';
import { sleep, STEP_MS, StepTimeout } from './soak-phone';

/**
 * How long the customer looks for the bubble and then for the input to empty. Either way the
 * text is counted right: one not seen by then counts as sent only if the app kept or sent it.
 */
export const ANSWER_MS = 10_000;

export const shownPage = (page: Page, element: string) =>
  page.locator(`${element}:not(.ion-page-hidden)`);
export const composer = (page: Page) =>
  shownPage(page, 'oxpel-order').getByRole('textbox', { name: 'Nachricht' });
export const sendButton = (page: Page) =>
  shownPage(page, 'oxpel-order').getByRole('button', { name: 'Senden' });

/** Waits until the app shows one screen, no transition under way; yields its element's name. */
export async function shownScreen(page: Page, timeout = STEP_MS): Promise<string> {
  const shown = await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
      );
      const moving = document.querySelector('ion-router-outlet > .ion-page-invisible') !== null;
      return !moving && pages.length === 1 ? pages[0]!.localName : false;
    },
    undefined,
    { timeout },
  );
  return String(await shown.jsonValue());
}

/**
 * Opens the thread's conversation: back to the overview if need be, then into the thread. True
 * when it had to move.
 */
export async function openThread(page: Page, threadId: string): Promise<boolean> {
  const target = `/order?threadID=${threadId}`;
  const here = () => page.url().endsWith(target);
  const screen = await shownScreen(page);
  if (screen === 'oxpel-order' && here()) return false;
  if (screen !== 'oxpel-orders') {
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
    await settled(page, 'oxpel-orders');
  }
  // as a link inside the app opens it: the overview's rows do not tell the threads apart
  await page.evaluate((to) => {
    history.pushState(history.state, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, target);
  await settled(page, 'oxpel-order');
  if (!here()) throw new StepTimeout('the conversation did not open');
  return true;
}

/** The median and the slowest tenth of some durations, in seconds. */
export function spread(ms: (number | undefined)[]): string {
  const sorted = ms.filter((m): m is number => m !== undefined).sort((a, b) => a - b);
  if (sorted.length === 0) return '-';
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! / 1000).toFixed(1);
  return `${at(0.5)} s (90 %: ${at(0.9)} s, n ${sorted.length})`;
}

/** Resolves once `ready` holds, polling; fails with StepTimeout after `ms`. */
export async function until(ready: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready().catch(() => false))) {
    if (Date.now() > deadline) throw new StepTimeout('not in time');
    await sleep(100);
  }
}

/**
 * The text's bubble is drawn in the conversation, checked at every frame: a bubble the app shows
 * and takes back a moment later was seen by the customer all the same.
 */
export async function bubbleShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('oxpel-order:not(.ion-page-hidden) oxpel-conversation-item')]
        .filter((item) => item.checkVisibility())
        .some((item) => item.textContent?.includes(t)),
    text,
    { polling: 'raf', timeout: ANSWER_MS },
  );
}

/** Where one of the customer's texts got to. */
