import { eRezeptIdsOfMessage } from '../../conversation/rules/e-rezept';
import { SyncStatus, type MessageRow, type ThreadEventRow } from '../../conversation/database/rows';
import {
  CampaignDataMessage,
  DataMessage,
  DataMessageType,
  DeliveryInfoDataMessage,
  OrderDataMessage,
  PreOrderDataMessage,
  SenderType,
  TextDataMessage,
  type OfficinInfo,
  type OrderLine,
} from '../../conversation/model';
import { linePrice, linesTotal, readQuantity, readTaxRate } from '../../conversation/money';
import { clockTime, dayHeading, storedDate, storedTime } from '../../conversation/rules/formats';
import { statusLine } from '../../conversation/rules/statuses';
import { OrderType } from '../../conversation/rules/order-types';

/** Name line of bubbles without a person behind them. */
export const APP_NAME = 'kalo-vi';

/** What a row of the conversation shows. */
export enum ConversationItemType {
  Photo = 'Photo',
  QRCode = 'QRCode',
  TextOnly = 'TextOnly',
  Offer = 'Offer',
  PreOffer = 'PreOffer',
  UnreadMessages = 'UnreadMessages',
  NewDay = 'NewDay',
  ForcePhoto = 'ForcePhoto',
  Campaign = 'Campaign',
  /** A status the pharmacy set, as a line between the bubbles. */
  Status = 'Status',
}

/** One line of an offer: the line total written with two decimals. */
export interface OfferLine {
  name: string;
  /** Empty when the quantity cannot be read. */
  amount: string;
  /** None when the price cannot be read: the line shows "Preis folgt". */
  price?: string;
  /** None when the rate cannot be read. */
  tax?: number;
}

export interface OfferContent {
  drugs: OfferLine[];
  total: string;
}

/** A picture; beneath it the pharmacy's text, or the e-Rezept IDs sent with the customer's own. */
export interface PhotoContent {
  base64Image: string;
  text?: string;
}

export interface TextContent {
  text: string;
}

/** An offer's lines; `disabled` once it cannot go into the cart. */
export interface OfferItemContent extends OfferContent {
  disabled: boolean;
  /** The paid offer says how and when, in place of its cart button. */
  paid?: string;
}

/** The delivery information: its text and the pick-up machine's unlock code. */
export interface DeliveryContent {
  message?: string;
  unlockCode?: string;
}

export interface CampaignContent {
  /** The campaign's title, its heading in the conversation. */
  title?: string;
  base64Image?: string;
  text?: string;
  /** None when the campaign offers no lines. */
  order?: OfferContent;
  disabled: boolean;
  /** The thread is no longer the campaign's own: no "Danke, löschen". */
  campaignUsed: boolean;
}

/** What an item of each type carries. */
export interface ConversationContentOf {
  [ConversationItemType.Photo]: PhotoContent;
  [ConversationItemType.QRCode]: DeliveryContent;
  [ConversationItemType.TextOnly]: TextContent;
  [ConversationItemType.Offer]: OfferItemContent;
  [ConversationItemType.PreOffer]: OfferItemContent;
  [ConversationItemType.UnreadMessages]: TextContent;
  [ConversationItemType.NewDay]: TextContent;
  [ConversationItemType.ForcePhoto]: TextContent;
  [ConversationItemType.Campaign]: CampaignContent;
  [ConversationItemType.Status]: TextContent;
}

/** One display item of the conversation of type `T`. */
export interface ConversationItemOf<T extends ConversationItemType> {
  type: T;
  /** None for separators. */
  dateCreated?: Date;
  createdBy: SenderType;
  name: string;
  /** The employee's picture as the pharmacy sent it (address, data address or Base64). */
  image?: string;
  messageID?: string;
  synced?: SyncStatus;
  content: ConversationContentOf[T];
}

/** One display item of the conversation; its `type` says what its `content` holds. */
export type ConversationItem = {
  [T in ConversationItemType]: ConversationItemOf<T>;
}[ConversationItemType];

/** Everything the builder takes besides the messages. */
export interface ConversationInputs {
  userName: string;
  officinInfo?: OfficinInfo;
  cartDisabled: boolean;
  orderType?: OrderType | number;
  /** The thread's newest offer, when the rows are only a part of the thread. */
  latestOfferId?: string;
  /** The thread's paid offer and the stored time of its payment. */
  paid?: { messageId: string | null; at: string };
  /** The statuses the pharmacy set and how the order was paid, oldest first. */
  events?: readonly ThreadEventRow[];
}

