/*
 * Checks the rules that turn one message of the app into the portal's answers, along with the
 * catalogue they draw on and the change of a sent offer. The rules are called directly as
 * functions: each test wraps a message with `incoming`, passes it with a set of `facts`, and looks
 * at the list that comes back. Nothing is sent or waited for, so delays are compared as plain
 * numbers. Where the app's view of an answer matters, the message is written to an envelope and
 * read back first.
 */
import { describe, expect, it } from 'vitest';
import {
  AppStartControlMessage,
  InventoryResponseControlMessage,
  InventorySearchTermControlMessage,
  OfficinInfo,
  OrderDataMessage,
  OrderUpdateControlMessage,
  PayedThreadsControlMessage,
  ReceivedMessage4ThreadControlMessage,
  readEnvelope,
  SenderType,
  TextDataMessage,
  UserDetails,
  writeEnvelope,
  type KaloMessage,
} from '../../src/app/conversation/model';
import { autopilotAnswers, changeOffer, Incoming, makeOffer, PortalFacts } from './autopilot';
import { articleByPzn, CATALOGUE, needsPrescription, searchArticles } from './catalogue';
import { demoPharmacy } from './pharmacy';
import { readAppMessage } from './reading';
import { defaultAutopilot, defaultSettings } from './settings';

/**
 * Shared by the tests of the whole file, so ids go on counting from one test to the next;
 * expectations must not name a generated id.
 */
let ids = 0;
/**
 * The given switches are spread after the defaults and so win; a test names just the rules it
 * turns off.
 */
function facts(switches: Partial<ReturnType<typeof defaultAutopilot>> = {}): PortalFacts {
  return {
    settings: defaultSettings(),
    switches: { ...defaultAutopilot(), ...switches },
    catalogue: CATALOGUE,
    pharmacy: demoPharmacy(),
    // With no stored record, an app start falls back to the generated demo customer.
    customerDetails: () => undefined,
    offer: () => undefined,
    newId: () => `id-${++ids}`,
    newUnlockCode: () => '12345678',
  };
}

/**
 * `threadKnown` defaults to false, so a data message counts as the first of its thread unless a
 * test says otherwise.
 */
const incoming = (message: Incoming['message'], files: string[] = [], threadKnown = false) => ({
  customerId: 'phone',
  message,
  files,
  threadKnown,
});

/** What the app makes of an answer: its envelope read back by the app's reader. */
const overTheWire = (message: KaloMessage) => readEnvelope(writeEnvelope(message)).message;

describe('the demo catalogue', () => {
  it('holds about 60 articles with unique six-digit numbers, some out of stock, some on prescription', () => {
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(55);
    expect(new Set(CATALOGUE.map((a) => a.pzn)).size).toBe(CATALOGUE.length);
    // Prices are texts with exactly two decimals: "4.95" passes, "4.9" would not.
    expect(CATALOGUE.every((a) => /^\d{6}$/.test(a.pzn) && /^\d+\.\d{2}$/.test(a.price))).toBe(
      true,
    );
    expect(CATALOGUE.filter((a) => a.stock === 0).length).toBeGreaterThan(5);
    expect(CATALOGUE.filter(needsPrescription).length).toBeGreaterThan(10);
  });

  it.each([
    ['Ibuprofen 400', ['241035', '241041']],
    ['ibu 600', ['241058']],
    ['1184', ['118422', '118439', '118445']],
    ['  ', []],
    ['gibt es nicht', []],
  ])('finds %j with every word in name or number', (term, pzns) => {
    expect(searchArticles(term).map((a) => a.pzn)).toEqual(pzns);
  });
});

