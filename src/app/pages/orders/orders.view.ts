// What the orders overview computes: its entries, their order and the lines each row shows.
import type { StoredMessageRecord, ThreadOverview } from '../../conversation/database/rows';
import {
  CampaignDataMessage,
  OrderDataMessage,
  PreOrderDataMessage,
  TextDataMessage,
  type OrderLine,
} from '../../conversation/model';
import { instantDate, storedDate, storedTime } from '../../conversation/rules/formats';
import { offerOf } from '../../conversation/rules/offers';
import { OrderType, orderTitle } from '../../conversation/rules/order-types';
import { PAYMENT_UNREPORTED_TEXT } from '../../conversation/rules/payment-report';
import { canDeleteThread, statusLine } from '../../conversation/rules/statuses';

/** One listed thread, rebuilt at every load. */
export interface OrderListEntry {
  threadID: string;
  status?: string;
  type: OrderType;
  /** The thread's creation time as stored (local time without offset). */
  typeDateTaken?: string;
  hasNewMessage: boolean;
  paid?: string;
  paidMessageID?: string;
  /** Paid, the pharmacy not yet told. */
  paymentUnreported?: true;
  titleLastOrder?: string;
  tsFromLastPortalMsg?: Date;
  /** A few words of the pharmacy's newest message, so that orders of one day differ. */
  preview?: string;
  campaignText?: string;
  /** Milliseconds since the epoch. */
  campaignValidTill?: number;
}

/** The query parameter of the overview's re-order mode: "/orders?reorder=true". */
export const REORDER_PARAM = 'reorder';

/** Re-order mode: the overview's route says so. */
export function isReorderMode(params: { get(name: string): string | null }): boolean {
  return params.get(REORDER_PARAM) === 'true';
}

/** Threads on their way to the customer, and closed ones, cannot be deleted. */
export function canDelete(entry: OrderListEntry): boolean {
  return canDeleteThread(entry.status);
}

export function canBuyAgain(entry: OrderListEntry, reorderMode: boolean): boolean {
  return reorderMode && !!entry.paid;
}

export function isCampaign(entry: OrderListEntry): boolean {
  return entry.type === OrderType.Campaign;
}

/** An instant in milliseconds, a campaign's `_campaignValid`; none unless it reads as a number. */
function instant(value: unknown): number | undefined {
  const ms = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
}

/**
 * The entries of one load, in the order of the threads, and the campaign threads that expired
 * before `now` (listed apart so that the screen deletes them and shows them no more).
 */
export function buildEntries(
  overview: readonly ThreadOverview[],
  now: number,
): { entries: OrderListEntry[]; expiredCampaigns: string[] } {
  const entries: OrderListEntry[] = [];
  const expiredCampaigns: string[] = [];
  for (const {
    thread,
    unreadMessages,
    paidOffer,
    lastMessageFromPortal,
    paymentUnreported,
    campaign: campaignRow,
  } of overview) {
    const lastFromPortal = lastMessageFromPortal;
    const entry: OrderListEntry = {
      threadID: thread.id,
      status: thread.status ?? undefined,
      type: thread.order_type,
      typeDateTaken: thread.created ?? undefined,
      hasNewMessage: unreadMessages > 0,
      paid: thread.paid ?? undefined,
      paidMessageID: thread.paid_message_id ?? undefined,
      titleLastOrder: paidOffer ? articleNames(offerOf(paidOffer).order) : undefined,
      tsFromLastPortalMsg: lastFromPortal?.created,
      preview: lastFromPortal ? preview(lastFromPortal.message) : undefined,
    };
    if (paymentUnreported) entry.paymentUnreported = true;
    const campaign = (campaignRow ?? lastFromPortal)?.message.message;
    // a campaign the customer wrote or ordered in stays listed under its title
    if (campaign instanceof CampaignDataMessage && campaign.campaignTitel) {
      entry.campaignText = campaign.campaignTitel;
    }
    if (thread.order_type === OrderType.Campaign && campaign instanceof CampaignDataMessage) {
      entry.campaignValidTill = instant(campaign.campaignValid);
      if (entry.campaignValidTill !== undefined && entry.campaignValidTill < now) {
        expiredCampaigns.push(thread.id);
        continue;
      }
    }
    entries.push(entry);
  }
  return { entries, expiredCampaigns };
}

/**
 * The rows to draw: the entries of the first `count` threads of the order, up to the first one
 * whose entry is not read yet (so that no row is drawn out of its place).
 */
export function shownRows(
  order: readonly string[],
  full: ReadonlyMap<string, OrderListEntry>,
  count: number,
): OrderListEntry[] {
  const rows: OrderListEntry[] = [];
  for (const threadId of order.slice(0, count)) {
    const row = full.get(threadId);
    if (!row) break;
    rows.push(row);
  }
  return rows;
}

