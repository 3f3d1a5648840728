// The conversation screen as the journeys see it: its texts, its controls, and the portal's view of a
// thread.
import type { Page } from '@playwright/test';
import { portal } from '../testing/browser/pharmacy';
import { expect } from './test';

/** The prompt when an ordered article needs a prescription. */
export const RECIPE_NEEDED =
  'Achtung, für dieses Medikament wird ein Rezept benötigt. Möchtest du dein Rezept gleich fotografieren?';

export type Shown = {
  state: string;
  direction: string;
  family: string;
  message: Record<string, unknown>;
};
export type PortalThread = {
  thread: { status: string | null; orderType: number };
  messages: Shown[];
};

export const REPLY =
  'Danke für deine Nachricht! Ich sehe mir das gleich an und melde mich in Kürze bei dir.';
export const OFFLINE =
  'Die Apotheke ist aktuell nicht erreichbar. Die Daten werden erst später übertragen, wenn die Apotheke wieder online ist!';

/** Navigates inside the running app, as a tap on a link of another screen does. */
export async function openInApp(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, url);
}

export async function portalThread(threadId: string): Promise<PortalThread> {
  return portal<PortalThread>(`threads/${threadId}`);
}

/** The texts of the app's data messages that reached the portal, in order. */
export async function textsAtPortal(threadId: string): Promise<string[]> {
  const { messages } = await portalThread(threadId);
  return messages
    .filter((m) => m.direction === 'in' && m.family === 'data')
    .map((m) => String(m.message['_message'] ?? ''));
}

export async function threadsOfCustomer(
  customerId: string,
): Promise<{ id: string; orderType: number }[]> {
  const { customers } = await portal<{
    customers: { id: string; threads: { id: string; orderType: number }[] }[];
  }>('state');
  return customers.find((c) => c.id === customerId)?.threads ?? [];
}

export const composer = (page: Page) => page.getByRole('textbox', { name: 'Nachricht' });
export const sendButton = (page: Page) => page.getByRole('button', { name: 'Senden' });
export const bubble = (page: Page, text: string | RegExp) =>
  page.locator('oxpel-conversation-item').filter({ hasText: text });

/** Waits until the conversation has scrolled to its newest message. */
export async function atBottom(page: Page): Promise<void> {
  const content = page.locator('ion-content.conversation');
  await expect
    .poll(() =>
      content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
        const scroller = await el.getScrollElement();
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      }),
    )
    .toBeLessThan(2);
}

export async function write(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await sendButton(page).click();
}
