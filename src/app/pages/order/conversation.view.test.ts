/*
 * Stored message rows are built in memory, turned into display items by buildConversationItems,
 * and the items are compared with what the screen should show. The long table reduces each item to
 * one line of text, so order, names and separators can be read at a glance; the later tests look
 * at the content itself or hand an item on to the layout helpers. Message factories produce the
 * messages and share one counter for their ids, and row() wraps a message as the database would
 * hold it. Rows must be passed oldest first, because the builder takes day changes, the latest
 * offer and the place of status lines from their order.
 */
import { describe, expect, it } from 'vitest';
import { SyncStatus, type MessageRow } from '../../conversation/database/rows';
import {
  CampaignDataMessage,
  DataMessage,
  DeliveryInfoDataMessage,
  OfficinInfo,
  OrderDataMessage,
  PreOrderDataMessage,
  SenderType,
  TextDataMessage,
  type OrderLine,
} from '../../conversation/model';
import { OrderType } from '../../conversation/rules/order-types';
import {
  buildConversationItems,
  ConversationItemType as T,
  offerContent,
  type ConversationInputs,
  type ConversationItem,
} from './conversation.view';
import {
  checkMarks,
  keptForLater,
  pictureFileOf,
  rowLayout,
  unlockCodeGroups,
} from './conversation-item.layout';

/**
 * Holds the one employee known to these tests. Any other id falls back to the name "kalo-vi"
 * without a picture.
 */
const officin = new OfficinInfo(undefined, undefined, {
  'mag-huber': { name: 'Mag. Anna Huber', image: 'data:image/png;base64,iVBORw0KGgo=' },
});
/**
 * The baseline that tests spread and override. It names no latestOfferId, so the builder takes the
 * latest offer from the rows themselves, and it has neither events nor a payment, so no status
 * line or paid text appears unless a test adds them.
 */
const inputs: ConversationInputs = {
  userName: 'Maria Gruber',
  officinInfo: officin,
  cartDisabled: false,
  orderType: OrderType.Inquiry,
};

/**
 * Shared by the message factories, which increment it before use, so two offers in one thread get
 * different ids. The paid offer is found by its id, so equal ids would mark both as paid.
 */
let seq = 0;
/** A stored row; `at` is local time "YYYY-MM-DD HH:mm". */
function row(
  message: DataMessage,
  at = '2026-03-05 10:00',
  opts: { read?: boolean; files?: string[]; synced?: SyncStatus } = {},
): MessageRow {
  // The builder picks between employee and customer name by from_server, not by the sender, so the
  // flag has to agree with the sender here. The app's own bot and an unknown sender count as not
  // from the server.
  const fromServer =
    message.senderType === SenderType.portalUser || message.senderType === SenderType.portalBot;
  // With the "T" and no offset the text is parsed as local time. The builder compares local
  // calendar days, so the expected separators hold in whichever time zone the tests run.
  const created = new Date(at.replace(' ', 'T'));
  // A row counts as read unless read is false; null is what the builder takes for unread. Without
  // files the key is left out altogether, which the builder treats as an empty list.
  return {
    id: message.messageId ?? `m${seq}`,
    created,
    from_server: fromServer ? 1 : 0,
    read: opts.read === false ? null : created,
    message_type: message.type ?? 0,
    message: opts.files ? { message, files: opts.files } : { message },
    synced: opts.synced ?? SyncStatus.stored,
  };
}
/**
 * The body comes before the employee in the parameters but after it in the constructor. Without an
 * employee, a pharmacy text is named "kalo-vi".
 */
const text = (sender: SenderType, body = 'Hallo', employee: string | null = null) =>
  new TextDataMessage('t', `m${++seq}`, sender, employee, body);
/**
 * Prices, amounts and rates mix texts and numbers on purpose, since both forms have to be read.
 * The totals are 2 × 3.50 = 7.00 and 1 × 1.20 = 1.20, together 8.20.
 */
