/*
 * Tests how thread overviews become list entries, how these are sorted and worded, and how many
 * rows of them are drawn. Small builders fill in defaults, so a case names only the fields its
 * result depends on. Message rows go into overviews, overviews through `buildEntries` with a fixed
 * clock, and the entries on to the line functions; sorting, predicates and row heights take
 * hand-made entries instead. The cases share constants and builders only, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow, ThreadOverview, ThreadRow } from '../../conversation/database/rows';
import {
  CampaignDataMessage,
  OrderDataMessage,
  PreOrderDataMessage,
  SenderType,
  TextDataMessage,
  type DataMessage,
} from '../../conversation/model';
import { OrderType } from '../../conversation/rules/order-types';
import {
  articleNames,
  buildEntries,
  canBuyAgain,
  canDelete,
  entriesToRead,
  firstLine,
  leastRowHeight,
  rowsFilling,
  shownRows,
  secondLine,
  sortEntries,
  type OrderListEntry,
} from './orders.view';

/**
 * Month 11 is December, so this is noon of 24 December in the local time zone. It is passed to
 * `buildEntries` as the clock, which keeps expiry independent of the day the tests run.
 */
const NOW = new Date(2026, 11, 24, 12, 0, 0).getTime();

/**
 * An unpaid inquiry without a status, unless `fields`, spread last, says otherwise. The default
 * `created` comes back in expected second lines as "20.12.2026 08:30", so changing it breaks those
 * cases.
 */
function thread(id: string, fields: Partial<ThreadRow> = {}): ThreadRow {
  return {
    id,
    created: '2026-12-20 08:30:00',
    order_type: OrderType.Inquiry,
    delivery_date: null,
    status: null,
    paid: null,
    paid_message_id: null,
    ...fields,
  };
}

/**
 * Wraps the message without `files`; a case that needs files replaces the `message` object. How
 * many messages are unread is set on the overview, not through `read` here.
 */
function row(message: DataMessage, created: Date): MessageRow {
  return {
    id: message.messageId ?? 'm',
    created,
    from_server: 1,
    read: null,
    message_type: message.type ?? 0,
    message: { message },
    synced: 0,
  };
}

/**
 * `validTill` is `unknown` so that cases can pass a number, a numeric text or something
 * unreadable. The row is created one day (86,400,000 ms) before `NOW`, whatever the validity.
 */
function campaign(threadId: string, validTill: unknown, title = 'Winteraktion'): MessageRow {
  return row(
    new CampaignDataMessage(
      threadId,
      `c-${threadId}`,
      null,
      [],
      0,
      undefined,
      title,
      'Text',
      validTill,
    ),
    new Date(NOW - 86_400_000),
  );
}

function overview(
  items: {
    thread: ThreadRow;
    unread?: number;
    paidOffer?: MessageRow;
    last?: MessageRow;
    campaign?: MessageRow;
    unreported?: true;
  }[],
): ThreadOverview[] {
  // An `unread` left out counts as 0. `campaign` and `paymentUnreported` are added only when
  // given, so that otherwise the keys are absent rather than present with undefined.
  return items.map((i) => ({
    thread: i.thread,
    unreadMessages: i.unread ?? 0,
    paidOffer: i.paidOffer,
    lastMessageFromPortal: i.last,
    ...(i.campaign ? { campaign: i.campaign } : {}),
    ...(i.unreported ? { paymentUnreported: i.unreported } : {}),
  }));
}

/**
 * An entry made by hand, past `buildEntries`: without status, time or payment, it shows what the
 * functions do when the optional fields are missing.
 */
const entry = (threadID: string, fields: Partial<OrderListEntry> = {}): OrderListEntry => ({
  threadID,
  type: OrderType.Inquiry,
  hasNewMessage: false,
  ...fields,
});

