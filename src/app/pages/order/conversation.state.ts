import type { MessageRow } from '../../conversation/database/rows';
import type { CustomerSends } from '../../conversation/engine/customer-sends';
import type { OrderRequests } from '../../conversation/engine/order-requests';
import type { ThreadActions } from '../../conversation/engine/thread-actions';
import type { ThreadsReadModel } from '../../conversation/engine/threads.read-model';
import {
  CampaignDataMessage,
  DataMessageType,
  SenderType,
  type InventoryLine,
} from '../../conversation/model';
import { readQuantity } from '../../conversation/money';
import type { InitOrderDrug } from '../../conversation/routes';
import type { ShoppingCart } from '../../conversation/shopping-cart';

import type { DisplayService } from '../../shell/display.service';
import {
  APP_NAME,
  ConversationItemType,
  FORCE_PHOTO_TEXT,
  localItem,
  OUT_OF_STOCK_TEXT,
  type ConversationItem,
} from './conversation.view';
import { AppEvents } from '../../shell/app-events';
import { AppFlags } from '../../shell/app-flags';

/** How long the screen lets a load settle before it scrolls to the newest message. */
export const SETTLE_MS = 500;

/**
 * Where the conversation stands:
 * - `opening`: the start has not decided yet; nothing can be sent;
 * - `new`: no thread yet, the customer may write the first message;
 * - `naming`: the first message is out, the pharmacy has not named its thread yet;
 * - `thread`: one thread; with `prescription` an ordered article waits for its prescription
 *   picture (and `outOfStock` for the shortage to be told after it).
 */
export type ConversationPhase =
  | { kind: 'opening' }
  | { kind: 'new' }
  | { kind: 'naming'; messageID: string }
  | { kind: 'thread'; threadID: string; prescription?: { outOfStock: boolean } };

/** The loading placeholder the screen shows instead of the messages. */
export type Placeholder = 'small' | 'large' | 'none';

/** What the store asks of the screen: the things only a screen can do. */
export interface ConversationScreen {
  /** Offers a photo or a file for the prescription. */
  choosePicture(): void;
  scrollToBottom(afterMs: number): void;
  back(): void;
  openCart(): Promise<unknown>;
  /** The thread the route names now. */
  routeThreadID(): string | undefined;
  /** Names the thread in the address, in place of the current entry, so a reload reopens it. */
  showThread(threadID: string): void;
}

/** The services the conversation talks to. */
export interface ConversationServices {
  threads: ThreadsReadModel;
  sends: CustomerSends;
  orderRequests: OrderRequests;
  threadActions: ThreadActions;
  cart: ShoppingCart;
  display: Pick<DisplayService, 'status'>;
  events: AppEvents;
  flags: AppFlags;
}

/** The prompt that holds the conversation until the prescription picture is sent. */
export function forcePhotoItem(): ConversationItem {
  return localItem(ConversationItemType.ForcePhoto, SenderType.appBot, APP_NAME, {
    text: FORCE_PHOTO_TEXT,
  });
}

export function outOfStockItem(): ConversationItem {
  return localItem(ConversationItemType.TextOnly, SenderType.appBot, APP_NAME, {
    text: OUT_OF_STOCK_TEXT,
  });
}

export function campaignRow(rows: MessageRow[] | undefined): MessageRow | undefined {
  return rows?.find((row) => row.message_type === DataMessageType.campaign);
}

/** The article and amount pairs of the thread's campaign, lines without a readable amount left out. */
export function campaignOrder(rows: MessageRow[] | undefined): InitOrderDrug[] {
  const lines = (campaignRow(rows)?.message.message as CampaignDataMessage | undefined)?.order;
  return (lines ?? []).flatMap((line) => {
    const amount = readQuantity(line.amount);
    return amount === undefined ? [] : [{ drug: line as InventoryLine, amount }];
  });
}