const PAID_WAYS: Record<string, string> = {
  mollie: 'Bezahlt mit Mollie am',
  sofort: 'Bezahlt mit Sofort am',
  invoice: 'Auf Rechnung bestellt am',
};

/** "Bezahlt mit Mollie am 04.01.2027"; a payment stored without its way: "Bezahlt am …". */
export function paidText(at: string, way: string | null | undefined): string {
  const prefix = (way && Object.hasOwn(PAID_WAYS, way) && PAID_WAYS[way]) || 'Bezahlt am';
  return `${prefix} ${storedDate(at)}`;
}

/** The status lines of the thread's events, each at its time; unknown statuses show none. */
function statusItems(
  events: readonly ThreadEventRow[],
): ConversationItemOf<ConversationItemType.Status>[] {
  const items: ConversationItemOf<ConversationItemType.Status>[] = [];
  for (const event of events) {
    const line = event.kind === 'status' ? statusLine(event.detail) : undefined;
    const at = storedTime(event.at);
    if (!line || !at) continue;
    items.push({
      type: ConversationItemType.Status,
      dateCreated: at,
      createdBy: SenderType.portalBot,
      name: APP_NAME,
      content: { text: `Status: ${line} · ${clockTime(at)}` },
    });
  }
  return items;
}

const OFFER_KINDS = new Set<number | undefined>([
  DataMessageType.order,
  DataMessageType.campaign,
  DataMessageType.preOrder,
]);

/** The employee's name and picture; "kalo-vi" and none for an unknown or missing employee. */
export function employeeOf(
  employeeId: string | null | undefined,
  officinInfo: OfficinInfo | undefined,
): { name: string; image?: string } {
  // Own entries only: an id such as "constructor" must not reach the prototype.
  const employees = officinInfo?.employeeData;
  const entry =
    employeeId && employees && Object.hasOwn(employees, employeeId)
      ? employees[employeeId]
      : undefined;
  if (!entry) return { name: APP_NAME };
  return { name: entry.name ?? APP_NAME, image: entry.image || undefined };
}

/**
 * Lines and total of an offer, computed from the decimal texts. A line whose price or amount
 * cannot be read shows "Preis folgt" and adds nothing, so one bad line cannot hide the others.
 */
