import { describe, expect, it } from 'vitest';
import type { InventoryLine } from '../../conversation/model';
import { PRICE_PENDING, linePriceText } from '../../conversation/money';
import {
  allowPerformAction,
  choose,
  chosenCount,
  decreaseInSelection,
  decreasedCount,
  inventoryDrug,
  orderEntries,
  responseDecision,
  searchTextTooShort,
  selectedPriceText,
  selectionTotal,
  title,
  unchoose,
  unitPriceText,
  updatedSearchTerms,
  type InventoryDrug,
  type ResponseContext,
  type Selection,
} from './inventory.view';

const ibu400: InventoryLine = {
  name: 'Ibuprofen Alpina 400 mg',
  pzn: '241035',
  flags: { RZ: '-' },
  price: '4.95',
  tax: 10,
  stock: 34,
};
const ibu600: InventoryLine = {
  name: 'Ibuprofen Alpina 600 mg',
  pzn: '241058',
  flags: { RZ: 'S1' },
  price: '6.40',
  tax: 10,
  stock: 0,
};
const para: InventoryLine = {
  name: 'Paracetamol Donau 500 mg',
  pzn: '118422',
  flags: { RZ: '-' },
  price: '3.20',
  tax: 10,
  stock: 51,
};

function context(overrides: Partial<ResponseContext> = {}, taken: string[] = []): ResponseContext {
  return {
    searchText: 'Ibu',
    threadId: undefined,
    usedThreadIds: new Set(['stored']),
    takenInThisRun: (id) => taken.includes(id),
    ...overrides,
  };
}

describe('taking an inventory answer', () => {
  it.each([
    ['all elements hold both words', 'ibu 400', [ibu400], 'newThread'],
    ['one element lacks the second word', 'ibu 400', [ibu400, ibu600], 'ignore'],
    ['a word matches the product number', 'ibu 2410', [ibu400, ibu600], 'newThread'],
    ['case does not matter', 'IBUPROFEN', [ibu400], 'newThread'],
    ['an answer to another text', 'Para', [ibu400], 'ignore'],
    ['an empty field', '', [ibu400], 'ignore'],
    ['an empty list for a new thread', 'Ibu', [], 'newThread'],
  ] as const)('%s', (_case, searchText, inventory, decision) => {
    expect(
      responseDecision(context({ searchText }), { inventory: [...inventory], threadId: 'new' }),
    ).toBe(decision);
  });

  it.each([
    ['a stored thread', 'stored', context(), 'ignore'],
    ['a thread another screen of this run took', 'other', context({}, ['other']), 'ignore'],
    [
      'a thread another screen took, while this one shows another',
      'other',
      context({ threadId: 'mine' }, ['mine', 'other']),
      'ignore',
    ],
    ['the thread this screen took', 'mine', context({ threadId: 'mine' }, ['mine']), 'append'],
    ['a new thread while showing one', 'new', context({ threadId: 'mine' }, ['mine']), 'newThread'],
    ['no thread id at all', undefined, context(), 'ignore'],
  ])('%s', (_case, threadId, ctx, decision) => {
    expect(responseDecision(ctx, { inventory: [ibu400], threadId })).toBe(decision);
  });
});

describe('search history', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `Text ${i}`);

  it.each([
    ['a new text goes to the front', ['Ibu'], 'Para', ['Para', 'Ibu']],
    ['an eleventh text drops the oldest', ten, 'Neu', ['Neu', ...ten.slice(0, 9)]],
    ['the separator is taken out', ['Ibu'], 'Ib::u 400::', ['Ibu 400', 'Ibu']],
    ['another case is another text', ['Ibu'], 'ibu', ['ibu', 'Ibu']],
  ])('%s', (_case, terms, text, expected) => {
    expect(updatedSearchTerms(terms, text)).toEqual(expected);
  });

  it.each([
    ['a stored text is not moved to the front', ['Para', 'Ibu'], 'Ibu'],
    ['a stored text written with separators', ['Para', 'Ibu'], 'I::bu'],
    ['nothing left without separators', ['Ibu'], '::::'],
  ])('%s: no change', (_case, terms, text) => {
    expect(updatedSearchTerms(terms, text)).toBeUndefined();
  });
});