describe('building the entries of a load', () => {
  it('takes unread mark, paid offer title, pharmacy time and campaign fields per thread', () => {
    const paid = row(
      new OrderDataMessage('t2', 'offer', SenderType.portalUser, null, [
        { name: 'Aspirin 500 mg', pzn: '1', amount: 2, price: '3.00' },
        { name: 'Second', pzn: '2', amount: 1, price: '1.00' },
      ]),
      new Date(NOW - 5000),
    );
    const text = row(
      new TextDataMessage('t1', 'x', SenderType.portalUser, null, 'Hi'),
      new Date(NOW),
    );
    // The second thread has a paid offer but no newest pharmacy message. Its title comes from the
    // names in the offer, while its time stays undefined: the offer's own time, `NOW - 5000`, must
    // not stand in for it.
    const { entries, expiredCampaigns } = buildEntries(
      overview([
        { thread: thread('t1', { status: 'deliveryPharmacy' }), unread: 3, last: text },
        {
          thread: thread('t2', { paid: '2026-12-21T10:00:00.000+01:00', paid_message_id: 'offer' }),
          paidOffer: paid,
        },
        {
          thread: thread('c', { order_type: OrderType.Campaign }),
          last: campaign('c', NOW + 1000),
        },
      ]),
      NOW,
    );
    expect(expiredCampaigns).toEqual([]);
    // `toEqual` treats an undefined key like an absent one. The first entry is compared whole, so
    // an additional field with a value would fail here; the other two are checked only in the
    // fields named.
    expect(entries).toEqual([
      {
        threadID: 't1',
        status: 'deliveryPharmacy',
        type: OrderType.Inquiry,
        typeDateTaken: '2026-12-20 08:30:00',
        hasNewMessage: true,
        paid: undefined,
        paidMessageID: undefined,
        titleLastOrder: undefined,
        tsFromLastPortalMsg: new Date(NOW),
        preview: 'Hi',
      },
      expect.objectContaining({
        threadID: 't2',
        hasNewMessage: false,
        paidMessageID: 'offer',
        titleLastOrder: 'Aspirin 500 mg, Second',
        tsFromLastPortalMsg: undefined,
      }),
      expect.objectContaining({
        threadID: 'c',
        campaignText: 'Winteraktion',
        campaignValidTill: NOW + 1000,
      }),
    ]);
  });

  // Expiry is strict: one millisecond before `NOW` is expired, `NOW` itself is not. A validity
  // that cannot be read keeps the campaign listed, which matters because the orders page deletes
  // the expired ones.
  it.each([
    ['a number before now', NOW - 1, true],
    ['a numeric text before now', String(NOW - 1), true],
    ['now itself', NOW, false],
    ['a later instant', NOW + 86_400_000, false],
    ['no readable validity', 'bald', false],
  ])('a campaign valid until %s is expired: %s', (_label, valid, expired) => {
    const { entries, expiredCampaigns } = buildEntries(
      overview([
        { thread: thread('c', { order_type: OrderType.Campaign }), last: campaign('c', valid) },
        { thread: thread('t') },
      ]),
      NOW,
    );
    // An expired campaign is reported and leaves the entries, while the plain thread beside it
    // stays. A campaign must never be in both lists, or the page would draw a row it is deleting.
    expect(expiredCampaigns).toEqual(expired ? ['c'] : []);
    expect(entries.map((e) => e.threadID)).toEqual(expired ? ['t'] : ['c', 't']);
  });

  it('leaves the campaign fields empty when the newest pharmacy message is no campaign', () => {
    const text = row(
      new TextDataMessage('c', 'x', SenderType.portalUser, null, 'Hi'),
      new Date(NOW),
    );
    // With no campaign message there is no validity to compare, so the thread stays listed, only
    // without title and date.
    const [only] = buildEntries(
      overview([{ thread: thread('c', { order_type: OrderType.Campaign }), last: text }]),
      NOW,
    ).entries;
    expect([only?.threadID, only?.campaignText, only?.campaignValidTill]).toEqual([
      'c',
      undefined,
      undefined,
    ]);
  });
});

describe('a campaign the customer ordered from', () => {
  // ordering made it an inquiry; its campaign is no longer the pharmacy's newest message
  const ordered = (validTill: number) =>
    buildEntries(
      overview([
        {
          thread: thread('c', { order_type: OrderType.Inquiry }),
          campaign: campaign('c', validTill, 'Vitaminwochen'),
          last: row(
            new TextDataMessage('c', 'x', SenderType.portalUser, null, 'Gern!'),
            new Date(NOW),
          ),
        },
      ]),
      NOW,
    );

  // The title is taken from the overview's separate `campaign` row and replaces "Frage: …"; the
  // preview still comes from the newest pharmacy message.
  it('is listed under the campaign title, not as a question', () => {
    const [only] = ordered(NOW + 1000).entries;
    expect(secondLine(only!)).toEqual(['Vitaminwochen', 'Gern!']);
  });

  // The order type decides, not the campaign row: with type `Campaign` and its campaign as newest
  // message, the same past validity would put the thread among those to delete.
  it('stays once the campaign expired, since it is an order now', () => {
    const { entries, expiredCampaigns } = ordered(NOW - 1000);
    expect([entries.map((e) => e.threadID), expiredCampaigns]).toEqual([['c'], []]);
  });
});