const lines: OrderLine[] = [
  { name: 'Ibuprofen', price: '3.50', amount: 2, tax: '10.00' },
  { name: 'Pflaster', price: 1.2, amount: '1', tax: 20 },
];
const offer = () =>
  new OrderDataMessage('t', `m${++seq}`, SenderType.portalUser, 'mag-huber', lines);
/**
 * Has no order lines, so its item carries no order; the test about the latest place builds its own
 * campaign with lines.
 */
const campaign = () =>
  new CampaignDataMessage('t', `m${++seq}`, 'mag-huber', [], 0, undefined, 'T', 'Aktion');
const preOffer = () =>
  new PreOrderDataMessage('t', `m${++seq}`, SenderType.portalUser, 'mag-huber', true, false, lines);

/** An item in short: its kind, and what the edge cases are about. */
function summary(i: ConversationItem): string {
  // Content is a union over the item types; the cast allows reading fields that just some of them
  // have, and the missing ones come out undefined.
  const content = i.content as { text?: string; disabled?: boolean; base64Image?: string };
  if (i.type === T.NewDay || i.type === T.UnreadMessages) return `${i.type}: ${content.text}`;
  let line = `${i.type} ${i.name}${i.image ? ' +picture' : ''}`;
  // Items without the flag get no suffix. A pre-offer does carry one, but it is left out of the
  // summary, so these cases say nothing about it.
  if (content.disabled !== undefined && i.type !== T.PreOffer) {
    line += content.disabled ? ' disabled' : ' enabled';
  }
  if (i.type === T.Photo) line += content.text ? ` "${content.text}"` : ' no text';
  return line;
}

/**
 * Names the known employee, so its summary shows the real name and "+picture".
 */
const pharmacyText = (at: string, read = true) =>
  row(text(SenderType.portalUser, 'Grüß Gott', 'mag-huber'), at, { read });
const ownText = (at: string) => row(text(SenderType.appUser), at);

