/*
 * Turns the portal's stored rows and settings into plain objects that can be sent to the console
 * page as JSON. consoleState gathers the settings and the customers with their threads, and
 * threadView builds one open thread. Both add the e-Rezept IDs and then pass the thread through
 * listedThread, so it has the same title and payment badge in either place. Amounts and titles
 * leave here as finished German text, built with the conversation modules. No state is kept
 * between calls.
 */
import QRCode from 'qrcode';
import {
  CampaignDataMessage,
  DataMessage,
  DeliveryType,
  OrderDataMessage,
  PaymentType,
  PreOrderDataMessage,
  readControlMessage,
  readDataMessage,
  serializeMessage,
  type OrderLine,
} from '../../src/app/conversation/model';
import {
  euroText,
  linePriceText,
  linesTotal,
  readQuantity,
} from '../../src/app/conversation/money';
import { DELIVERY_TIME_WINDOW_TEXT, shippingCost } from '../../src/app/conversation/rules/delivery';
import {
  customerAddressLines,
  fullName,
  zonedDateTime,
} from '../../src/app/conversation/rules/formats';
import { ORDER_TYPE_NAMES, orderTitleAt } from '../../src/app/conversation/rules/order-types';
import { eRezeptIdsOfMessage, formatERezeptId } from '../../src/app/conversation/rules/e-rezept';
import { THREAD_STATUS_LINES } from '../../src/app/conversation/rules/statuses';
import { articleInStock, CATALOGUE, needsPrescription, searchArticles } from './catalogue';
import { ConsoleError } from './console-input';
import { Portal } from './portal';
import { MessageRow, ThreadRow } from './store-rows';

/** The members the console can take on- and offline. */
export interface ConsoleMember {
  readonly zirplerId: string;
  readonly online: boolean;
  setOnline(on: boolean): void;
}

/**
 * Judges a file by its first bytes. 16 base64 characters decode to 12 bytes, which covers the
 * signatures tested here: 0x89 0x50 means PNG, 0xff 0xd8 means JPEG. Reading as latin1 gives one
 * character per byte, so binary data cannot upset the text tests.
 */
function mediaType(base64: string): string {
  const head = Buffer.from(base64.slice(0, 16), 'base64');
  if (head[0] === 0x89 && head[1] === 0x50) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head.toString('latin1').startsWith('%PDF')) return 'application/pdf';
  // Text that opens with "<", after optional white space, counts as SVG, whether it starts with an
  // XML declaration or with the svg tag.
  if (/^\s*</.test(head.toString('latin1'))) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** An offer's lines and total, written as the app writes them. */
function offerLines(lines: readonly OrderLine[]) {
  // An amount that cannot be read becomes empty text, so the line still appears with its name and
  // price.
  return {
    lines: lines.map((line) => ({
      amount: readQuantity(line.amount) ?? '',
      name: line.name ?? '',
      price: linePriceText(line),
    })),
    total: linesTotal(lines).toEuroText(),
  };
}

/** A stored message as the console shows it; the app's acknowledgements are left out. */
export function shown(row: MessageRow) {
  let message: Record<string, unknown>;
  let offer: ReturnType<typeof offerLines> | null = null;
  // A row that cannot be read is shown with an empty message instead of failing the whole thread.
  // The offer is assigned last, so it is still null whenever the catch runs.
  try {
    const read = row.family === 'data' ? readDataMessage(row.json) : readControlMessage(row.json);
    // Parsed a second time because the page gets the fields under their stored names, such as
    // "_message", while the model object names them differently.
    message = JSON.parse(row.json) as Record<string, unknown>;
    if (read instanceof DataMessage) message['_kind'] = read.constructor.name;
    if (
      read instanceof OrderDataMessage ||
      read instanceof PreOrderDataMessage ||
      read instanceof CampaignDataMessage
    ) {
      offer = offerLines(read.order ?? []);
    }
  } catch {
    message = {};
  }
  return {
    offer,
    seq: row.seq,
    direction: row.direction,
    family: row.family,
    type: row.type,
    state: row.state,
    createdAt: row.createdAt,
    message,
    files: row.files.map((f) => `data:${mediaType(f)};base64,${f}`),
  };
}

// Confirmations and searches have no place in a conversation.
const HIDDEN_CONTROL = new Set([300, 310, 210, 121, 122, 120, 110]);

/** Everything the page shows besides the open thread. */
export async function consoleState(portal: Portal, members: readonly ConsoleMember[]) {
  const code = portal.pairingCode;
  const customers = portal.customers().map((c) => {
    const details = portal.customerDetails(c.zirplerId);
    // A customer without details gets an empty name; with one name missing, trim removes the space
    // left over.
    return {
      id: c.zirplerId,
      name: details ? `${details.firstname ?? ''} ${details.lastname ?? ''}`.trim() : '',
      details: details ? (JSON.parse(serializeMessage(details)) as unknown) : null,
      push: c.push,
      lastSeen: c.lastSeen,
      threads: portal
        .threadsOf(c.zirplerId)
        .map((t) => listedThread(portal, { ...t, eRezeptIds: eRezeptIdsOfThread(portal, t.id) })),
    };
  });
  // The index is the number by which the API addresses a member, as in "members/0/online". When
  // there is a pairing code, drawing it is the one pause here: customers and members were read
  // before it, switches, pharmacy and gateway are read after it.
  return {
    members: members.map((m, index) => ({ index, id: m.zirplerId, online: m.online })),
    pairingCode: code
      ? {
          code,
          svg: await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }),
        }
      : null,
    switches: portal.switches,
    statuses: THREAD_STATUS_LINES,
    orderTypes: ORDER_TYPE_NAMES,
    pharmacy: portal.pharmacy,
    prescriptionFeeText: euroText(portal.pharmacy.settings.PrescriptionFee),
    gateway: portal.gateway,
    customers,
  };
}

