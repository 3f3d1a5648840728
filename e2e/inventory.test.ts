import type { Page } from '@playwright/test';
import { expect, test } from './test';
import {
  bondedToPharmacy,
  openInApp,
  portal,
  restarted,
  whilePharmacyOffline,
} from '../testing/browser/pharmacy';
import { screen } from './screens';
import { unitPriceText } from '../src/app/pages/inventory/inventory.view';
import { euroText, linePriceText, linesTotal } from '../src/app/conversation/money';

type Article = { name: string; pzn: string; rz: string; price: string; stock: number };
type PortalThread = { messages: { state: string; message: Record<string, unknown> }[] };

const PRESCRIPTION = new Set(['SG', 'S1', 'S5', '++', '+', 'P1', 'PV']);

const searchField = (page: Page) => page.getByRole('textbox', { name: 'Suche' });
const results = (page: Page) =>
  page.getByRole('list', { name: 'Suchergebnisse' }).getByRole('listitem');
const result = (page: Page, pzn: string) => results(page).filter({ hasText: `${pzn},` });
const title = (page: Page) => page.locator('oxpel-inventory ion-title');
const alert = (page: Page) => page.locator('ion-alert');

async function openInventory(page: Page): Promise<void> {
  await openInApp(page, '/inventory');
  await expect(searchField(page)).toBeEditable();
}

