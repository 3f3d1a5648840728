// What a conversation makes of what it is handed and of what it hears: the articles an order
// begins with, its title, its reaction to a beat.
import { inStock, needsPrescription } from '../../conversation/rules/articles';
import { storedTime } from '../../conversation/rules/formats';
import { OrderType, orderTitle } from '../../conversation/rules/order-types';
import { BeatType } from '../../shell/beat';

/**
 * Does any ordered article need a prescription; is any out of stock. Campaign lines carry no
 * stock at all (the pharmacy offers what it has): with `withoutStockInStock` a line without a
 * stock value is not taken as out of stock.
 */
export function foundArticlesState(
  drugs: readonly { drug: { flags?: { RZ?: unknown }; stock?: unknown } }[] | undefined,
  withoutStockInStock = false,
): { needsPrescription: boolean; outOfStock: boolean } {
  const list = drugs ?? [];
  return {
    needsPrescription: list.some((d) => needsPrescription(d.drug)),
    outOfStock: list.some(
      (d) => !inStock(d.drug) && !(withoutStockInStock && d.drug.stock === undefined),
    ),
  };
}

/** The header's title: the order type's name, ": ", the date and the time the thread began. */
export function conversationTitle(
  type: OrderType | number | null | undefined,
  created: string | null | undefined,
  fallback: Date,
): string {
  return orderTitle(type, storedTime(created) ?? fallback);
}

/** What the screen does on a beat. */
export type BeatReaction = 'name-thread' | 'load' | 'navigate' | 'none';

/**
 * The screen's reaction to a beat: a new thread names the conversation only when none is named
 * yet and it confirms the message sent last; the thread's own news reload it.
 */
export function beatReaction(
  type: BeatType,
  data: { threadID?: string; messageID?: string } | undefined,
  threadID: string | undefined,
  newMessageID: string | undefined,
): BeatReaction {
  switch (type) {
    case BeatType.NewThreadControlMessageReceived:
      return !threadID && data?.threadID && data.messageID && data.messageID === newMessageID
        ? 'name-thread'
        : 'none';
    case BeatType.MessageSynced:
    case BeatType.NewDataMessageReceived:
    case BeatType.ThreadOrderTypeUpdated:
      return threadID && data?.threadID === threadID ? 'load' : 'none';
    case BeatType.KeptMessageTaken:
      return threadID ? 'load' : 'none';
    case BeatType.Navigate:
      return 'navigate';
    default:
      return 'none';
  }
}