const DELIVERY_NAMES: Readonly<Record<number, string>> = {
  [DeliveryType.myAddress]: 'Lieferung an die Adresse',
  [DeliveryType.selfPickup]: 'Selbstabholung in der Apotheke',
  [DeliveryType.collectionMachine]: 'Abholautomat',
};

// On invoice nothing has been paid yet.
const PAYMENT_NAMES: Readonly<Record<number, { badge: string; details: string }>> = {
  [PaymentType.invoice]: { badge: 'Rechnung', details: 'Rechnung (noch nicht bezahlt)' },
  [PaymentType.paymentProvider]: { badge: 'bezahlt', details: 'Bezahldienst (bezahlt)' },
};
/**
 * Used for an ordered thread whose payment type is missing or not listed: the badge then claims
 * only that it was ordered.
 */
const UNKNOWN_PAYMENT = { badge: 'bestellt', details: 'unbekannte Zahlungsart' };

/**
 * A missing type is looked up as -1, finds no name and ends at UNKNOWN_PAYMENT.
 */
const paymentName = (type: number | null | undefined) =>
  PAYMENT_NAMES[type ?? -1] ?? UNKNOWN_PAYMENT;

/** A thread as the lists show it: its title and, once ordered, how it is paid. */
function listedThread<T extends ThreadRow>(portal: Portal, thread: T) {
  // paidAt decides whether a thread counts as ordered; until then the badge is null.
  const payment = thread.paidAt ? portal.paymentOf(thread.id) : undefined;
  return {
    ...thread,
    // in the pharmacy's time, as the customer's app names the thread, whatever zone the sandbox runs in
    title: orderTitleAt(thread.orderType, zonedDateTime(new Date(thread.createdAt))),
    payment: thread.paidAt ? paymentName(payment?.paymentType).badge : null,
  };
}

/** What the pharmacist needs to hand out an ordered thread; none before it is ordered. */
export function orderDetails(portal: Portal, thread: ThreadRow) {
  const payment = thread.paidAt ? portal.paymentOf(thread.id) : undefined;
  if (!payment) return null;
  const offer = portal.sentOffer(payment.messageId);
  // Counts the offer that the payment names, which need not be the latest of the thread. If that
  // message is no OrderDataMessage, the articles come to zero and the total is the shipping alone.
  const articles = linesTotal(offer instanceof OrderDataMessage ? (offer.order ?? []) : []);
  // With articles of 9,90 € and a fee of 7,10 €, delivery to the address totals 17,00 €; pick-up
  // costs no shipping and stays at 9,90 €.
  const shipping = shippingCost(payment.deliveryType, portal.pharmacy.settings.PrescriptionFee);
  // The address and the time window belong to this delivery type alone; for the others the address
  // is an empty list and the window null.
  const toAddress = payment.deliveryType === DeliveryType.myAddress;
  const customer = toAddress ? portal.customerDetails(thread.customerId) : undefined;
  return {
    payment: paymentName(payment.paymentType).details,
    delivery: DELIVERY_NAMES[payment.deliveryType ?? -1] ?? 'unbekannte Zustellungsart',
    address: customer
      ? [fullName(customer), ...customerAddressLines(customer)].filter((l) => l.trim())
      : [],
    timeWindow: toAddress
      ? (DELIVERY_TIME_WINDOW_TEXT[payment.timeWindow as keyof typeof DELIVERY_TIME_WINDOW_TEXT] ??
        'ohne Lieferzeit')
      : null,
    articles: articles.toEuroText(),
    shipping: shipping.toEuroText(),
    total: articles.plus(shipping).toEuroText(),
  };
}

/** The e-Rezept IDs the customer's messages of the thread name, grouped as they are shown. */
export function eRezeptIdsOfThread(portal: Portal, threadId: string): string[] {
  // An ID sent twice appears once, at the place of its first message. IDs are formatted before
  // they are added, so duplicates are found by their shown form.
  const ids = new Set<string>();
  for (const row of portal.messagesOfThread(threadId)) {
    if (row.direction !== 'in' || row.family !== 'data') continue;
    let text: unknown;
    try {
      text = (JSON.parse(row.json) as Record<string, unknown>)['_message'];
    } catch {
      // An unreadable row is passed over so that the IDs of the other messages still come through.
      // JSON that is just null ends here too, since reading a field of it throws.
      continue;
    }
    if (typeof text !== 'string') continue;
    for (const id of eRezeptIdsOfMessage(text)) ids.add(formatERezeptId(id));
  }
  return [...ids];
}

/** One thread with the messages that belong in a conversation. */
export function threadView(portal: Portal, id: string) {
  const found = portal.thread(id);
  if (!found) throw new ConsoleError(404, 'Unbekannte Anfrage');
  const row = { ...found, eRezeptIds: eRezeptIdsOfThread(portal, id) };
  // Data messages all stay. A control message without a type is looked up as 0, which the hidden
  // set does not hold, so it is shown.
  const messages = portal
    .messagesOfThread(id)
    .filter((m) => m.family === 'data' || !HIDDEN_CONTROL.has(m.type ?? 0))
    .map(shown);
  return { thread: listedThread(portal, row), order: orderDetails(portal, row), messages };
}

/** The catalogue, or the articles a search finds, marked by the app's own rules. */
export function catalogueView(q: string) {
  // A blank search gives the whole catalogue, not an empty list.
  const articles = q.trim() ? searchArticles(q) : CATALOGUE;
  return articles.map((a) => ({
    ...a,
    priceText: euroText(a.price),
    prescription: needsPrescription(a),
    inStock: articleInStock(a),
  }));
}