describe('building the conversation', () => {
  it.each<{
    name: string;
    rows: () => MessageRow[];
    cartDisabled?: boolean;
    expected: string[];
  }>([
    {
      name: '3, 4 and 5 March, only the last unread: two day separators, no unread one',
      // The day change on 4 March already sets the builder's separated flag, so the unread message
      // on 5 March gets its day line but no unread line. The first row gets no day line, having no
      // row before it to compare with.
      rows: () => [
        ownText('2026-03-03 09:00'),
        pharmacyText('2026-03-04 09:00'),
        pharmacyText('2026-03-04 18:00'),
        pharmacyText('2026-03-05 08:00', false),
      ],
      expected: [
        'TextOnly Maria Gruber',
        'NewDay: 4. März 2026',
        'TextOnly Mag. Anna Huber +picture',
        'TextOnly Mag. Anna Huber +picture',
        'NewDay: 5. März 2026',
        'TextOnly Mag. Anna Huber +picture',
      ],
    },
    {
      name: 'one day, two unread: the unread separator before the first of them',
      // The count covers both unread rows, while the flag set at the first one keeps a second line
      // from appearing before the other.
      rows: () => [
        ownText('2026-03-05 09:00'),
        pharmacyText('2026-03-05 09:10', false),
        pharmacyText('2026-03-05 09:20', false),
      ],
      expected: [
        'TextOnly Maria Gruber',
        'UnreadMessages: 2 ungelesene Nachrichten',
        'TextOnly Mag. Anna Huber +picture',
        'TextOnly Mag. Anna Huber +picture',
      ],
    },
    {
      name: 'one unread: the separator speaks of one message',
      rows: () => [ownText('2026-03-05 09:00'), pharmacyText('2026-03-05 09:10', false)],
      expected: [
        'TextOnly Maria Gruber',
        'UnreadMessages: 1 ungelesene Nachricht',
        'TextOnly Mag. Anna Huber +picture',
      ],
    },
    {
      name: 'unread on a later day: the unread separator first, the day separator after it',
      // For one row the builder checks unread before the day change, so both lines appear, in this
      // order. Swapping the two checks would let the day line suppress the unread one.
      rows: () => [
        ownText('2026-03-04 09:00'),
        pharmacyText('2026-03-05 09:10', false),
        pharmacyText('2026-03-05 09:20', false),
      ],
      expected: [
        'TextOnly Maria Gruber',
        'UnreadMessages: 2 ungelesene Nachrichten',
        'NewDay: 5. März 2026',
        'TextOnly Mag. Anna Huber +picture',
        'TextOnly Mag. Anna Huber +picture',
      ],
    },
    {
      name: 'a message of an unknown kind gives no item but counts for the separators',
      // Type 1000 yields no item, yet days are compared between neighbouring rows, shown or not.
      // The day line therefore comes from the unknown message, and the text at 09:20 finds the
      // same day before it and adds none.
      rows: () => [
        ownText('2026-03-04 09:00'),
        row(new DataMessage('t', 'x', 1000, SenderType.portalBot), '2026-03-05 09:00'),
        pharmacyText('2026-03-05 09:20'),
      ],
      expected: [
        'TextOnly Maria Gruber',
        'NewDay: 5. März 2026',
        'TextOnly Mag. Anna Huber +picture',
      ],
    },
    {
      name: 'latest offer: of two offers only the newer one is enabled',
      // The builder walks all rows and keeps the last one of an offer kind, so the row at 11:00
      // wins and the one at 10:00 is disabled.
      rows: () => [row(offer(), '2026-03-05 10:00'), row(offer(), '2026-03-05 11:00')],
      expected: [
        'Offer Mag. Anna Huber +picture disabled',
        'Offer Mag. Anna Huber +picture enabled',
      ],
    },
    {
      name: 'latest offer: a pre-offer after the newest offer leaves no offer enabled',
      // Pre-offers belong to the offer kinds too, so the newer one takes the latest place from the
      // offer.
      rows: () => [row(offer(), '2026-03-05 10:00'), row(preOffer(), '2026-03-05 11:00')],
      expected: ['Offer Mag. Anna Huber +picture disabled', 'PreOffer Mag. Anna Huber +picture'],
    },
    {
      name: 'latest offer: a campaign after the offer takes the latest place',
      rows: () => [
        row(offer(), '2026-03-05 10:00'),
        row(new CampaignDataMessage('t', 'c', 'mag-huber', lines), '2026-03-05 11:00'),
      ],
      expected: [
        'Offer Mag. Anna Huber +picture disabled',
        'Campaign Mag. Anna Huber +picture enabled',
      ],
    },
    {
      name: 'latest offer: a text after the offer changes nothing',
      // Text is not an offer kind, so the offer stays the latest although it is no longer the last
      // row.
      rows: () => [row(offer(), '2026-03-05 10:00'), ownText('2026-03-05 11:00')],
      expected: ['Offer Mag. Anna Huber +picture enabled', 'TextOnly Maria Gruber'],
    },
    {
      name: 'the cart is disabled: the latest offer too',
      rows: () => [row(offer(), '2026-03-05 10:00')],
      cartDisabled: true,
      expected: ['Offer Mag. Anna Huber +picture disabled'],
    },
    {
      name: 'unknown employee: "kalo-vi" and no picture',
      rows: () => [row(text(SenderType.portalUser, 'Hallo', 'niemand'))],
      expected: ['TextOnly kalo-vi'],
    },
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((employee) => ({
      name: `employee id "${employee}" is no entry of the pharmacy: "kalo-vi" and no picture`,
      // A plain lookup of "constructor" on an object literal would find the inherited function and
      // show its name, "Object". The builder accepts own entries alone, which these ids are not.
      rows: () => [row(text(SenderType.portalUser, 'Hallo', employee))],
      expected: ['TextOnly kalo-vi'],
    })),
    {
      name: 'own message with an employee id: the customer name, no picture',
      // The employee is looked up here as well, but a row not from the server takes the customer's
      // name and drops the picture.
      rows: () => [row(text(SenderType.appUser, 'Hallo', 'mag-huber'))],
      expected: ['TextOnly Maria Gruber'],
    },
    {
      name: 'own picture without text; the pharmacy picture with its text',
      // The body "image" contains no e-Rezept ID, so the customer's photo loses its text, whereas
      // a pharmacy text is kept as it is. Further files do not add items: two files still make one
      // photo.
      rows: () => [
        row(text(SenderType.appUser, 'image'), '2026-03-05 10:00', { files: ['AAAA'] }),
        row(text(SenderType.portalUser, 'Ihr Rezept', 'mag-huber'), '2026-03-05 10:05', {
          files: ['BBBB', 'CCCC'],
        }),
      ],
      expected: ['Photo Maria Gruber no text', 'Photo Mag. Anna Huber +picture "Ihr Rezept"'],
    },
    {
      name: 'no message: no item',
      rows: () => [],
      expected: [],
    },
  ])('$name', ({ rows, expected, cartDisabled }) => {
    // The rows are created here, inside the running test, and a case that doesn't mention the cart
    // gets an enabled one.
    const items = buildConversationItems(rows(), {
      ...inputs,
      cartDisabled: cartDisabled ?? false,
    });
    expect(items.map(summary)).toEqual(expected);
  });

  it.each([
    { sender: SenderType.portalUser, layout: 'employee' },
    { sender: SenderType.appUser, layout: 'own' },
    { sender: SenderType.portalBot, layout: 'bot' },
    { sender: SenderType.appBot, layout: 'bot' },
    { sender: SenderType.unknown, layout: 'none' },
  ])('a text of sender $sender is drawn as $layout', ({ sender, layout }) => {
    // One read row gives exactly one item: the first row has no day line before it and nothing is
    // unread. The single-row tests below rely on this when they take the first item.
    const [item] = buildConversationItems([row(text(sender))], inputs);
    expect(rowLayout(item!)).toBe(layout);
  });

  it('a picture item shows the first file', () => {
    const [item] = buildConversationItems(
      [row(text(SenderType.portalUser, 'x', 'mag-huber'), undefined, { files: ['AAAA', 'BB'] })],
      inputs,
    );
    expect((item!.content as { base64Image: string }).base64Image).toBe('AAAA');
  });

  // Each case gives a label, a message factory, the files stored with the row and the file
  // expected to be drawn. Where several files are stored, the first is the one expected.
  it.each<[string, () => DataMessage, string[] | undefined, string | undefined]>([
    ['a photo', () => text(SenderType.appUser, 'image'), ['AAAA', 'BB'], 'AAAA'],
    ['a campaign with a picture', campaign, ['QUJD'], 'QUJD'],
    ['a campaign without one', campaign, undefined, undefined],
    // an offer or a delivery information draws no file sent along with it
    ['an offer', offer, ['QUJD'], undefined],
    [
      'a delivery information',
      () => new DeliveryInfoDataMessage('t', 'd', SenderType.portalUser, null, 'Bereit', 'X'),
      ['QUJD'],
      undefined,
    ],
    ['a text', () => text(SenderType.portalUser), undefined, undefined],
  ])('the picture drawn for %s', (_label, message, files, drawn) => {
    // Passing undefined as the time selects row()'s default, and undefined files leave the row
    // without any.
    const [item] = buildConversationItems([row(message(), undefined, { files })], inputs);
    expect(pictureFileOf(item!)).toBe(drawn);
  });

  // The customer's text is shown beneath a photo when it contains e-Rezept IDs; the bare word
  // "image" does not, so the item has no text at all.
  it.each([
    ["the pharmacy's caption", SenderType.portalUser, 'Ihr Rezept', 'Ihr Rezept'],
    ["no caption of the customer's photo", SenderType.appUser, 'image', undefined],
    [
      'the e-Rezept IDs sent with it',
      SenderType.appUser,
      'e-Rezept-ID: CX8K-Q6TB-YX2D',
      'e-Rezept-ID: CX8K-Q6TB-YX2D',
    ],
  ])('a picture item shows %s', (_label, sender, body, shown) => {
    const [item] = buildConversationItems(
      [row(text(sender, body), undefined, { files: ['AAAA'] })],
      inputs,
    );
    expect((item!.content as { text?: string }).text).toBe(shown);
  });

  it('an offer: line totals, tax and total through exact decimals; ids and time kept', () => {
    const message = offer();
    // Kept in a variable so that the item's date can be compared with the row's own created value.
    const stored = row(message, '2026-03-05 11:42');
    const [item] = buildConversationItems([stored], inputs);
    // Matches a subset, so name and picture are not checked here. The rate "10.00" becomes the
    // number 10, while amounts and prices come out as display text.
    expect(item).toMatchObject({
      type: T.Offer,
      messageID: message.messageId,
      dateCreated: stored.created,
      createdBy: SenderType.portalUser,
      content: {
        drugs: [
          { name: 'Ibuprofen', amount: '2', price: '7,00 €', tax: 10 },
          { name: 'Pflaster', amount: '1', price: '1,20 €', tax: 20 },
        ],
        total: '8,20 €',
        disabled: false,
      },
    });
  });

  // The first row is 3 × 0.10 + 0.20 = 0.50 and the second 3.45 + 0.07 = 3.52. In the third, 59.97
  // plus half a cent has to come out as 59.98. In the last, "abc" cannot be read and adds nothing,
  // leaving 2 × 2.00 = 4.00.
  it.each([
    { prices: ['0.10', '0.20'], amounts: [3, 1], total: '0,50 €' },
    { prices: ['1.15', '0.01'], amounts: [3, 7], total: '3,52 €' },
    { prices: [19.99, '0.005'], amounts: [3, 1], total: '59,98 €' },
    { prices: ['abc', '2.00'], amounts: [1, 2], total: '4,00 €' },
  ])('totals without float drift: $prices × $amounts = $total', ({ prices, amounts, total }) => {
    const content = offerContent(prices.map((price, i) => ({ price, amount: amounts[i] })));
    expect(content.total).toBe(total);
  });

  it('an offer with hostile amounts: those lines wait for their price, the thread goes on', () => {
    // Each line but the last has a price or an amount that must be refused: a huge exponent, hex
    // notation, a negative price, an amount in exponent form. A refused tax rate comes out
    // undefined independently of the price, as "Hex" shows by keeping its 20.
    const hostile = new OrderDataMessage('t', `m${++seq}`, SenderType.portalUser, 'mag-huber', [
      { name: 'Riesig', price: '1e99999999999', amount: 1, tax: '1e999' },
      { name: 'Hex', price: '0x10', amount: 1, tax: 20 },
      { name: 'Negativ', price: '-4.95', amount: 1, tax: -20 },
      { name: 'Menge', price: '4.95', amount: '1e3', tax: 10 },
      { name: 'Gut', price: '4.95', amount: 2, tax: 10 },
    ]);
    const later = text(SenderType.portalUser, 'Noch Fragen?', 'mag-huber');
    const items = buildConversationItems([row(hostile), row(later, '2026-03-05 10:01')], inputs);
    expect(items.map((i) => i.type)).toEqual([T.Offer, T.TextOnly]);
    // An unreadable amount is shown empty and also takes away the line's price, although 4.95
    // itself is readable. The total is that of the last line alone, 2 × 4.95 = 9.90.
    expect(items[0]!.content).toMatchObject({
      drugs: [
        { name: 'Riesig', amount: '1', price: undefined, tax: undefined },
        { name: 'Hex', amount: '1', price: undefined, tax: 20 },
        { name: 'Negativ', amount: '1', price: undefined, tax: undefined },
        { name: 'Menge', amount: '', price: undefined, tax: 10 },
        { name: 'Gut', amount: '2', price: '9,90 €', tax: 10 },
      ],
      total: '9,90 €',
    });
    expect(items[1]!.content).toEqual({ text: 'Noch Fragen?' });
  });

  it.each([
    { orderType: OrderType.Campaign, used: false },
    { orderType: OrderType.Inquiry, used: true },
  ])('a campaign in a thread of type $orderType: used $used', ({ orderType, used }) => {
    // Shadows the factory of the same name, with a fixed id in place of a counted one.
    const campaign = new CampaignDataMessage(
      't',
      'c',
      'mag-huber',
      [],
      0,
      undefined,
      'T',
      'Aktion',
    );
    const [item] = buildConversationItems([row(campaign, undefined, { files: ['QUJD'] })], {
      ...inputs,
      orderType,
    });
    // The employee's name is expected whichever side stored the row, because the builder passes
    // the employee explicitly for campaigns. The empty line list turns into no order at all, not
    // an order with a total of zero.
    expect(item).toMatchObject({
      name: 'Mag. Anna Huber',
      content: { base64Image: 'QUJD', text: 'Aktion', order: undefined, campaignUsed: used },
    });
  });

  it('delivery info: text and unlock code, no message id', () => {
    const info = new DeliveryInfoDataMessage(
      't',
      'd',
      SenderType.portalUser,
      null,
      'Bereit',
      'X-42',
    );
    const [item] = buildConversationItems([row(info)], inputs);
    expect(item!.content).toEqual({ message: 'Bereit', unlockCode: 'X-42' });
    expect(item!.messageID).toBeUndefined();
  });

  // Marks belong to the customer's own messages: two once synced, one once transmitted, none while
  // merely stored. A pharmacy message has none even when synced.
  it.each([
    { sender: SenderType.appUser, synced: SyncStatus.synced, marks: 2 },
    { sender: SenderType.appUser, synced: SyncStatus.transmitted, marks: 1 },
    { sender: SenderType.appUser, synced: SyncStatus.stored, marks: 0 },
    { sender: SenderType.portalUser, synced: SyncStatus.synced, marks: 0 },
  ])('check marks of $sender with sync $synced: $marks', ({ sender, synced, marks }) => {
    // The builder copies the sync state onto text and photo items alone, so a text is used to test
    // it.
    const [item] = buildConversationItems([row(text(sender), undefined, { synced })], inputs);
    expect(checkMarks(item!)).toBe(marks);
  });

  // The line appears when three things hold together: the message is the customer's own, it is
  // merely stored, and the device is offline. The other three cases each break one of them.
  it.each([
    { sender: SenderType.appUser, synced: SyncStatus.stored, offline: true, kept: true },
    // online again it is on its way: no line, the marks follow
    { sender: SenderType.appUser, synced: SyncStatus.stored, offline: false, kept: false },
    { sender: SenderType.appUser, synced: SyncStatus.transmitted, offline: true, kept: false },
    { sender: SenderType.portalUser, synced: SyncStatus.stored, offline: true, kept: false },
  ])(
    'kept line of $sender with sync $synced, offline $offline: $kept',
    ({ sender, synced, offline, kept }) => {
      const [item] = buildConversationItems([row(text(sender), undefined, { synced })], inputs);
      expect(keptForLater(item!, offline)).toBe(kept);
    },
  );

  it('no kept line on a bubble not stored yet', () => {
    const [item] = buildConversationItems([row(text(SenderType.appUser))], inputs);
    // Takes the id off an otherwise valid item, as on the bubbles the screen appends itself. Sync
    // state and offline match the case where the line does appear, so the missing id alone decides
    // the result.
    const { messageID: _omitted, ...local } = item!;
    void _omitted;
    expect(keptForLater({ ...local, synced: SyncStatus.stored }, true)).toBe(false);
  });
});