describe('autopilot rules', () => {
  // The order matters here: the pharmacy's record comes first, the customer's second.
  it('answers an app start with records the app reads back', () => {
    const answers = autopilotAnswers(incoming(new AppStartControlMessage('tok')), facts());
    const [info, details] = answers.map((a) => overTheWire(a.message));
    expect(info).toBeInstanceOf(OfficinInfo);
    expect((info as OfficinInfo).details?.name).toBe('Demo-Apotheke Zur Linde');
    expect(details).toBeInstanceOf(UserDetails);
    expect((details as UserDetails).firstname).toBeTruthy();
  });

  // The user's text has two answers by default, the confirmation and the reply, so both switches
  // must be off to get an empty list. The bot's text never reaches the reply rule.
  it('only confirms texts of the app bot, and confirms nothing when switched off', () => {
    const bot = new TextDataMessage('t', 'm', SenderType.appBot, null, 'nicht lagernd');
    const answers = autopilotAnswers(incoming(bot), facts());
    expect(answers.map((a) => a.message.constructor)).toEqual([
      ReceivedMessage4ThreadControlMessage,
    ]);
    const user = new TextDataMessage('t', 'm', SenderType.appUser, null, 'Hallo');
    expect(autopilotAnswers(incoming(user), facts({ confirm: false, replyText: false }))).toEqual(
      [],
    );
  });

  // Either a file or an e-Rezept ID in the text is enough to trigger the offer; the third case has
  // both and must still give one offer, not two.
  it.each([
    ['a picture', 'image', ['AAAA']],
    ['e-Rezept IDs', 'e-Rezept-ID: CX8K-Q6TB-YX2D\ne-Rezept-ID: AB12-CD34-EF56', []],
    ['e-Rezept IDs with their picture', 'e-Rezept-ID: CX8K-Q6TB-YX2D', ['AAAA']],
  ])('gives the offer after the pre-offer for %s', (_label, text, files) => {
    const picture = new TextDataMessage('t', 'm', SenderType.appUser, null, text);
    const answers = autopilotAnswers(incoming(picture, files), facts());
    expect(answers.map((a) => a.message.constructor.name)).toEqual([
      'ReceivedMessage4ThreadControlMessage',
      'PreOrderDataMessage',
      'OrderDataMessage',
    ]);
    // The pre-offer waits `offerMs` and the offer twice that, which is greater as long as the
    // default delay is above zero.
    expect(answers[2]!.delayMs!).toBeGreaterThan(answers[1]!.delayMs!);
  });

  it('reads the app search as a search, though the app reads 210 as an answer', () => {
    const text = writeEnvelope(new InventorySearchTermControlMessage('magnesium'));
    const search = readAppMessage(text);
    expect(search).toBeInstanceOf(InventorySearchTermControlMessage);
    const [answer] = autopilotAnswers(
      incoming(search as InventorySearchTermControlMessage),
      facts(),
    );
    const response = overTheWire(answer!.message) as InventoryResponseControlMessage;
    expect(response).toBeInstanceOf(InventoryResponseControlMessage);
    expect(response.inventory?.map((l) => l.pzn)).toEqual(['517260']);
    // A bare 210 without the fields of a search must be refused, not taken for an empty search.
    expect(() => readAppMessage('{"content": "{\\"_type\\": 210}", "type": "control"}')).toThrow();
  });

  // Two threads give four answers, grouped by thread, with the status ahead of the delivery
  // information.
  it('reports one status and one delivery information per paid thread', () => {
    const paid = new PayedThreadsControlMessage([
      { threadId: 'a', orderedMessageId: '1' },
      { threadId: 'b', orderedMessageId: '2' },
    ]);
    const answers = autopilotAnswers(incoming(paid), facts());
    expect(
      answers.map((a) => [
        a.message.constructor.name,
        (a.message as { threadId?: string }).threadId,
      ]),
    ).toEqual([
      ['UpdateThreadControlMessage', 'a'],
      ['DeliveryInfoDataMessage', 'a'],
      ['UpdateThreadControlMessage', 'b'],
      ['DeliveryInfoDataMessage', 'b'],
    ]);
    expect(autopilotAnswers(incoming(paid), facts({ payment: false }))).toEqual([]);
  });
});

describe('changeOffer', () => {
  // One offer serves all tests of this block. That works because `changeOffer` builds a new
  // message and copies the line it changes, leaving this one as it was.
  const offer = makeOffer('t', 'offer-1', [
    { article: articleByPzn('241035')!, amount: 2 },
    { article: articleByPzn('118422')!, amount: 1 },
  ]);
  const change = (threadId: string, pzn: string, amount: number) =>
    changeOffer(offer, new OrderUpdateControlMessage(threadId, 'offer-1', pzn, amount), facts());

  it('keeps the id and recomputes the total', () => {
    const changed = change('t', '241035', 3)!;
    expect(changed).toBeInstanceOf(OrderDataMessage);
    expect(changed.messageId).toBe('offer-1');
    expect(changed.order?.map((l) => l.amount)).toEqual([3, 1]);
    // 3 × 4.95 + 1 × 3.20 = 18.05; before the change it was 2 × 4.95 + 3.20 = 13.10.
    expect(changed.priceTotal).toBe(18.05);
  });

  it('removes a line at amount 0', () => {
    expect(change('t', '118422', 0)!.order?.map((l) => l.pzn)).toEqual(['241035']);
  });

  // The first case names a product the offer does hold, so the thread check alone must stop it;
  // the second passes that check and fails on the line.
  it.each([
    ['another thread', 'other', '241035'],
    ['a line the offer does not hold', 't', '999999'],
  ])('changes nothing for %s', (_what, threadId, pzn) => {
    expect(change(threadId, pzn, 1)).toBeUndefined();
  });
});