export function offerContent(lines: readonly OrderLine[] | undefined): OfferContent {
  const all = lines ?? [];
  const drugs = all.map((line) => {
    const quantity = readQuantity(line.amount);
    return {
      name: line.name ?? '',
      amount: quantity === undefined ? '' : String(quantity),
      price: linePrice(line)?.toEuroText(),
      tax: readTaxRate(line.tax),
    };
  });
  return { drugs, total: linesTotal(all).toEuroText() };
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The conversation's items from its stored messages, oldest first. */
export function buildConversationItems(
  rows: readonly MessageRow[],
  inputs: ConversationInputs,
): ConversationItem[] {
  const items: ConversationItem[] = [];
  let latestOffer: MessageRow | undefined;
  for (const row of rows) if (OFFER_KINDS.has(row.message_type)) latestOffer = row;
  const latestId = inputs.latestOfferId;
  const isLatest = (row: MessageRow) =>
    latestId === undefined ? row === latestOffer : row.id === latestId;
  // only what is shown counts as unread: a message without a bubble is read unseen
  const shown = rows.map((row) => itemOf(row, isLatest(row), inputs));
  const unread = rows.filter((row, k) => !row.read && shown[k]).length;
  let separated = false;
  const statuses = statusItems(inputs.events ?? []);
  let nextStatus = 0;

  rows.forEach((row, k) => {
    // each status line sits among the messages at its time
    while (nextStatus < statuses.length && statuses[nextStatus]!.dateCreated! <= row.created) {
      items.push(statuses[nextStatus++]!);
    }
    if (!row.read && shown[k] && !separated) {
      items.push(
        separator(
          ConversationItemType.UnreadMessages,
          `${unread} ungelesene ${unread === 1 ? 'Nachricht' : 'Nachrichten'}`,
        ),
      );
      separated = true;
    }
    if (k > 0 && !sameDay(row.created, rows[k - 1]!.created)) {
      items.push(separator(ConversationItemType.NewDay, dayHeading(row.created)));
      separated = true;
    }
    const item = shown[k];
    if (item) items.push(item);
  });
  items.push(...statuses.slice(nextStatus));
  return items;
}

function separator(
  type: ConversationItemType.UnreadMessages | ConversationItemType.NewDay,
  text: string,
): ConversationItem {
  return { type, createdBy: SenderType.appBot, name: APP_NAME, content: { text } };
}

function itemOf(
  row: MessageRow,
  latest: boolean,
  inputs: ConversationInputs,
): ConversationItem | undefined {
  const message: DataMessage = row.message.message;
  const fromPharmacy = row.from_server === 1;
  const employee = employeeOf(message.employeeId, inputs.officinInfo);
  // one literal per item: the bundle's object spreads cost several times as much per message
  const item = <T extends ConversationItemType>(
    type: T,
    content: ConversationContentOf[T],
    sender = fromPharmacy ? employee : undefined,
    /** Delivery information names no message: nothing in it acts on one. */
    named = true,
  ): ConversationItemOf<T> => ({
    dateCreated: row.created,
    createdBy: message.senderType ?? SenderType.unknown,
    name: sender ? sender.name : inputs.userName,
    image: sender?.image,
    messageID: named ? message.messageId : undefined,
    type,
    content,
  });
  const files = row.message.files ?? [];
  const disabled = inputs.cartDisabled || !latest;

  switch (message.type) {
    case DataMessageType.message: {
      const text = (message as TextDataMessage).message ?? '';
      let shown: ConversationItem;
      if (files.length > 0) {
        const content: PhotoContent = { base64Image: files[0]! };
        // the customer's own picture shows the e-Rezept IDs sent with it
        if (text && (fromPharmacy || eRezeptIdsOfMessage(text).length > 0)) content.text = text;
        shown = item(ConversationItemType.Photo, content);
      } else {
        shown = item(ConversationItemType.TextOnly, { text });
      }
      shown.synced = row.synced;
      return shown;
    }
    case DataMessageType.preOrder:
    case DataMessageType.order: {
      const lines = (message as PreOrderDataMessage | OrderDataMessage).order;
      const offer = offerContent(lines);
      const content: OfferItemContent = { drugs: offer.drugs, total: offer.total, disabled };
      const paid = inputs.paid;
      if (paid && message.messageId && paid.messageId === message.messageId) {
        const way = [...(inputs.events ?? [])].reverse().find((e) => e.kind === 'paid')?.detail;
        content.paid = paidText(paid.at, way);
      }
      return item(
        message.type === DataMessageType.order
          ? ConversationItemType.Offer
          : ConversationItemType.PreOffer,
        content,
      );
    }
    case DataMessageType.deliveryInfo: {
      const info = message as DeliveryInfoDataMessage;
      return item(
        ConversationItemType.QRCode,
        { message: info.message, unlockCode: info.unlockCode || undefined },
        undefined,
        false,
      );
    }
    case DataMessageType.campaign: {
      const campaign = message as CampaignDataMessage;
      const lines = campaign.order ?? [];
      // whoever stored it, a campaign speaks with its employee's name and picture
      return item(
        ConversationItemType.Campaign,
        {
          title: campaign.campaignTitel,
          base64Image: files[0],
          text: campaign.campaignMessage,
          order: lines.length > 0 ? offerContent(lines) : undefined,
          disabled,
          campaignUsed: inputs.orderType !== OrderType.Campaign,
        },
        employee,
      );
    }
    default:
      return undefined;
  }
}

/** Items the screen appends itself: the customer's bubble before it is stored, and the bot's texts. */
export function localItem<
  T extends
    ConversationItemType.TextOnly | ConversationItemType.Photo | ConversationItemType.ForcePhoto,
>(
  type: T,
  createdBy: SenderType,
  name: string,
  content: ConversationContentOf[T],
  now: Date = new Date(),
): ConversationItemOf<T> {
  return { type, createdBy, name, dateCreated: now, content };
}

export const FORCE_PHOTO_TEXT =
  'Du hast ein rezeptpflichtiges Medikament in der Bestellung. Bevor du weitermachen kannst, musst du uns dein Rezept schicken.';

export const OUT_OF_STOCK_TEXT =
  'Deine Auswahl ist aktuell nicht lagernd, willst du die Ware bei uns bestellen? Du bekommst Bescheid, sobald die Ware bei uns eingetroffen ist. Die Bestellung sollte spätestens in 48 h bei uns im Haus sein, wenn es Lieferschwierigkeiten gibt, melden wir uns separat bei dir.';