describe("the order's state in the conversation", () => {
  const event = (kind: string, detail: string | null, at: string) => ({ kind, detail, at });

  // The way is the detail of the "paid" event; null stands for a thread without such an event.
  // "constructor" is no own entry of the builder's table of ways and so gets the plain wording.
  it.each([
    ['mollie', 'Bezahlt mit Mollie am 04.01.2027'],
    ['sofort', 'Bezahlt mit Sofort am 04.01.2027'],
    ['invoice', 'Auf Rechnung bestellt am 04.01.2027'],
    // paid before its way was kept, or a way no one knows
    [null, 'Bezahlt am 04.01.2027'],
    ['constructor', 'Bezahlt am 04.01.2027'],
  ])('the paid offer (%s) says so in place of its button', (way, said) => {
    const paid = offer();
    const older = offer();
    const at = '2027-01-04T14:14:00.000+01:00';
    // The offers lie on different days, so a day line stands between them in the result, which is
    // why the offers are filtered out below.
    const items = buildConversationItems(
      [row(older, '2027-01-03 10:00'), row(paid, '2027-01-04 10:00')],
      {
        ...inputs,
        paid: { messageId: paid.messageId!, at },
        events: way === null ? [] : [event('paid', way, at)],
      },
    );
    const offers = items.filter((item) => item.type === T.Offer);
    // Only the offer whose id matches the payment gets the text; the older one stays undefined.
    // The repeated type check narrows the union so that content.paid can be read.
    expect(offers.map((item) => item.type === T.Offer && item.content.paid)).toEqual([
      undefined,
      said,
    ]);
  });

  it('shows each known status as a line among the messages at its time', () => {
    // The 09:00 status goes before the first message and the 11:05 one before the message at
    // 12:00. The one at 13:00 has no later message, so it is appended after the loop. The payment
    // gives no line of its own, and the unknown status is dropped. Events have to come oldest
    // first, since the builder walks them once with a running index.
    const items = buildConversationItems(
      [
        row(text(SenderType.portalUser, 'vorher'), '2027-01-04 10:00'),
        row(text(SenderType.portalUser, 'nachher'), '2027-01-04 12:00'),
      ],
      {
        ...inputs,
        events: [
          event('status', 'deliveryPickUpStation', '2027-01-04T09:00:00'),
          event('paid', 'mollie', '2027-01-04T09:30:00'),
          event('status', 'deliveryPickUpStationReady', '2027-01-04T11:05:00'),
          event('status', '<b>anything</b>', '2027-01-04T11:06:00'),
          event('status', 'closed', '2027-01-04T13:00:00'),
        ],
      },
    );
    // Other kinds are shown by their type name, so a stray separator would make the comparison
    // fail.
    const shown = items.map((item) =>
      item.type === T.Status || item.type === T.TextOnly ? item.content.text : item.type,
    );
    expect(shown).toEqual([
      `Status: Abholautomat · 09:00`,
      'vorher',
      `Status: Abholautomat befüllt · 11:05`,
      'nachher',
      `Status: Geschlossen · 13:00`,
    ]);
    expect(rowLayout(items[0]!)).toBe('separator');
  });
});