/**
 * The least height (px) of a drawn row: its picture with its margins, or its label's margins and
 * lines (a 20 px line of each part, at least 18 px for the first line), whichever is taller.
 */
export function leastRowHeight(entry: OrderListEntry, reorderMode: boolean): number {
  const first = firstLine(entry, reorderMode) ? 2 + 18 + 2 : 0;
  const news = entry.hasNewMessage ? 20 + 2 : 0;
  return Math.max(64, 20 + first + secondLine(entry).length * 20 + 2 + news);
}

/** How many of the rows fill a screen `height` px tall (all of them when they do not). */
export function rowsFilling(
  rows: readonly OrderListEntry[],
  height: number,
  reorderMode: boolean,
): number {
  let filled = 0;
  for (const [i, row] of rows.entries()) {
    filled += leastRowHeight(row, reorderMode);
    if (filled >= height) return i + 1;
  }
  return rows.length;
}

/** The threads among the first `count` of the order whose entry is still to be read. */
export function entriesToRead(
  order: readonly string[],
  full: ReadonlyMap<string, OrderListEntry>,
  count: number,
): string[] {
  return order.slice(0, count).filter((threadId) => !full.has(threadId));
}

const PREVIEW_LENGTH = 60;

/** The articles of an offer: "A", "A, B", "A, B und 1 weiterer Artikel"; none without names. */
export function articleNames(lines: readonly OrderLine[]): string | undefined {
  const names = lines.map((line) => line.name?.trim() ?? '').filter((name) => name);
  if (names.length === 0) return undefined;
  if (names.length <= 2) return names.join(', ');
  const more = names.length - 2;
  return `${names.slice(0, 2).join(', ')} und ${more} ${more === 1 ? 'weiterer' : 'weitere'} Artikel`;
}

/** What a row shows of the pharmacy's newest message: a text's start or an offer's articles. */
function preview(record: StoredMessageRecord): string | undefined {
  const message = record.message;
  if (message instanceof TextDataMessage) {
    const text = (message.message ?? '').replace(/\s+/g, ' ').trim();
    // a picture travels with the text "image"
    if (!text || (text === 'image' && record.files?.length)) return undefined;
    return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH - 1).trimEnd()}…` : text;
  }
  if (message instanceof PreOrderDataMessage || message instanceof OrderDataMessage) {
    const names = articleNames(message.order ?? []);
    if (!names) return undefined;
    return `${message instanceof OrderDataMessage ? 'Angebot' : 'Vorangebot'}: ${names}`;
  }
  return undefined;
}

/**
 * Campaigns first, then threads with new messages, then by the newest pharmacy message (newest
 * first, threads without one last); ties keep their given order.
 */
export function sortEntries(entries: readonly OrderListEntry[]): OrderListEntry[] {
  const time = (e: OrderListEntry) => {
    const ms = e.tsFromLastPortalMsg?.getTime();
    return ms === undefined || Number.isNaN(ms) ? undefined : ms;
  };
  return [...entries].sort((a, b) => {
    const campaign = Number(isCampaign(b)) - Number(isCampaign(a));
    if (campaign) return campaign;
    const unread = Number(b.hasNewMessage) - Number(a.hasNewMessage);
    if (unread) return unread;
    const ta = time(a);
    const tb = time(b);
    if (ta === undefined || tb === undefined)
      return Number(ta === undefined) - Number(tb === undefined);
    return tb - ta;
  });
}

/** A stored time as "DD.MM.YYYY"; a time without offset is local time. */
export function formatTypeDateTaken(stored: string | undefined): string {
  return storedDate(stored);
}

/** An instant in milliseconds since the epoch as "DD.MM.YYYY". */
export function formatUnixTs(ms: number | undefined): string {
  return instantDate(ms);
}

/**
 * The first line of a row: the paid offer's first article in re-order mode, else a payment on
 * its way to the pharmacy, else the status.
 */
export function firstLine(entry: OrderListEntry, reorderMode: boolean): string | undefined {
  if (canBuyAgain(entry, reorderMode)) return entry.titleLastOrder;
  if (entry.paymentUnreported) return PAYMENT_UNREPORTED_TEXT;
  return statusLine(entry.status);
}

/** The second line of a row, as its parts on separate lines. */
export function secondLine(entry: OrderListEntry): string[] {
  if (isCampaign(entry)) {
    return [entry.campaignText ?? '', `Gültig bis: ${formatUnixTs(entry.campaignValidTill)}`];
  }
  const created = storedTime(entry.typeDateTaken);
  const title = entry.campaignText ?? orderTitle(entry.type, created ?? new Date(Number.NaN));
  return entry.preview ? [title, entry.preview] : [title];
}

/** The picture of an order type. */
export function orderTypePicture(type: OrderType): string {
  return `/assets/orders/${type}.svg`;
}
