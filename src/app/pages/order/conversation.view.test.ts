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
import { OrderType, PRESCRIPTION_TAGS } from '../../conversation/order.service';
import {
  buildConversationItems,
  checkMarks,
  ConversationItemType as T,
  initOrderState,
  offerContent,
  pictureSource,
  pictureType,
  rowLayout,
  type ConversationInputs,
  type ConversationItem,
} from './conversation.view';

const officin = new OfficinInfo(undefined, undefined, {
  'mag-huber': { name: 'Mag. Anna Huber', image: 'data:image/png;base64,iVBORw0KGgo=' },
});
const inputs: ConversationInputs = {
  userName: 'Maria Gruber',
  officinInfo: officin,
  cartDisabled: false,
  orderType: OrderType.Inquiry,
};

let seq = 0;
/** A stored row; `at` is local time "YYYY-MM-DD HH:mm". */
function row(
  message: DataMessage,
  at = '2026-03-05 10:00',
  opts: { read?: boolean; files?: string[]; synced?: SyncStatus } = {},
): MessageRow {
  const fromServer =
    message.senderType === SenderType.portalUser || message.senderType === SenderType.portalBot;
  const created = new Date(at.replace(' ', 'T'));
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
const text = (sender: SenderType, body = 'Hallo', employee: string | null = null) =>
  new TextDataMessage('t', `m${++seq}`, sender, employee, body);
const lines: OrderLine[] = [
  { name: 'Ibuprofen', price: '3.50', amount: 2, tax: '10.00' },
  { name: 'Pflaster', price: 1.2, amount: '1', tax: 20 },
];
const offer = () =>
  new OrderDataMessage('t', `m${++seq}`, SenderType.portalUser, 'mag-huber', lines);
const preOffer = () =>
  new PreOrderDataMessage('t', `m${++seq}`, SenderType.portalUser, 'mag-huber', true, false, lines);

/** The items in short: type, and for separators their text. */
const shape = (items: ConversationItem[]) =>
  items.map((i) =>
    i.type === T.NewDay || i.type === T.UnreadMessages
      ? `${i.type}:${(i.content as { text: string }).text}`
      : i.type,
  );

describe('building the conversation', () => {
  it.each([
    {
      name: '3, 4 and 5 March, only the last unread: two day separators, no unread one',
      rows: () => [
        row(text(SenderType.appUser), '2026-03-03 09:00'),
        row(text(SenderType.portalUser), '2026-03-04 09:00'),
        row(text(SenderType.portalUser), '2026-03-04 18:00'),
        row(text(SenderType.portalUser), '2026-03-05 08:00', { read: false }),
      ],
      expected: [
        'TextOnly',
        'NewDay:4. März 2026',
        'TextOnly',
        'TextOnly',
        'NewDay:5. März 2026',
        'TextOnly',
      ],
    },
    {
      name: 'one day, two unread: the unread separator before the first of them',
      rows: () => [
        row(text(SenderType.appUser), '2026-03-05 09:00'),
        row(text(SenderType.portalUser), '2026-03-05 09:10', { read: false }),
        row(text(SenderType.portalUser), '2026-03-05 09:20', { read: false }),
      ],
      expected: ['TextOnly', 'UnreadMessages:2 ungelesene Nachricht(en)', 'TextOnly', 'TextOnly'],
    },
    {
      name: 'unread on a later day: the unread separator comes first, then no second one',
      rows: () => [
        row(text(SenderType.appUser), '2026-03-04 09:00'),
        row(text(SenderType.portalUser), '2026-03-05 09:10', { read: false }),
        row(text(SenderType.portalUser), '2026-03-05 09:20', { read: false }),
      ],
      expected: [
        'TextOnly',
        'UnreadMessages:2 ungelesene Nachricht(en)',
        'NewDay:5. März 2026',
        'TextOnly',
        'TextOnly',
      ],
    },
    {
      name: 'a message of an unknown kind still counts for the separators',
      rows: () => [
        row(text(SenderType.appUser), '2026-03-04 09:00'),
        row(new DataMessage('t', 'x', 1000, SenderType.portalBot), '2026-03-05 09:00'),
        row(text(SenderType.portalUser), '2026-03-05 09:20'),
      ],
      expected: ['TextOnly', 'NewDay:5. März 2026', 'TextOnly'],
    },
    {
      name: 'delivery info without unlock code; pre-offer; campaign',
      rows: () => [
        row(
          new CampaignDataMessage('t', 'c', 'mag-huber', [], 0, undefined, 'T', 'Aktion'),
          '2026-03-05 09:00',
        ),
        row(preOffer(), '2026-03-05 09:10'),
        row(
          new DeliveryInfoDataMessage('t', 'd', SenderType.portalUser, 'mag-huber', 'Abholbereit'),
          '2026-03-05 09:20',
        ),
      ],
      expected: ['Campaign', 'PreOffer', 'QRCode'],
    },
  ])('$name', ({ rows, expected }) => {
    expect(shape(buildConversationItems(rows(), inputs))).toEqual(expected);
  });

  it('no message gives no item', () => {
    expect(buildConversationItems([], inputs)).toEqual([]);
  });

  it.each([
    {
      name: 'two offers: only the newer one is enabled',
      kinds: ['offer', 'offer'],
      enabled: [false, true],
    },
    {
      name: 'a pre-offer after the newest offer: no offer enabled',
      kinds: ['offer', 'preOffer'],
      enabled: [false],
    },
    {
      name: 'a campaign after the offer takes the latest place',
      kinds: ['offer', 'campaign'],
      enabled: [false, true],
    },
    {
      name: 'the cart is disabled: nothing enabled',
      kinds: ['offer'],
      enabled: [false],
      cartDisabled: true,
    },
  ])('latest offer: $name', ({ kinds, enabled, cartDisabled }) => {
    const rows = kinds.map((kind, i) => {
      const at = `2026-03-05 1${i}:00`;
      if (kind === 'offer') return row(offer(), at);
      if (kind === 'preOffer') return row(preOffer(), at);
      return row(new CampaignDataMessage('t', `c${i}`, 'mag-huber', lines), at);
    });
    const items = buildConversationItems(rows, { ...inputs, cartDisabled: cartDisabled ?? false });
    const buttons = items.filter((i) => i.type !== T.PreOffer);
    expect(buttons.map((i) => !(i.content as { disabled: boolean }).disabled)).toEqual(enabled);
  });

  it.each([
    {
      name: 'employee known: name and picture',
      message: () => text(SenderType.portalUser, 'Grüß Gott', 'mag-huber'),
      name_: 'Mag. Anna Huber',
      image: 'data:image/png;base64,iVBORw0KGgo=',
      layout: 'employee',
    },
    {
      name: 'employee unknown: "kalo-vi" and no picture',
      message: () => text(SenderType.portalUser, 'Grüß Gott', 'niemand'),
      name_: 'kalo-vi',
      image: undefined,
      layout: 'employee',
    },
    {
      name: 'own message: the customer name, no picture even with an employee id',
      message: () => text(SenderType.appUser, 'Hallo', 'mag-huber'),
      name_: 'Maria Gruber',
      image: undefined,
      layout: 'own',
    },
    {
      name: 'pharmacy bot',
      message: () => text(SenderType.portalBot, 'Automatisch', 'KaloVi-Bot'),
      name_: 'kalo-vi',
      image: undefined,
      layout: 'bot',
    },
  ])('names and pictures: $name', ({ message, name_, image, layout }) => {
    const [item] = buildConversationItems([row(message())], inputs);
    expect(item).toMatchObject({ name: name_, image, type: T.TextOnly });
    expect(rowLayout(item!)).toBe(layout);
  });

  it.each([
    { who: SenderType.appUser, text: undefined },
    { who: SenderType.portalUser, text: 'Ihr Rezept' },
  ])('a picture of $who shows text $text', ({ who, text: shown }) => {
    const message = text(who, 'Ihr Rezept', 'mag-huber');
    const [item] = buildConversationItems(
      [row(message, undefined, { files: ['AAAA', 'BBBB'] })],
      inputs,
    );
    expect(item!.type).toBe(T.Photo);
    expect(item!.content).toEqual(
      shown ? { base64Image: 'AAAA', text: shown } : { base64Image: 'AAAA' },
    );
  });

  it('an offer: line totals, tax and total through exact decimals; ids and time kept', () => {
    const message = offer();
    const stored = row(message, '2026-03-05 11:42');
    const [item] = buildConversationItems([stored], inputs);
    expect(item).toMatchObject({
      type: T.Offer,
      messageID: message.messageId,
      dateCreated: stored.created,
      createdBy: SenderType.portalUser,
      content: {
        drugs: [
          { name: 'Ibuprofen', amount: '2', price: '7.00', tax: 10 },
          { name: 'Pflaster', amount: '1', price: '1.20', tax: 20 },
        ],
        total: '8.20',
        disabled: false,
      },
    });
  });

  it.each([
    { prices: ['0.10', '0.20'], amounts: [3, 1], total: '0.50' },
    { prices: ['1.15', '0.01'], amounts: [3, 7], total: '3.52' },
    { prices: [19.99, '0.005'], amounts: [3, 1], total: '59.98' },
    { prices: ['abc', '2.00'], amounts: [1, 2], total: '4.00' },
  ])('totals without float drift: $prices × $amounts = $total', ({ prices, amounts, total }) => {
    const content = offerContent(prices.map((price, i) => ({ price, amount: amounts[i] })));
    expect(content.total).toBe(total);
  });

  it.each([
    { orderType: OrderType.Campaign, used: false },
    { orderType: OrderType.Inquiry, used: true },
  ])('a campaign in a thread of type $orderType: used $used', ({ orderType, used }) => {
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

  it.each([
    { sender: SenderType.appUser, synced: SyncStatus.synced, marks: 2 },
    { sender: SenderType.appUser, synced: SyncStatus.transmitted, marks: 1 },
    { sender: SenderType.appUser, synced: SyncStatus.stored, marks: 0 },
    { sender: SenderType.portalUser, synced: SyncStatus.synced, marks: 0 },
  ])('check marks of $sender with sync $synced: $marks', ({ sender, synced, marks }) => {
    const [item] = buildConversationItems([row(text(sender), undefined, { synced })], inputs);
    expect(checkMarks(item!)).toBe(marks);
  });
});

describe('init orders', () => {
  const drug = (RZ: string, stock: unknown) => ({ drug: { flags: { RZ }, stock }, amount: 1 });
  it.each([
    { drugs: [drug('-', 3)], rx: false, out: false },
    { drugs: [drug('S1', 3)], rx: true, out: false },
    { drugs: [drug('-', 0)], rx: false, out: true },
    { drugs: [drug('-', -1), drug('SG', 2)], rx: true, out: true },
    { drugs: [drug('s1', undefined)], rx: false, out: true },
    { drugs: [drug('-', '4')], rx: false, out: false },
  ])('$drugs: prescription $rx, out of stock $out', ({ drugs, rx, out }) => {
    expect(initOrderState(drugs, PRESCRIPTION_TAGS)).toEqual({
      needsPrescription: rx,
      outOfStock: out,
    });
  });
});

describe('pictures of the pharmacy', () => {
  it.each([
    {
      value: 'data:image/svg+xml;base64,PHN2Zz4=',
      source: { base64: 'PHN2Zz4=', type: 'image/svg+xml' },
    },
    { value: 'https://example.at/a.png', source: { address: 'https://example.at/a.png' } },
    { value: 'javascript:alert(1)', source: { address: 'javascript:alert(1)' } },
    { value: 'data:text/html;base64,PGI+', source: { address: 'data:text/html;base64,PGI+' } },
    { value: 'iVBORw0KGgo=', source: { base64: 'iVBORw0KGgo=' } },
    { value: '<img onerror=x>', source: undefined },
    { value: '', source: undefined },
  ])('$value', ({ value, source }) => {
    expect(pictureSource(value)).toEqual(source);
  });

  it.each([
    { bytes: [0x89, 0x50, 0x4e, 0x47, 13, 10], type: 'image/png' },
    { bytes: [0xff, 0xd8, 0xff, 0xe0], type: 'image/jpeg' },
    { bytes: [...Buffer.from('<?xml version="1.0"?><svg>')], type: 'image/svg+xml' },
    { bytes: [...Buffer.from('%PDF-1.7')], type: undefined },
    { bytes: [1, 2, 3], type: undefined },
  ])('sniffs $type', ({ bytes, type }) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(type);
  });
});
