/*
 * Turns a decoded control message into database writes, changes of app state and beats for the
 * rest of the app. parseControlMessage picks a handler by the message's type and returns its
 * promise, so a ReceiveFailure a handler lets through reaches the caller. Both kinds of
 * confirmation get their ids through confirmedIds, which refuses a message lacking either before
 * anything is written. Where a handler sends a beat, it does so after its awaited writes, so that
 * a listener reading the database finds the new state. Nothing is remembered here between
 * messages.
 */
import { AppEvents, BeatType } from '../../shell/app-events';
import { DatabaseService } from '../database/database.service';
import { SyncStatus } from '../database/rows';
import {
  ControlMessage,
  ControlMessageType,
  InventoryResponseControlMessage,
  NewThreadFromPortalControlMessage,
  OfficinInfo,
  ReceivedMessage4ThreadControlMessage,
  TextDataMessage,
  UpdateThreadControlMessage,
  UserDetails,
  type ReceivedPayload,
} from '../model';
import { OrderService } from '../order.service';
import { ShoppingCart } from '../shopping-cart';
import { PharmacyStore } from '../pharmacy.store';
import { deliveryTypeFor } from '../rules/delivery';
import { firstMessageOrderType, OrderType } from '../rules/order-types';
import { failureText, idForLog, ReceiveFailure } from './receive-failure';
import { appLog, logger } from '../../platform/log';
import type { StockAnswers } from './stock-answers';

const bareLog = logger('bare');

export const EMPTY_CONTROL_MESSAGE = 'Empty control message';
export const THREAD_RELATION_FAILED = 'Could not insert thread and message relation';

/** A thread status is the portal's text: a log names it only when it looks like one. */
function statusForLog(status: string | null | undefined): string {
  // "closed" is logged as it is; "in progress" (it has a space), an empty text, null and anything
  // over 40 letters become "<other>".
  return typeof status === 'string' && /^[A-Za-z]{1,40}$/.test(status) ? status : '<other>';
}

/** Both ids of a confirmation; a confirmation without them cannot be applied. */
function confirmedIds(message: ReceivedMessage4ThreadControlMessage): {
  threadID: string;
  messageID: string;
} {
  const { threadId, messageId } = message;
  // An empty id counts as missing, so callers can rely on both ids being non-empty strings.
  if (!threadId || !messageId) {
    throw new ReceiveFailure('Invalid control message: "_threadId" and "_messageId" are required');
  }
  return { threadID: threadId, messageID: messageId };
}

/** Applies the control messages the portal sends to the database and the app state. */
export class ControlMessageHandler {
  constructor(
    private readonly database: DatabaseService,
    private readonly orders: OrderService,
    private readonly cart: ShoppingCart,
    private readonly events: AppEvents,
    private readonly pharmacy: PharmacyStore,
    private readonly stock: StockAnswers,
  ) {}

  async parseControlMessage(payload: Partial<ReceivedPayload>): Promise<void> {
    const message = payload.message;
    // This also stops a missing message and one of another kind. The casts below check nothing at
    // run time: they rely on the type field matching the message's shape.
    if (!(message instanceof ControlMessage)) throw new ReceiveFailure(EMPTY_CONTROL_MESSAGE);
    switch (message.type) {
      case ControlMessageType.inventorySearchTerm:
        this.stock.publish(message as InventoryResponseControlMessage);
        bareLog.info('InventoryResponseControlMessage received');
        return;
      case ControlMessageType.newThread:
        return this.newThread(message as ReceivedMessage4ThreadControlMessage);
      case ControlMessageType.existingThread:
        return this.existingThread(message as ReceivedMessage4ThreadControlMessage);
      case ControlMessageType.updateThread:
        return this.updateThread(message as UpdateThreadControlMessage);
      case ControlMessageType.userDetails:
        return this.userDetails(message as UserDetails);
      case ControlMessageType.officinInfo:
        return this.officinInfo(message as OfficinInfo);
      case ControlMessageType.newThreadFromPortal:
        return this.newThreadFromPortal(message as NewThreadFromPortalControlMessage);
      default:
        // An unknown type ends normally instead of failing, so the caller sees it as handled.
        bareLog.info('Noop control message processed');
    }
  }