describe('the unlock code read out', () => {
  // Surrounding spaces are dropped before grouping, a remainder forms a shorter last group, and an
  // empty code gives no groups instead of one empty group.
  it.each([
    ['67213948', ['6721', '3948']],
    [' 123456789 ', ['1234', '5678', '9']],
    ['', []],
  ])('%j in groups of four: %j', (code, groups) => {
    expect(unlockCodeGroups(code)).toEqual(groups);
  });
});

describe('the unread divider', () => {
  it('counts only the unread messages that are shown, and sits before the first of them', () => {
    // a kind this version draws no bubble for
    const unknown = Object.defineProperty(text(SenderType.portalUser, 'nie gezeigt'), 'type', {
      value: 999,
    });
    // Two rows are unread, but the one of type 999 yields no item, so the divider says 1 and not
    // 2. All rows share the default time, so no day line can interfere.
    const items = buildConversationItems(
      [
        row(text(SenderType.portalUser, 'gelesen')),
        row(unknown, undefined, { read: false }),
        row(text(SenderType.portalUser, 'neu'), undefined, { read: false }),
      ],
      inputs,
    );
    expect(items.map((item) => ('text' in item.content ? item.content.text : item.type))).toEqual([
      'gelesen',
      '1 ungelesene Nachricht',
      'neu',
    ]);
  });
});