describe('choosing articles', () => {
  const row = (line: InventoryLine, orderCount = 1): InventoryDrug => ({
    ...inventoryDrug(line),
    orderCount,
  });

  it('the same product number chosen twice keeps only the later choice and its quantity', () => {
    const selection: Selection = new Map();
    const first = row(ibu400, 2);
    expect(choose(selection, first)).toBe('selected');
    expect(first.orderCount).toBe(1);
    choose(selection, row(para));
    choose(selection, row(ibu400, 5));
    expect([...selection.values()].map((d) => [d.pzn, d.orderCount])).toEqual([
      ['118422', 1],
      ['241035', 5],
    ]);
  });

  it('the selection holds copies: the row changing later leaves the chosen quantity', () => {
    const selection: Selection = new Map();
    const drug = row(ibu400, 3);
    choose(selection, drug);
    drug.orderCount = 7;
    expect(selection.get('241035')!.orderCount).toBe(3);
  });

  it('a chosen row knows its chosen quantity until it is un-chosen', () => {
    const selection: Selection = new Map();
    const ibu = row(ibu400, 3);
    const other = row(para);
    choose(selection, ibu);
    choose(selection, other);
    expect(chosenCount(selection, ibu)).toBe(3);
    expect(unchoose(selection, ibu)).toBe(true);
    expect(chosenCount(selection, ibu)).toBeUndefined();
    expect(unchoose(selection, ibu)).toBe(false);
    expect([...selection.keys()]).toEqual(['118422']);
  });

  it('a prescription article is ordered alone and leaves the selection untouched', () => {
    const selection: Selection = new Map();
    const drug = row(ibu600, 2);
    expect(choose(selection, drug)).toBe('orderAlone');
    expect(selection.size).toBe(0);
    expect(orderEntries([drug])).toEqual([{ drug: ibu600, amount: 2 }]);
  });

  it.each([
    ['a prescription article, empty selection', ibu600, false, true],
    ['a prescription article, one article chosen', ibu600, true, false],
    ['another article, one article chosen', para, true, true],
  ])('%s', (_case, line, chosen, allowed) => {
    const selection: Selection = chosen ? new Map([['241035', row(ibu400)]]) : new Map();
    expect(allowPerformAction(selection, row(line))).toBe(allowed);
  });

  it('"-" on 1 leaves 1 in the results but removes the article in the modal', () => {
    expect(decreasedCount(1)).toBe(1);
    expect(decreasedCount(4)).toBe(3);
    const selection: Selection = new Map([
      ['241035', row(ibu400, 2)],
      ['118422', row(para, 1)],
    ]);
    expect(decreaseInSelection(selection, '241035')).toBe(false);
    expect(selection.get('241035')!.orderCount).toBe(1);
    expect(decreaseInSelection(selection, '241035')).toBe(true);
    expect([...selection.keys()]).toEqual(['118422']);
  });
});

const drug = (price: InventoryDrug['price'], orderCount: number): InventoryDrug => ({
  ...inventoryDrug(para),
  price,
  orderCount,
});

describe('texts', () => {
  it.each<[string, InventoryDrug[], string, boolean]>([
    // 3 × 0.10 is 0.30 exactly, never 0.30000000000000004
    ['priced articles at their quantities', [drug('0.10', 3), drug('4.95', 2)], '10,20 €', false],
    ['one whose price follows', [drug('0.10', 3), drug(undefined, 1)], '0,30 €', true],
    ['a thousand and more', [drug('999.99', 2)], '1.999,98 €', false],
  ])('the order review totals %s', (_, drugs, text, pending) => {
    expect(selectionTotal(drugs)).toEqual({ text, pending });
  });

  it('the order review prices each article at its quantity', () => {
    expect([selectedPriceText(drug('4.95', 2)), selectedPriceText(drug(undefined, 2))]).toEqual([
      '9,90 €',
      PRICE_PENDING,
    ]);
  });

  it.each<[string, InventoryDrug['price'], string]>([
    ['a price text', '6.40', linePriceText({ price: '6.40', amount: 1 })],
    ['a price as a number', 4.95, linePriceText({ price: '4.95', amount: 1 })],
    ['no price', undefined, PRICE_PENDING],
    ['a price that is no amount', '1e3', PRICE_PENDING],
  ])('the unit price of %s', (_, price, text) => {
    expect(unitPriceText({ ...inventoryDrug(para), price })).toBe(text);
  });

  it.each([
    [0, 'Sortiment'],
    [3, 'Sortiment (3)'],
  ])('%d results: %s', (n, text) => expect(title(n)).toBe(text));

  it.each([
    ['', false],
    ['I', true],
    ['Ib', true],
    ['Ibu', false],
  ])('"%s" is too short: %s', (text, short) => expect(searchTextTooShort(text)).toBe(short));
});