describe('sorting', () => {
  // Counts back from `NOW`, so a larger number is an older message.
  const at = (minutes: number) => new Date(NOW - minutes * 60_000);

  // Each key outranks the next: the campaign leads although its message is 100 minutes old, and
  // the unread thread of 30 minutes ago comes before the read one of 1 minute ago. An entry
  // without a time ends its group.
  it('puts campaigns first, then new messages newest pharmacy message first, then the rest', () => {
    const sorted = sortEntries([
      entry('old-new', { hasNewMessage: true, tsFromLastPortalMsg: at(30) }),
      entry('plain-recent', { tsFromLastPortalMsg: at(1) }),
      entry('campaign', { type: OrderType.Campaign, tsFromLastPortalMsg: at(100) }),
      entry('recent-new', { hasNewMessage: true, tsFromLastPortalMsg: at(5) }),
      entry('plain-none'),
      entry('plain-older', { tsFromLastPortalMsg: at(50) }),
    ]);
    expect(sorted.map((e) => e.threadID)).toEqual([
      'campaign',
      'recent-new',
      'old-new',
      'plain-recent',
      'plain-older',
      'plain-none',
    ]);
  });

  // Only "e" has a time, so it moves to the front while the four equal ones keep their order. The
  // second check holds `sortEntries` to sorting a copy.
  it('keeps the given order of entries equal in all keys and leaves its input alone', () => {
    const input = ['a', 'b', 'c', 'd'].map((id) => entry(id));
    input.push(entry('e', { tsFromLastPortalMsg: at(1) }));
    const sorted = sortEntries(input);
    expect(sorted.map((e) => e.threadID)).toEqual(['e', 'a', 'b', 'c', 'd']);
    expect(input.map((e) => e.threadID)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('predicates and lines', () => {
  it.each([
    [undefined, true],
    ['deliveryPharmacyReady', false],
    ['closed', false],
  ])('a row in status %j can be deleted: %s', (status, deletable) => {
    expect(canDelete(entry('t', { status }))).toBe(deletable);
  });

  // The same entry has both a status and a paid title; the mode flag picks which is shown. The
  // last check covers a closed thread that was never paid: re-order mode lists such threads too,
  // but there is no offer to buy again.
  it('shows the paid offer title and the re-order button only in re-order mode', () => {
    const paid = entry('t', { paid: 'x', titleLastOrder: 'Aspirin', status: 'deliveryPharmacy' });
    expect([firstLine(paid, true), canBuyAgain(paid, true)]).toEqual(['Aspirin', true]);
    expect([firstLine(paid, false), canBuyAgain(paid, false)]).toEqual(['Im Geschäft', false]);
    expect(canBuyAgain(entry('u', { status: 'closed' }), true)).toBe(false);
  });

  it('says a payment is on its way to the pharmacy until its report is taken, over the status', () => {
    // The two threads differ only in `unreported` and their ids, so the different first lines can
    // come only from that flag.
    const [unreported, reported] = buildEntries(
      overview([
        { thread: thread('a', { paid: 'x', status: 'deliveryPharmacy' }), unreported: true },
        { thread: thread('b', { paid: 'x', status: 'deliveryPharmacy' }) },
      ]),
      NOW,
    ).entries;
    expect(firstLine(unreported!, false)).toBe('Zahlung wird der Apotheke gemeldet');
    expect(firstLine(reported!, false)).toBe('Im Geschäft');
  });

  // The time is shown to the minute, with seconds cut off: 17:05:09 becomes 17:05. A missing or
  // unreadable time leaves the bare label, without a colon.
  it.each([
    [OrderType.Recipe, '2026-12-20 08:30:00', 'Rezept: 20.12.2026 08:30'],
    [OrderType.Barcode, '2026-12-20 08:30:00', 'Strichcode: 20.12.2026 08:30'],
    [OrderType.Inquiry, '2026-12-20 17:05:09', 'Frage: 20.12.2026 17:05'],
    [OrderType.Inventory, '2026-12-20 08:30:00', 'Sortiment: 20.12.2026 08:30'],
    [OrderType.Reorder, '2026-12-20 08:30:00', 'Nachbestellung: 20.12.2026 08:30'],
    [OrderType.Inventory, undefined, 'Sortiment'],
    [OrderType.Inventory, 'no time', 'Sortiment'],
  ])('the second line of type %i created %j is %j', (type, typeDateTaken, text) => {
    expect(secondLine(entry('t', { type, typeDateTaken }))).toEqual([text]);
  });

  // Two names are written out and the rest counted, with a singular form for exactly one. Blank
  // names are dropped before counting, so two blanks and "Voltaren" give just "Voltaren".
  it.each([
    [[], undefined],
    [['Aspirin'], 'Aspirin'],
    [['Aspirin', 'Voltaren'], 'Aspirin, Voltaren'],
    [['Aspirin', 'Voltaren', 'Nasenspray'], 'Aspirin, Voltaren und 1 weiterer Artikel'],
    [['A', 'B', 'C', 'D'], 'A, B und 2 weitere Artikel'],
    [['', ' ', 'Voltaren'], 'Voltaren'],
  ])('a re-order row names the articles %j as %j', (names, text) => {
    expect(articleNames(names.map((name) => ({ name })))).toBe(text);
  });

  const lines = [
    { name: 'Aspirin', pzn: '1', amount: 1, price: '3.00' },
    { name: 'Voltaren', pzn: '2', amount: 1, price: '9.00' },
  ];
  // Line breaks collapse to one space, and a long text is cut to 60 characters including the
  // ellipsis: 80 become 59 and "…". A message with a file gives no preview, so its text "image" is
  // not shown to the customer.
  it.each([
    [
      'a text',
      new TextDataMessage('t', 'm', SenderType.portalUser, null, 'Ist\n lagernd'),
      [],
      'Ist lagernd',
    ],
    [
      'a long text',
      new TextDataMessage('t', 'm', SenderType.portalUser, null, 'x'.repeat(80)),
      [],
      `${'x'.repeat(59)}…`,
    ],
    [
      'a picture',
      new TextDataMessage('t', 'm', SenderType.portalUser, null, 'image'),
      ['AAAA'],
      undefined,
    ],
    [
      'an empty text',
      new TextDataMessage('t', 'm', SenderType.portalUser, null, '  '),
      [],
      undefined,
    ],
    [
      'a pre-offer',
      new PreOrderDataMessage('t', 'm', SenderType.portalUser, null, false, false, lines),
      [],
      'Vorangebot: Aspirin, Voltaren',
    ],
    [
      'an offer',
      new OrderDataMessage('t', 'm', SenderType.portalUser, null, lines),
      [],
      'Angebot: Aspirin, Voltaren',
    ],
  ])('a row whose newest pharmacy message is %s previews it', (_, message, files, text) => {
    // Replaces the content `row` built, to put the files beside the message.
    const last = { ...row(message, new Date(NOW)), message: { message, files } };
    const [built] = buildEntries(overview([{ thread: thread('t'), last }]), NOW).entries;
    expect(built?.preview).toBe(text);
    // Without a preview the second line is a single element; an undefined or empty one after it
    // would fail here.
    expect(secondLine(built!)).toEqual(
      text ? ['Frage: 20.12.2026 08:30', text] : ['Frage: 20.12.2026 08:30'],
    );
  });

  it('gives a campaign its title and validity on two lines', () => {
    // One minute before midnight, local time. The expected day holds only if the date is also
    // formatted in local time; another zone could give a neighbouring day.
    const valid = new Date(2027, 0, 3, 23, 59).getTime();
    expect(
      secondLine(
        entry('c', { type: OrderType.Campaign, campaignText: 'Aktion', campaignValidTill: valid }),
      ),
    ).toEqual(['Aktion', 'Gültig bis: 03.01.2027']);
  });
});

describe('drawing a long list in parts', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  // Stands for the page's map of entries already read, which may cover any part of the order.
  const read = (...ids: string[]) => new Map(ids.map((id) => [id, entry(id)]));

  // Rows are shown only up to the first one not read, so none is skipped. With a, b and d read and
  // four asked for, a and b are shown and only c is read: d is there already and e lies beyond the
  // count.
  it.each([
    ['every row read', read('a', 'b', 'c', 'd', 'e'), 3, ['a', 'b', 'c'], []],
    ['a gap stops the rows before it', read('a', 'b', 'd'), 4, ['a', 'b'], ['c']],
    ['nothing read yet', read(), 2, [], ['a', 'b']],
    ['more asked than listed', read('a', 'b', 'c', 'd', 'e'), 9, order, []],
  ])('%s', (_, full, count, shown, toRead) => {
    expect(shownRows(order, full, count).map((e) => e.threadID)).toEqual(shown);
    expect(entriesToRead(order, full, count)).toEqual(toRead);
  });

  // The picture sets the minimum of 64 px until the text lines need more: status, title and
  // preview take 84, and a new message adds 22 to make 106.
  it.each([
    ['a title only: its picture', entry('t'), 64],
    ['status, title and preview', entry('t', { preview: 'Gerne', status: 'deliveryPharmacy' }), 84],
    [
      'with a new message too',
      entry('t', { preview: 'Gerne', hasNewMessage: true, status: 'deliveryPharmacy' }),
      106,
    ],
  ])('the least height of a row: %s', (_, row, px) => {
    expect(leastRowHeight(row, false)).toBe(px);
  });

  // Each of these rows is at least 64 px high, so ten reach 640 and one more pixel needs an
  // eleventh. The page draws this many rows first, so too great a height per row would leave the
  // screen partly empty. With too few rows, all of them are taken.
  it('fills a screen with the least rows whose least heights reach its height', () => {
    const rows = Array.from({ length: 30 }, (_, i) => entry(`t${i}`));
    expect(rowsFilling(rows, 640, false)).toBe(10);
    expect(rowsFilling(rows, 641, false)).toBe(11);
    expect(rowsFilling(rows.slice(0, 4), 640, false)).toBe(4);
    expect(rowsFilling([], 640, false)).toBe(0);
  });
});
