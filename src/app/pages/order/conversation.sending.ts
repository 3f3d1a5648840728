import type { WritableSignal } from '@angular/core';
import { SyncStatus } from '../../conversation/database/rows';
import { KEPT } from '../../conversation/engine/outbox';
import { SenderType } from '../../conversation/model';
import { eRezeptMessageText } from '../../conversation/rules/e-rezept';
import { StorageRefused } from '../../conversation/storage-refused';
import { StatusMessage, StatusType } from '../../shell/display.service';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';
import { ConversationItemType, localItem, type ConversationItem } from './conversation.view';
import {
  SETTLE_MS,
  type ConversationScreen,
  type ConversationServices,
} from './conversation.state';

/** What sending needs of the conversation it sends in. */
export interface SendingConversation {
  readonly services: Pick<ConversationServices, 'sends' | 'display' | 'events'>;
  readonly screen: ConversationScreen;
  readonly items: WritableSignal<readonly ConversationItem[]>;
  /** Sends under way; the input waits while there are any. */
  readonly sending: WritableSignal<number>;
  readonly draft: WritableSignal<string>;
  threadID(): string | undefined;
  sendDisabled(): boolean;
  userName(): string;
  /** The ordered article waits for its prescription picture (and the shortage to be told after it). */
  prescription(): { outOfStock: boolean } | undefined;
  setPrescription(prescription: { outOfStock: boolean } | undefined): void;
  /** The first message of a new conversation is out: the pharmacy names its thread next. */
  naming(messageID: string): void;
  showPlaceholder(): void;
  loadMessages(): Promise<void>;
  /** A campaign thread becomes an inquiry before the customer's first message in it. */
  leaveCampaign(): Promise<void>;
  tellOutOfStock(): Promise<void>;
}

/** The customer's messages of one conversation: shown at once, handed over, then read back. */
export class ConversationSending {
  /** The message sent last; its thread's name comes back with its id. */
  newMessageID?: string;

  constructor(private readonly conversation: SendingConversation) {}

  /** Sends the input's text; nothing while it is empty or sending is disabled. */
  async sentMessage(): Promise<void> {
    const { draft, sendDisabled, screen } = this.conversation;
    const text = draft();
    if (!text.trim() || sendDisabled()) return;
    this.append(this.textItem(text));
    screen.scrollToBottom(0);
    await this.send(text, [], false);
  }

  /** Sends the e-Rezept IDs the customer ticked for this conversation, as its lines of text. */
  async sendERezeptIds(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const text = eRezeptMessageText(ids);
    this.append(this.textItem(text));
    this.conversation.screen.scrollToBottom(0);
    await this.send(text, [], false);
  }

  /** Sends a picture the customer chose for this conversation. */
  async sendPicture(image: string): Promise<void> {
    if (this.conversation.prescription()?.outOfStock) this.conversation.showPlaceholder();
    this.append(this.photoItem(image));
    await this.send('image', [image], false);
    this.conversation.screen.scrollToBottom(SETTLE_MS);
  }

  /** A prescription begins with its picture, its e-Rezept IDs, or both, in one message. */
  async sendPrescription(ids: readonly string[], image: string | undefined): Promise<void> {
    const text = ids.length > 0 ? eRezeptMessageText(ids) : 'image';
    if (image) this.append(this.photoItem(image));
    if (ids.length > 0) this.append(this.textItem(text));
    await this.send(text, image ? [image] : [], false);
  }

  private photoItem(image: string): ConversationItem {
    return localItem(ConversationItemType.Photo, SenderType.appUser, this.conversation.userName(), {
      base64Image: image,
    });
  }

  private textItem(text: string): ConversationItem {
    return localItem(
      ConversationItemType.TextOnly,
      SenderType.appUser,
      this.conversation.userName(),
      {
        text,
      },
    );
  }

  /** Hands the message over; the item appended for it last gets its check marks. */
  async send(text: string, files: string[], asBot: boolean): Promise<void> {
    const conversation = this.conversation;
    const { sends, display } = conversation.services;
    conversation.sending.update((n) => n + 1);
    const messageID = crypto.randomUUID();
    this.newMessageID = messageID;
    const known = conversation.threadID();
    const newThread = !known;
    const threadID = known ?? crypto.randomUUID();
    if (newThread) conversation.naming(messageID);
    // the item appended for this message gets its check marks once it is handed over
    const appended = conversation.items().at(-1);
    try {
      try {
        await conversation.leaveCampaign();
        const delivered = await sends.sendText({
          threadId: threadID,
          messageId: messageID,
          text,
          files,
          fromBot: asBot,
          newThread,
        });
        const kept = delivered === KEPT;
        // it closes by itself once the pharmacy is reached: then it tells what is no longer so
        if (delivered === false)
          void display.choose(
            StatusType.Error,
            StatusMessage.SentTextPortalOffline,
            undefined,
            conversation.services.events.pharmacyReached,
          );
        if (appended && !appended.messageID && !asBot) {
          const synced = kept ? SyncStatus.stored : SyncStatus.transmitted;
          const item = { ...appended, messageID, synced };
          conversation.items.update((list) => list.map((row) => (row === appended ? item : row)));
        }
      } catch (error) {
        // only a message that could not be kept ends here: nothing of it is stored
        appLog.info('message not sent', describeError(error));
        if (error instanceof StorageRefused) {
          void display.status(StatusType.Error, StatusMessage.StorageFull);
        }
        if (newThread) conversation.screen.back();
        else await conversation.loadMessages();
        return;
      }
      const prescription = conversation.prescription();
      if (prescription) {
        // the picture just sent is the prescription
        conversation.setPrescription(undefined);
        if (prescription.outOfStock) {
          await conversation.tellOutOfStock();
          return;
        }
      }
      if (!asBot) conversation.draft.set('');
      await conversation.loadMessages();
    } finally {
      conversation.sending.update((n) => n - 1);
    }
  }

  private append(item: ConversationItem): void {
    this.conversation.items.update((list) => [...list, item]);
  }
}
