// How the conversation screen draws an item: its layout, its marks, its picture.
import { SyncStatus } from '../../conversation/database/rows';
import { SenderType } from '../../conversation/model';
import { ConversationItemType, type ConversationItem } from './conversation.view';

/** The unlock code in groups of four, easy to read out: "6721 3948". */
export function unlockCodeGroups(code: string): string[] {
  return code.trim().match(/.{1,4}/gu) ?? [];
}

/** The check marks under an own bubble: two once synced, one once transmitted. */
export function checkMarks(item: ConversationItem): 0 | 1 | 2 {
  if (item.createdBy !== SenderType.appUser) return 0;
  if (item.synced === SyncStatus.synced) return 2;
  if (item.synced === SyncStatus.transmitted) return 1;
  return 0;
}

export const KEPT_TEXT = 'Wird gesendet, sobald du wieder online bist';

/** An own message stored on the phone while there is no connection: it goes out when it returns. */
export function keptForLater(item: ConversationItem, offline: boolean): boolean {
  return (
    offline &&
    item.createdBy === SenderType.appUser &&
    item.messageID !== undefined &&
    item.synced === SyncStatus.stored
  );
}

/** How a row is laid out, by its sender. */
export type RowLayout = 'own' | 'employee' | 'separator' | 'bot' | 'none';

export function rowLayout(item: ConversationItem): RowLayout {
  switch (item.createdBy) {
    case SenderType.appUser:
      return 'own';
    case SenderType.portalUser:
      return 'employee';
    case SenderType.appBot:
    case SenderType.portalBot:
      return item.type === ConversationItemType.UnreadMessages ||
        item.type === ConversationItemType.NewDay ||
        item.type === ConversationItemType.Status
        ? 'separator'
        : 'bot';
    default:
      return 'none';
  }
}

/** The file a bubble draws as its picture: a photo's, or a campaign's when it has one. */
export function pictureFileOf(item: ConversationItem): string | undefined {
  switch (item.type) {
    case ConversationItemType.Photo:
    case ConversationItemType.Campaign:
      return item.content.base64Image;
    default:
      return undefined;
  }
}

/** Whether a bubble is drawn as an offer bubble (white, with lines). */
export function isOfferBubble(item: ConversationItem): boolean {
  if (item.type === ConversationItemType.Offer || item.type === ConversationItemType.PreOffer) {
    return true;
  }
  return item.type === ConversationItemType.Campaign && item.createdBy === SenderType.portalUser;
}