  /** The portal confirmed the first message of a new thread: the thread and its relation. */
  async createThreadAndMessageRelation(
    message: ReceivedMessage4ThreadControlMessage,
  ): Promise<void> {
    const { threadID, messageID } = confirmedIds(message);
    const row = await this.database.messages.getMessageByID(messageID);
    // Nothing has been written at this point, so a confirmation for a message that is not stored
    // leaves the database as it was.
    if (!row) throw new ReceiveFailure(THREAD_RELATION_FAILED);
    const first = row.message.message;
    const text = first instanceof TextDataMessage ? first.message : undefined;
    // The thread's type comes from the customer's own stored message, not from the confirmation. A
    // text with two pictures passes its text and 2; a first message that is no text passes
    // undefined, and absent files count as 0.
    const orderType = firstMessageOrderType(text, row.message.files?.length ?? 0);
    await this.database.messages.updateMessagesSyncStatus(messageID, SyncStatus.synced);
    // A false result becomes an exception here, so that no link is written to a thread whose
    // insert did not succeed.
    if (!(await this.database.threads.insertThread(threadID, orderType))) {
      throw new ReceiveFailure(THREAD_RELATION_FAILED);
    }
    await this.database.threads.insertThreadsAndMessages(threadID, messageID);
  }

  private async newThread(message: ReceivedMessage4ThreadControlMessage): Promise<void> {
    bareLog.info('ReceivedMessage4ThreadControlMessage received newThread');
    // Read outside the try on purpose of the outcome: missing ids fail towards the caller, while a
    // failure inside the try is only logged and suppresses the beat.
    const ids = confirmedIds(message);
    try {
      await this.createThreadAndMessageRelation(message);
    } catch (error) {
      appLog.warn('inserted thread and message relation ', failureText(error));
      return;
    }
    this.events.beat(BeatType.NewThreadControlMessageReceived, ids);
  }

  private async existingThread(message: ReceivedMessage4ThreadControlMessage): Promise<void> {
    bareLog.info('ReceivedMessage4ThreadControlMessage received existingThread');
    const ids = confirmedIds(message);
    await this.database.messages.updateMessagesSyncStatus(ids.messageID, SyncStatus.synced);
    // Done before the beat, so that a screen reloading on MessageSynced already finds the message
    // in its thread.
    await this.relinkOwnMessage(ids.threadID, ids.messageID);
    this.events.beat(BeatType.MessageSynced, ids);
  }

  /**
   * A confirmed message that was stored without its thread link (older versions could) shows
   * again: linked to the thread it names itself, never to one the confirmation claims.
   */
  private async relinkOwnMessage(threadID: string, messageID: string): Promise<void> {
    const row = await this.database.messages.getMessageByID(messageID);
    // A message that is not stored gives undefined here, which never equals the non-empty
    // threadID, so it returns as well.
    if (row?.message.message.threadId !== threadID) return;
    await this.database.threads.linkUnlinkedMessage(threadID, messageID);
  }

  private async updateThread(message: UpdateThreadControlMessage): Promise<void> {
    const { threadId, threadStatus } = message;
    if (!threadId) throw new ReceiveFailure('Invalid control message: "_threadId" is required');
    // Waited for, so that the recount and the screens' reload see the new status.
    if (await this.database.threads.updateThreadStatus(threadId, threadStatus ?? null)) {
      appLog.info('updated thread status: ', statusForLog(threadStatus));
    } else {
      appLog.warn('updated thread status error: ', idForLog(threadId));
    }
    // Not waited for: the beat below may go out before the recount has finished. Both also happen
    // when the status could not be written.
    void this.orders.updateTotalUnreadMessages();
    // Unlike in newThread, this beat carries no ids, so listeners must cope with missing data.
    this.events.beat(BeatType.NewThreadControlMessageReceived);
  }

  private async userDetails(details: UserDetails): Promise<void> {
    const type = deliveryTypeFor(details.deliveryOptions, this.cart.deliveryOptions());
    // With undefined the cart keeps the delivery choice it has.
    if (type !== undefined) this.cart.chooseDelivery(type);
    await this.database.settings.setUserData(details);
    // The store follows the awaited database write, so if that write throws, neither the store nor
    // the beat announces details that were not kept.
    this.pharmacy.setUserDetails(details);
    appLog.info('inserted user detail data');
    this.events.beat(BeatType.UserDetailUpdate);
  }

  private async officinInfo(info: OfficinInfo): Promise<void> {
    // A false result is only logged; the message still counts as handled.
    if (await this.pharmacy.saveOfficinInfo(info)) {
      appLog.info('inserted officinInfo data');
    } else {
      appLog.warn('insert officinInfo data error');
    }
  }

  private async newThreadFromPortal(message: NewThreadFromPortalControlMessage): Promise<void> {
    const { threadId } = message;
    if (!threadId) throw new ReceiveFailure('Invalid control message: "_threadId" is required');
    // Only a null or undefined order type falls back to Inquiry; a 0 would be kept. If
    // insertThread returns false, the handler ends silently, and no beat is sent in either case.
    if (
      await this.database.threads.insertThread(threadId, message.orderType ?? OrderType.Inquiry)
    ) {
      appLog.info('inserted new thread');
    }
  }
}