/** Searches and waits for the pharmacy's answer: a row for each article its catalogue finds. */
async function search(page: Page, text: string, count?: number): Promise<void> {
  const found = await portal<Article[]>(`catalogue?q=${encodeURIComponent(text)}`);
  if (count !== undefined) expect(found).toHaveLength(count);
  await searchField(page).fill(text);
  await page.getByRole('button', { name: 'Suchen' }).click();
  await expect(title(page)).toHaveText(found.length ? `Sortiment (${found.length})` : 'Sortiment');
  for (const article of found) await expect(result(page, article.pzn)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Suchen' })).toBeVisible();
  await expect(searchField(page)).toBeEditable();
}

async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(text);
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** The lines of the portal's offer in the thread, once it has made one. */
async function offeredLines(threadId: string): Promise<{ pzn: string; amount: number }[]> {
  let lines: { pzn: string; amount: number }[] = [];
  await expect
    .poll(
      async () => {
        const { messages } = await portal<PortalThread>(`threads/${threadId}`);
        const offer = messages.find((m) => Array.isArray(m.message['_order']));
        lines = ((offer?.message['_order'] ?? []) as { pzn: string; amount: number }[]).map(
          ({ pzn, amount }) => ({ pzn, amount: Number(amount) }),
        );
        return lines.length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  return lines;
}

function threadOfOrderScreen(page: Page): string {
  return new URL(page.url()).searchParams.get('threadID') ?? '';
}

test.describe('inventory search', () => {
  test.setTimeout(90_000);

  test('lists the articles of the catalogue with stock and prescription marks; short texts send nothing', async ({
    page,
  }) => {
    await bondedToPharmacy(page);
    await openInventory(page);
    await expect(page.getByText('und Suche mit Lupe starten')).toBeVisible();

    // the app's line for each answer: the short texts must have asked the pharmacy nothing
    const answers: string[] = [];
    page.on('console', (line) => {
      if (line.text().includes('InventoryResponseControlMessage received'))
        answers.push(line.text());
    });
    for (const text of ['I', 'Ib']) {
      await searchField(page).fill(text);
      await expect(page.getByText('Minimum 3 Zeichen')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Suchen' })).toBeDisabled();
      await searchField(page).press('Enter');
    }
    await expect(page.locator('ion-spinner')).toHaveCount(0);
    await expect(results(page)).toHaveCount(0);

    // "Salzach" finds articles with and without a prescription, in stock and not
    let catalogue: Article[] = [];
    for (const text of ['Ibu', 'Salzach']) {
      catalogue = await portal<Article[]>(`catalogue?q=${text}`);
      expect(catalogue.length).toBeGreaterThan(2);
      await search(page, text, catalogue.length);
      await expect(page.getByText('Minimum 3 Zeichen')).toHaveCount(0);
      await expect(results(page)).toHaveCount(catalogue.length);
      for (const article of catalogue) {
        const row = result(page, article.pzn);
        await expect(row.getByRole('heading')).toHaveText(article.name);
        await expect(row).toContainText(
          article.stock > 0 ? `${article.pzn}, lagernd` : `${article.pzn}, nicht lagernd`,
        );
        await expect(row.getByText('Rezeptpflichtig')).toHaveCount(
          PRESCRIPTION.has(article.rz) ? 1 : 0,
        );
        await expect(row.locator('.price')).toHaveText(
          unitPriceText({ price: article.price, orderCount: 1 }),
        );
      }
    }
    // the pharmacy answers every search it gets, and the short ones went out before these two
    expect(answers).toHaveLength(2);
    await screen(page, 'inventory-results');

    // "+" and "-" on a row, never below 1; Backspace empties the results
    const row = result(page, catalogue[0]!.pzn);
    await row.getByRole('button', { name: 'Mehr' }).click();
    await row.getByRole('button', { name: 'Mehr' }).click();
    await expect(row.locator('.count')).toHaveText('3');
    for (let i = 0; i < 3; i++) await row.getByRole('button', { name: 'Weniger' }).click();
    await expect(row.locator('.count')).toHaveText('1');
    await searchField(page).press('Backspace');
    await expect(results(page)).toHaveCount(0);
    await expect(page.getByText('gesuchte Medikamente')).toBeVisible();
  });

  test('an answer for another search text or a foreign thread is ignored', async ({ page }) => {
    const { customerId } = await bondedToPharmacy(page);
    // a thread the app has stored before the screen opens
    const { threadId: stored } = await portal<{ threadId: string }>(
      `customers/${customerId}/thread`,
      { text: 'Guten Tag!' },
    );
    // its first text acknowledged: the app has stored the thread
    await expect
      .poll(async () => {
        const { messages } = await portal<PortalThread>(`threads/${stored}`);
        return messages.map((m) => m.state);
      })
      .toContain('acknowledged');
    await openInventory(page);

    const ibu = await portal<Article[]>('catalogue?q=Ibu');
    await search(page, 'Ibu', ibu.length);

    const answer = (q: string, threadId?: string) =>
      portal(`customers/${customerId}/inventory`, { q, threadId });
    await answer('Para'); // another search text
    await answer('Ibu', stored); // a thread stored in the app
    // a matching answer in a new thread replaces the list; the ones before it were passed over
    const taken = crypto.randomUUID();
    await answer('Ibuprofen 400', taken);
    const ibu400 = await portal<Article[]>('catalogue?q=Ibuprofen 400');
    await expect(title(page)).toHaveText(`Sortiment (${ibu400.length})`);
    // a second answer in the taken thread adds up
    await answer('Ibu', taken);
    await expect(title(page)).toHaveText(`Sortiment (${ibu400.length + ibu.length})`);
    await expect(results(page).filter({ hasText: 'Paracetamol' })).toHaveCount(0);
  });

  test('two articles chosen, changed in the modal and ordered open one conversation', async ({
    page,
  }) => {
    await bondedToPharmacy(page);
    await openInventory(page);
    await search(page, 'Ibu 400');
    const ibuRow = result(page, '241035');
    await ibuRow.getByRole('button', { name: 'Mehr' }).click();
    await ibuRow.getByRole('button', { name: 'Auswählen' }).click();
    // the chosen article stays in view, marked with its quantity, and can be un-chosen
    await expect(ibuRow).toContainText('Ausgewählt: 2 Stück');
    await expect(ibuRow.getByRole('button', { name: 'Auswählen' })).toHaveCount(0);
    await expect(page.getByText('Weitere Bestellungen zur Auswahl hinzufügen')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Auswahl bestellen (1)' })).toBeVisible();
    await screen(page, 'inventory-chosen');
    await ibuRow.getByRole('button', { name: 'Abwählen' }).click();
    await expect(page.getByRole('button', { name: /Auswahl bestellen/ })).toHaveCount(0);
    await expect(ibuRow.locator('.count')).toHaveText('1');
    await ibuRow.getByRole('button', { name: 'Mehr' }).click();
    await ibuRow.getByRole('button', { name: 'Auswählen' }).click();
    await expect(page.getByRole('button', { name: 'Auswahl bestellen (1)' })).toBeVisible();

    await search(page, 'Paracetamol 500');
    await result(page, '118422').getByRole('button', { name: 'Auswählen' }).click();
    await page.getByRole('button', { name: 'Auswahl bestellen (2)' }).click();

    const modal = page.locator('ion-modal oxpel-order-overview');
    await expect(modal.locator('ion-title')).toHaveText('Bestellung (2)');
    const items = modal.getByRole('listitem');
    await expect(items.nth(0)).toContainText('241035, lagernd');
    await expect(items.nth(0).locator('.count')).toHaveText('2');
    await items.nth(0).getByRole('button', { name: 'Weniger' }).click();
    await items.nth(1).getByRole('button', { name: 'Mehr' }).click();
    await items.nth(1).getByRole('button', { name: 'Mehr' }).click();
    await expect(items.nth(0).locator('.count')).toHaveText('1');
    await expect(items.nth(1).locator('.count')).toHaveText('3');
    // each article at its quantity, and what they come to
    const [ibu] = await portal<Article[]>('catalogue?q=241035');
    const [paracetamol] = await portal<Article[]>('catalogue?q=118422');
    await expect(items.nth(0).locator('.price')).toHaveText(euroText(ibu!.price));
    await expect(items.nth(1).locator('.price')).toHaveText(
      linePriceText({ price: paracetamol!.price, amount: 3 }),
    );
    await expect(modal.locator('.total')).toHaveText(
      `Summe${linesTotal([
        { price: ibu!.price, amount: 1 },
        { price: paracetamol!.price, amount: 3 },
      ]).toEuroText()}`,
    );
    await screen(page, 'inventory-selection');

    // closing keeps the changes in the screen's selection
    await modal.getByRole('button', { name: 'Schließen' }).click();
    await expect(modal).toHaveCount(0);
    await page.getByRole('button', { name: 'Auswahl bestellen (2)' }).click();
    await expect(modal.getByRole('listitem').nth(1).locator('.count')).toHaveText('3');
    await modal.getByRole('button', { name: 'Bestellen' }).click();
    await expect(page).toHaveURL(/\/order\?threadID=/);

    expect(await offeredLines(threadOfOrderScreen(page))).toEqual([
      { pzn: '241035', amount: 1 },
      { pzn: '118422', amount: 3 },
    ]);
  });

  test('the ordered offer reaches the cart by itself', async ({ page }) => {
    await bondedToPharmacy(page);
    await openInventory(page);
    await search(page, 'Ibu 400');
    const ibuRow = result(page, '241035');
    await ibuRow.getByRole('button', { name: 'Mehr' }).click();
    await ibuRow.getByRole('button', { name: 'Auswählen' }).click();
    await page.getByRole('button', { name: 'Auswahl bestellen (1)' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Bestellen' }).click();
    await expect(page).toHaveURL(/\/order\?threadID=/);
    await expect(page.locator('oxpel-header ion-badge.cart-badge').last()).toHaveText('2', {
      timeout: 30_000,
    });
  });

  test('a prescription article is refused beside a selection and ordered alone without one', async ({
    page,
  }) => {
    await bondedToPharmacy(page);
    await openInventory(page);
    await search(page, 'Ibu 400');
    await result(page, '241035').getByRole('button', { name: 'Auswählen' }).click();

    await search(page, 'Ibu 600');
    const rx = result(page, '241058');
    await expect(rx.getByText('Rezeptpflichtig')).toBeVisible();
    for (const button of ['Mehr', 'Weniger', 'Auswählen']) {
      await rx.getByRole('button', { name: button }).click();
      await closeAlert(
        page,
        'Verschreibungspflichtige Medikamente müssen einzeln bestellt werden!',
      );
    }
    await expect(rx.locator('.count')).toHaveText('1');
    await expect(page.getByRole('button', { name: 'Auswahl bestellen (1)' })).toBeVisible();

    // emptied in the modal, the selection lets the article through alone
    await page.getByRole('button', { name: 'Auswahl bestellen (1)' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Löschen' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Auswahl bestellen/ })).toHaveCount(0);
    await search(page, 'Ibu 600');
    await result(page, '241058').getByRole('button', { name: 'Mehr' }).click();
    await result(page, '241058').getByRole('button', { name: 'Auswählen' }).click();
    await expect(page).toHaveURL(/\/order\?threadID=/);
    expect(await offeredLines(threadOfOrderScreen(page))).toEqual([{ pzn: '241058', amount: 2 }]);
  });

  test('the history keeps the ten latest texts across a restart of the app', async ({ page }) => {
    await bondedToPharmacy(page);
    await openInventory(page);
    const texts = ['Ibu', 'Para', 'Diclo', 'Magnesium', 'Vitamin', 'Zink', 'Ceti', 'Nasen'];
    texts.push('Husten', 'Amoxi', 'Pflaster');
    for (const text of texts) await search(page, text);
    await search(page, 'Para'); // stored already: stays where it is

    await restarted(page);
    await openInventory(page);
    const history = page.locator('ion-list.history ion-item');
    await expect(history).toHaveText(texts.slice(1).reverse());
    await history.filter({ hasText: 'Zink' }).click();
    await expect(title(page)).toHaveText(/^Sortiment \(\d+\)$/);
    await expect(result(page, '517303')).toBeVisible();
  });
});

test('with the pharmacy offline the search says so and can be started again', async ({ page }) => {
  test.setTimeout(120_000);
  const { customerId } = await bondedToPharmacy(page);
  await openInventory(page);
  await searchField(page).fill('Ibu');
  await whilePharmacyOffline(customerId, async () => {
    await page.getByRole('button', { name: 'Suchen' }).click();
    await expect(alert(page)).toBeVisible({ timeout: 20_000 });
    // the search stays disabled until the alert is closed (the alert hides the page from roles)
    await expect(page.locator('oxpel-inventory ion-input input')).toBeDisabled();
    await expect(page.locator('oxpel-inventory ion-spinner')).toBeVisible();
  });
  await closeAlert(
    page,
    'Funktion nicht verfügbar, da Apotheke im Augenblick nicht erreichbar ist!',
  );
  await expect(searchField(page)).toBeEditable();
  await expect(page.getByRole('button', { name: 'Suchen' })).toBeEnabled();
});
