import { Injectable, OnDestroy } from '@angular/core';
import {
  firstValueFrom,
  Observable,
  retry,
  Subscription,
  switchMap,
  takeUntil,
  tap,
  timer,
} from 'rxjs';
import { ApplicationService, BeatType } from '../shell/application.service';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';
import { AppLifecyclePort } from '../platform/app-lifecycle';
import { NetworkPort } from '../platform/network';
import { Converter } from '../zirpler/converter';
import type { Zirp } from '../zirpler/zirp';
import { ZirpServiceRef } from '../zirpler/zirpler.tokens';
import { ClientService } from './client.service';
import { DatabaseService } from './database/database.service';
import {
  SyncStatus,
  type CartRow,
  type MessageRow,
  type StoredMessageRecord,
  type ThreadRow,
} from './database/rows';
import { ControlMessageHandler } from './message-control';
import { ZirpListener } from './message-listen';
import { MessageNavigation } from './message.navigation';
import {
  ControlMessage,
  createEnvelope,
  DataMessage,
  DataMessageType,
  DeliveryType,
  ErrorCode,
  ErrorControlMessage,
  InventoryOrderControlMessage,
  OrderAgainControlMessage,
  OrderUpdateControlMessage,
  parseEnvelope,
  PayedThreadsControlMessage,
  readMessage,
  ReceivedMessage4ThreadControlMessage,
  SenderType,
  TextDataMessage,
  UpdateThreadControlMessage,
  type InventoryLine,
  type OfficinInfo,
  type PayloadEnvelope,
  type ReceivedPayload,
} from './model';
import { readQuantity } from './money';
import { InitOrderDrug, offerOf, OrderService, OrderType } from './order.service';
import { PharmacyStore } from './pharmacy.store';
import {
  failureText,
  idForLog,
  ReceiveFailure,
  ReceiveNotices,
  UNABLE_TO_DECRYPT_ZIRP,
} from './receive-failure';
import { PharmacyKeyRefused, PharmacyKeys } from './pharmacy-keys';

/** Period of the zirp queue: at most one zirp is started per tick. */
export const QUEUE_TICK_MS = 50;
/** Pause after an online event before the listen starts, for the hardware to settle. */
export const ONLINE_SETTLE_MS = 1500;
/** Pause before an event stream that failed is subscribed again. */
const RESUBSCRIBE_MS = 500;

export const TRANSMIT_ERROR_TEXT =
  'Die Apotheke ist augenblicklich nicht erreichbar. Erneut probieren?';
export const UNABLE_TO_PARSE_RAW_CONTENT = 'Unable to parse raw content';
export const UNABLE_TO_PARSE_ATTACHMENT = 'Unable to parse zirp attachment';
export const COULD_NOT_INSERT_MESSAGE = 'Could not insert message';
export const EMPTY_DATA_MESSAGE = 'Empty data message';

/** What the orders overview shows; the three lists run parallel to `threads`. */
export interface ThreadsOverview {
  threads: ThreadRow[];
  unreadMessagesOfThread: number[];
  orderMessages: (MessageRow | undefined)[];
  lastMessageFromPortal: (MessageRow | undefined)[];
}

/** A zirp that is dropped without answer or alert (its attachments could not be opened). */
class ZirpDropped extends Error {}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app's side of the conversation: receives, stores and acknowledges what the portal sends,
 * applies its control messages, and sends the app's own messages, falling back to the other
 * members of the portal's group when the portal is not connected.
 */
@Injectable({ providedIn: 'root' })
export class MessageService implements OnDestroy {
  private readonly queue: Zirp[] = [];
  /** The associated zirplers of the receiver of the last zirp built by `transmitMessage`. */
  private _syncGroup: string[] = [];
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly listener: ZirpListener;
  private readonly control: ControlMessageHandler;
  private readonly keys: PharmacyKeys;
  /** The open notice of a changed pharmacy key; sends refused meanwhile wait for it. */
  private keyNotice?: Promise<boolean>;
  private handlers?: Subscription;
  /** One alert for a burst of receive failures. */
  readonly receiveNotices = new ReceiveNotices<StatusMessage>((message, text) =>
    this.show(message, text),
  );

  constructor(
    private readonly zirps: ZirpServiceRef,
    private readonly database: DatabaseService,
    private readonly client: ClientService,
    private readonly orders: OrderService,
    private readonly application: ApplicationService,
    private readonly display: DisplayService,
    private readonly network: NetworkPort,
    private readonly lifecycle: AppLifecyclePort,
    private readonly navigation: MessageNavigation,
    pharmacy: PharmacyStore,
  ) {
    this.listener = new ZirpListener(zirps, (zirp) => this.queue.push(zirp));
    this.control = new ControlMessageHandler(database, orders, application, pharmacy);
    this.keys = new PharmacyKeys(client, (id) => firstValueFrom(zirps.getDelegateToInfo(id)));
    // nothing is encrypted to a pharmacy key other than the one pinned after bonding
    zirps.setReceiverKeyCheck((info) => this.keys.check(info));
    this.ticker = setInterval(() => this.tick(), QUEUE_TICK_MS);
  }

  /** Zirps waiting to be processed. */
  get queueLength(): number {
    return this.queue.length;
  }

  get syncGroup(): readonly string[] {
    return this._syncGroup;
  }

  ngOnDestroy(): void {
    clearInterval(this.ticker);
    this.handlers?.unsubscribe();
    this.listener.dispose();
  }

  // Receiving

  /**
   * Network and app-state handlers (added by the first call only) and a first listen. Shows the
   * offline overlay when there is no network now.
   */
  async initialize(): Promise<boolean> {
    const connected = await this.network.connected().catch((error: unknown) => {
      console.log('--qv: network status unknown', describe(error));
      return true;
    });
    if (!connected) this.application.showOverlayDialog();
    this.handlers ??= this.addHandlers();
    console.log('--qv: Initial Connecting to zirpler');
    this.listener.start('initial');
    return true;
  }

  /** Processes one received zirp; never fails. */
  async processZirp(zirp: Zirp): Promise<void> {
    const sender = zirp?.zirplerId?.zirplerId;
    try {
      if (!(await this.fromPharmacy(sender))) {
        console.log(
          `--oxpel: ignored zirp from "${idForLog(sender)}": not a member of the pharmacy's group`,
        );
        return;
      }
      const payload = await this.openEnvelope(zirp);
      if (payload.pelk.type === 'control') await this.parseControlMessage(payload);
      else await this.processDataMessage(payload);
      const bonded = this.client.bondedZirplerId;
      if (sender && sender !== bonded && !this.keys.mayBecomeBonded(sender)) {
        console.log(`--oxpel: kept bondedZirplerId: "${sender}" has no pinned key`);
      } else if (sender && sender !== bonded) {
        console.log(`--oxpel: change bondedZirplerId from ${bonded} to ${sender}`);
        this.client.bondedZirplerId = sender;
        void this.client.storeZirplerAccount();
      }
      console.log(`Processing of zirp "${sender}" started`);
    } catch (error) {
      if (error instanceof ZirpDropped) return;
      const text = failureText(error);
      console.log(`--oxpel: processing of zirp "${idForLog(sender)}" failed: ${text}`);
      const report = new ErrorControlMessage(
        ErrorCode.UNABLE_TO_PROCESS_RECEIVED_ZIRP_MESSAGE,
        text,
      );
      this.sendControlMessage(report).catch((sendError: unknown) =>
        console.log('--oxpel: error report not sent', describe(sendError)),
      );
      this.receiveNotices.notify(StatusMessage.ReceiveError, text);
    }
  }

  /** The zirp's content as a payload: envelope, message, attachments and the zirp itself. */
  async openEnvelope(zirp: Zirp): Promise<ReceivedPayload<Zirp>> {
    let text: string;
    try {
      text = await firstValueFrom(this.zirps.decryptZirpContent(zirp));
    } catch {
      // One text whatever went wrong: the sender learns nothing about the padding.
      throw new ReceiveFailure(UNABLE_TO_DECRYPT_ZIRP);
    }
    const pelk = this.parseRawContent(text);
    let files: string[] | undefined;
    try {
      files = await this.parseRawFilesContent(zirp);
    } catch (error) {
      console.log(UNABLE_TO_PARSE_ATTACHMENT, failureText(error));
      throw new ZirpDropped(UNABLE_TO_PARSE_ATTACHMENT);
    }
    const payload: ReceivedPayload<Zirp> = { pelk, message: this.parsePelkContent(pelk), zirp };
    if (files) payload.files = files;
    return payload;
  }

  /** The envelope of a decrypted content text; without "type" it is a data envelope. */
  parseRawContent(text: string): PayloadEnvelope {
    try {
      JSON.parse(text);
    } catch {
      throw new ReceiveFailure(UNABLE_TO_PARSE_RAW_CONTENT);
    }
    return parseEnvelope(text);
  }

  /** The zirp's attachments, decrypted together, as Base64 texts in order; none: undefined. */
  async parseRawFilesContent(zirp: Zirp): Promise<string[] | undefined> {
    const count = zirp.transmitPayload?.files?.length ?? 0;
    if (count === 0) return undefined;
    return Promise.all(
      Array.from({ length: count }, async (_, index) => {
        const blob = await firstValueFrom(this.zirps.decryptZirpFile(zirp, index));
        return Converter.ConvertBufferToBase64(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
  }

  /** The message of an envelope, read as a control or a data message by its "type". */
  parsePelkContent(pelk: PayloadEnvelope): ControlMessage | DataMessage {
    try {
      return readMessage(pelk.content, pelk.type);
    } catch (error) {
      // The reader's texts name kind and field; the payload itself is never repeated.
      throw new ReceiveFailure(`Unable to parse KaloMessage with error "${failureText(error)}"`);
    }
  }

  parseControlMessage(payload: Partial<ReceivedPayload>): Promise<void> {
    return this.control.parseControlMessage(payload);
  }

  createThreadAndMessageRelation(message: ReceivedMessage4ThreadControlMessage): Promise<void> {
    return this.control.createThreadAndMessageRelation(message);
  }

  /** Stores a received data message, acknowledges it and tells the screens. */
  async processDataMessage(payload: Partial<ReceivedPayload>): Promise<void> {
    const message = payload.message;
    if (!(message instanceof DataMessage)) throw new ReceiveFailure(EMPTY_DATA_MESSAGE);
    const threadID = message.threadId ?? '';
    const messageID = message.messageId ?? '';
    let stored = false;
    let refused = false;
    try {
      const record: StoredMessageRecord = { message };
      if (payload.files) record.files = payload.files;
      const written = messageID
        ? await this.database.insertReceivedMessage(threadID, messageID, record)
        : undefined;
      if (!written || written.kind === 'failed') throw new Error(COULD_NOT_INSERT_MESSAGE);
      if (written.kind === 'stored' && threadID) {
        await this.database.insertThreadsAndMessages(threadID, messageID);
      }
      if (written.kind === 'refused') {
        // The stored row stays; the message is still acknowledged, as every one is.
        refused = true;
        console.log(`--oxpel: stored message not replaced: ${written.reason}`);
      }
      stored = true;
      await this.sendControlMessage(new ReceivedMessage4ThreadControlMessage(threadID, messageID));
      if (message.type === DataMessageType.campaign && written.kind === 'stored') {
        if (await this.database.insertThread(threadID, OrderType.Campaign)) {
          console.log('--oxpel: inserted new thread');
        }
      }
    } catch (error) {
      this.receiveNotices.notify(StatusMessage.DataMessageSaveError, failureText(error));
    } finally {
      // A stored message is shown even when its acknowledgement failed. A refused one beats
      // too: a cart waiting for the answer shows what is stored again.
      if (stored) {
        this.application.beat(BeatType.NewDataMessageReceived, { threadID, messageID });
        if (!refused) console.log('--oxpel: message insert success');
      }
    }
  }

  /** Writes a message and, unless told to skip it, its relation to the thread. */
  async insertMessage(
    messageId: string,
    threadId: string | undefined,
    record: StoredMessageRecord,
    fromServer = true,
    read = false,
    skipRelation = false,
  ): Promise<boolean> {
    if (!messageId || !(await this.database.insertMessage(messageId, fromServer, record, read))) {
      throw new ReceiveFailure(COULD_NOT_INSERT_MESSAGE);
    }
    if (!threadId || skipRelation) return true;
    return this.database.insertThreadsAndMessages(threadId, messageId);
  }

  /** True if both the message and its relation row were deleted. */
  async deleteMessage(messageId: string, threadId: string): Promise<boolean> {
    const message = await this.database.deleteMessage(messageId);
    const relation = await this.database.deleteThreadsAndMessages(messageId, threadId);
    return message && relation;
  }

  // Sending

  /**
   * Stores (unless `store` is false) and sends a text of the user or of the app's bot. A new
   * thread's first message gets its relation when the portal confirms the thread.
   */
  async sendDataMessage(
    threadId: string,
    messageId: string,
    text: string,
    files: string[] = [],
    fromBot = false,
    newThread = false,
    store = true,
  ): Promise<boolean> {
    const receiver = this.client.bondedZirplerId;
    let envelope: PayloadEnvelope;
    let record: StoredMessageRecord;
    let bytes: Uint8Array[];
    try {
      if (!receiver) throw new Error('not bonded');
      const message = new TextDataMessage(
        threadId,
        messageId,
        fromBot ? SenderType.appBot : SenderType.appUser,
        null,
        text,
      );
      message.sent = Date.now();
      message.status = 'unread';
      envelope = createEnvelope(message);
      record = { message, files: [...files] };
      bytes = this.prepareFiles(files);
    } catch (error) {
      throw new Error(
        `Unable to send data message to zirpler "${receiver}" with error "${describe(error)}"`,
      );
    }
    if (store) await this.insertMessage(messageId, threadId, record, fromBot, true, newThread);
    return this.transmitMessage(receiver, envelope, bytes);
  }

  async sendControlMessage(message: ControlMessage): Promise<boolean> {
    const receiver = this.client.bondedZirplerId;
    let envelope: PayloadEnvelope;
    try {
      if (!receiver) throw new Error('not bonded');
      envelope = createEnvelope(message);
    } catch (error) {
      throw new Error(
        `Unable to send control message to zirpler "${receiver}" with error "${describe(error)}"`,
      );
    }
    return this.transmitMessage(receiver, envelope);
  }

  /**
   * Sends to the receiver; when it is not connected, to the members of its group in turn until
   * one is. True when a connected member got it, false when the service only keeps it for later.
   * A failure asks the user whether to try again.
   */
  async transmitMessage(
    receiver: string,
    envelope: PayloadEnvelope,
    files: Uint8Array[] = [],
  ): Promise<boolean> {
    if (!receiver || !envelope) {
      throw new Error(`Unable to send zirp to "${receiver}" with error "nothing to send"`);
    }
    for (;;) {
      try {
        const zirp = await firstValueFrom(this.zirps.createNewZirp(receiver, envelope, files));
        // This transmission keeps its own copy: a send started meanwhile replaces the shared one.
        const group = [...(zirp.delegateToInfo?.associated ?? [])];
        this._syncGroup = group;
        const answer = await firstValueFrom(this.zirps.sendZirp(zirp));
        if (answer['delayed'] !== true) return true;
        if (group.length === 0) return false;
        return await this.tryPortal(0, group[0], envelope, files, group);
      } catch (error) {
        await this.application.hideAllOverlays();
        console.log(`--oxpel: transmission to "${receiver}" failed: ${describe(error)}`);
        if (error instanceof PharmacyKeyRefused) {
          // trying again would meet the same key; only a new pairing helps
          await this.showKeyChanged();
          throw error;
        }
        const again = await this.show(StatusMessage.TransmitError, TRANSMIT_ERROR_TEXT);
        if (!again) throw error;
      }
    }
  }

  /** Offers the zirp to the group member at `index` and, while they are not connected, the next. */
  async tryPortal(
    index: number,
    id: string,
    envelope: PayloadEnvelope,
    files: Uint8Array[] = [],
    group: readonly string[] = this._syncGroup,
  ): Promise<boolean> {
    const next = index + 1;
    let zirp: Zirp;
    try {
      zirp = await firstValueFrom(this.zirps.createNewZirp(id, envelope, files));
    } catch (error) {
      if (!(error instanceof PharmacyKeyRefused)) throw error;
      // the members pinned after bonding go on; a changed key is still the customer's to know
      console.log(`--oxpel: not offered to "${id}": ${error.message}`);
      if (error.reason === 'changed') void this.showKeyChanged();
      return next < group.length
        ? this.tryPortal(next, group[next], envelope, files, group)
        : false;
    }
    const answer = await firstValueFrom(this.zirps.sendZirp(zirp));
    if (answer['delayed'] !== true) return true;
    return next < group.length ? this.tryPortal(next, group[next], envelope, files, group) : false;
  }

  /**
   * Sends again, one after the other, the user's messages that were stored but never handed to
   * the service. False when there were none.
   */
  async transmitNotTransmittedMessages(): Promise<boolean> {
    const rows = await this.database.getNotTransmittedMessages();
    if (!rows || rows.length === 0) return false;
    await this.transmitNotTransmittedMessage(rows, 0);
    return true;
  }

  async transmitNotTransmittedMessage(rows: readonly MessageRow[], index: number): Promise<void> {
    for (let i = index; i < rows.length; i++) {
      const row = rows[i];
      const message = row.message.message;
      try {
        const envelope = createEnvelope(message);
        const files = this.prepareFiles(row.message.files ?? []);
        await this.transmitMessage(this.client.bondedZirplerId ?? '', envelope, files);
        await this.updateMessageSyncStatus(row.id, SyncStatus.transmitted);
      } catch (error) {
        // The user declined to try again: the message leaves the conversation.
        console.log(`--oxpel: message "${row.id}" not sent again: ${describe(error)}`);
        await this.deleteMessage(row.id, message.threadId ?? '');
      }
    }
  }

  prepareFiles(files: readonly string[]): Uint8Array[] {
    return files.map((file) => Converter.ConvertBase64ToBuffer(file));
  }

  // Threads and orders

  async closeThread(threadId: string): Promise<boolean> {
    await this.database.updateThreadStatus(threadId, 'closed');
    try {
      return await this.sendControlMessage(new UpdateThreadControlMessage(threadId, 'closed'));
    } finally {
      console.log('--oxpel: updated thread status: ', 'closed');
      this.application.beat(BeatType.NewThreadControlMessageReceived);
    }
  }

  async deleteCampaignData(threadId: string): Promise<boolean> {
    const deleted = await this.database.deleteCampaignData(threadId);
    console.log('--oxpel: deleteCampaignData');
    this.application.beat(BeatType.NewThreadControlMessageReceived);
    return deleted;
  }

  deleteIdFromShoppingCard(threadId: string): Promise<boolean> {
    return this.database.deleteThreadsFromShoppingCard([threadId]);
  }

  async updateThreadOrderType(threadId: string, orderType: OrderType): Promise<void> {
    if (await this.database.updateThreadOrderType(threadId, orderType)) {
      this.application.beat(BeatType.ThreadOrderTypeUpdated, {
        threadID: threadId,
        messageID: 'notUsed',
      });
    } else {
      console.log('--oxpel: updated thread orderType error: ', threadId);
    }
  }

  /** Reports the paid cart to the portal, marks its threads paid and opens the finish screen. */
  async successfulPayment(): Promise<void> {
    try {
      const rows: CartRow[] = await this.database.getElementsFromShoppingCard();
      const deliveryType = this.orders.deliveryType;
      const report = new PayedThreadsControlMessage(
        rows.map((row) => ({ threadId: row.thread_id, orderedMessageId: row.message_id })),
        deliveryType,
        this.orders.paymentType,
        deliveryType === DeliveryType.myAddress ? this.orders.deliveryTimeWindow : null,
      );
      this.sendControlMessage(report).catch((error: unknown) =>
        console.log('--oxpel: successfulPayment error ', describe(error)),
      );
      await Promise.all([
        this.database.deleteThreadsFromShoppingCard(rows.map((row) => row.thread_id)),
        this.database.payThreads(rows),
      ]);
      await this.orders.updateArticlesInShoppingCart();
      this.application.beat(BeatType.SuccessfulPayment);
      await this.navigation.root('/finish');
      console.log('--oxpel: successfulPayment');
    } catch (error) {
      console.log('--oxpel: successfulPayment error ', describe(error));
    }
  }

  /**
   * Asks the portal for the found articles. When a connected member got the request, the lines
   * become the order being prepared and, with `openThread`, the thread is created and opened.
   */
  async requestOrder(
    lines: readonly InitOrderDrug[],
    threadId: string,
    orderType: OrderType,
    openThread = true,
  ): Promise<boolean> {
    const request = new InventoryOrderControlMessage(threadId);
    for (const line of lines) request.addOrder(line.drug.pzn ?? '', line.amount);
    if (!(await this.sendControlMessage(request))) {
      void this.show(StatusMessage.QueryInventoryPortalOffline);
      return false;
    }
    this.orders.initOrderInventoryElement = [...lines];
    if (!openThread) return true;
    await this.database.insertThread(threadId, orderType);
    return this.navigation.replace('/order', { threadID: threadId });
  }

  /** Asks the portal for the articles of a paid offer again; it answers with an inventory response. */
  async requestToBuyAgain(messageId: string): Promise<boolean> {
    const request = new OrderAgainControlMessage();
    for (const line of await this.paidOfferLines(messageId)) {
      // a line whose quantity cannot be read is not ordered again
      const amount = readQuantity(line.amount);
      if (amount !== undefined) request.addOrder(String(line.pzn ?? ''), amount);
    }
    return this.sendControlMessage(request);
  }

  /** Orders the inventory lines the portal found for a paid offer, in the amounts of that offer. */
  async buyAgain(
    threadId: string,
    inventory: readonly InventoryLine[],
    messageId: string,
  ): Promise<boolean> {
    const offer = await this.paidOfferLines(messageId);
    const pairs: InitOrderDrug[] = [];
    for (let i = 0; i < Math.min(offer.length, inventory.length); i++) {
      const amount = readQuantity(offer[i].amount);
      if (amount !== undefined) pairs.push({ drug: inventory[i], amount });
    }
    return this.requestOrder(pairs, threadId, OrderType.Inventory, true);
  }

  /**
   * Tells the portal a changed amount of an offer's line; the cart does not wait for it. Yields
   * true when a connected member took it, false when the service keeps it for later, and
   * undefined when it failed (the transmission alert has been shown then).
   */
  async updateOrder(
    threadId: string,
    messageId: string,
    pzn: string,
    amount: number,
  ): Promise<boolean | undefined> {
    // Noted before sending, as the answer may come before the send result: only an answer to a
    // noted update may replace the stored offer.
    if (!(await this.database.addOrderUpdate(threadId, messageId))) {
      console.log('--oxpel: order update not noted');
    }
    return this.sendControlMessage(
      new OrderUpdateControlMessage(threadId, messageId, pzn, amount),
    ).catch(async (error: unknown) => {
      console.log('--oxpel: order update not sent', describe(error));
      await this.database.removeOrderUpdate(threadId, messageId);
      return undefined;
    });
  }

  async basicOderData(): Promise<{ userName?: string; officinInfo?: OfficinInfo }> {
    const [details, officinInfo] = await Promise.all([
      this.database.getUserData(),
      this.database.getOfficinInfo(),
    ]);
    const userName = details ? `${details.firstname ?? ''} ${details.lastname ?? ''}` : undefined;
    return { userName, officinInfo };
  }

  async isInShoppingCart(threadId: string): Promise<boolean> {
    return (await this.database.getThreadIDsFromShoppingCard()).includes(threadId);
  }

  async readAllMessagesByThreadId(threadId: string): Promise<boolean> {
    const rows = await this.database.getMessagesByThreadID(threadId);
    if (!rows) return true;
    return this.database.readMessages(rows.map((row) => row.id));
  }

  async getThreads(closed = false): Promise<ThreadsOverview> {
    const threads =
      (closed ? await this.database.getClosedThreads() : await this.database.getOpenThreads()) ??
      [];
    const [unreadMessagesOfThread, orderMessages, lastMessageFromPortal] = await Promise.all([
      Promise.all(threads.map((t) => this.database.getUnreadMessagesOfThread(t.id))),
      Promise.all(
        threads.map((t) =>
          closed && t.paid_message_id ? this.database.getMessageByID(t.paid_message_id) : undefined,
        ),
      ),
      Promise.all(threads.map((t) => this.database.getLastMessageFromPortal(t.id))),
    ]);
    return { threads, unreadMessagesOfThread, orderMessages, lastMessageFromPortal };
  }

  // Pass-throughs

  insertIntoShoppingCard(threadId: string, messageId: string): Promise<boolean> {
    return this.database.insertIntoShoppingCard(threadId, messageId);
  }

  readMessages(messageIds: readonly string[]): Promise<boolean> {
    return this.database.readMessages(messageIds);
  }

  getThreadByID(threadId: string): Promise<ThreadRow | undefined> {
    return this.database.getThreadByID(threadId);
  }

  /**
   * A message the portal already confirmed stays synced: its confirmation may arrive before the
   * sender marks it transmitted, and that later write must not take it back.
   */
  async updateMessageSyncStatus(messageId: string, status: SyncStatus): Promise<boolean> {
    if (status !== SyncStatus.transmitted) {
      return this.database.updateMessagesSyncStatus(messageId, status);
    }
    const result = await this.database.query(
      'UPDATE messages SET synced = ? WHERE id = ? AND synced < ?;',
      [SyncStatus.transmitted, messageId, SyncStatus.synced],
    );
    return result !== undefined;
  }

  getMessagesByThreadID(threadId: string): Promise<MessageRow[] | undefined> {
    return this.database.getMessagesByThreadID(threadId);
  }

  // Internals

  private tick(): void {
    const zirp = this.queue.shift();
    if (zirp) void this.processZirp(zirp);
  }

  /**
   * Only the bonded portal and the other members of its group may write to the app; a sender
   * new to the engine is looked up at the service.
   */
  private async fromPharmacy(sender: string | undefined): Promise<boolean> {
    const bonded = this.client.bondedZirplerId;
    if (!sender || !bonded) return false;
    if (sender === bonded || this._syncGroup.includes(sender)) return true;
    const info = await firstValueFrom(this.zirps.getDelegateToInfo(sender));
    return info.associated.includes(bonded);
  }

  /** One notice for all the sends a changed key refuses while it is open. */
  private showKeyChanged(): Promise<boolean> {
    this.keyNotice ??= this.show(StatusMessage.PharmacyKeyChanged).finally(() => {
      this.keyNotice = undefined;
    });
    return this.keyNotice;
  }

  private show(message: StatusMessage, text?: string): Promise<boolean> {
    return this.display.status(StatusType.Error, message, text).catch((error: unknown) => {
      console.log('--oxpel: unable to show a status alert', describe(error));
      return false;
    });
  }

  private async paidOfferLines(messageId: string) {
    const row = await this.database.getMessageByID(messageId);
    if (!row) throw new Error(`Could not read message "${messageId}"`);
    return offerOf(row).order;
  }

  private addHandlers(): Subscription {
    const handlers = new Subscription();
    handlers.add(
      resubscribing(
        this.lifecycle.activeChange,
        '--qv: appStateChange handler threw error',
      ).subscribe((active) => {
        if (active) {
          console.log('--qv: Connecting to zirpler');
          this.listener.start('appState');
        } else {
          console.log('--qv: Shutting down zirpler');
          this.listener.halt();
          void this.stopListening();
        }
      }),
    );
    handlers.add(
      resubscribing(
        this.network.online.pipe(
          tap(() =>
            console.log(
              '--qv: "Online" event received. Delaying 1.5 seconds to wait for hardware.',
            ),
          ),
          // A later online event starts the wait afresh; an offline event ends it.
          switchMap(() => timer(ONLINE_SETTLE_MS).pipe(takeUntil(this.network.offline))),
        ),
        '--qv: onConnect handler threw error',
      ).subscribe({
        next: () => {
          this.application.hideOverlayDialog();
          console.log('--qv: Starting to listen for zirps.');
          this.listener.start('online');
        },
        complete: () =>
          console.log('--qv: onConnect subscription completed. This shall not happen!'),
      }),
    );
    handlers.add(
      resubscribing(this.network.offline, '--qv: onDisconnect handler threw error.').subscribe({
        next: () => {
          console.log(
            '--qv: "Offline" event received. Stopping zirp listen (which will take effect either through socket timeout on server-side or when connectivity is re-established).',
          );
          this.listener.halt();
          void this.stopListening().then(() => this.application.showOverlayDialog());
        },
        complete: () =>
          console.log('--qv: onDisconnect subscription completed. This shall not happen!'),
      }),
    );
    return handlers;
  }

  private async stopListening(): Promise<void> {
    try {
      await firstValueFrom(this.zirps.stop());
    } catch (error) {
      console.log('--qv: stopping the zirp listen failed', describe(error));
    }
  }
}

/** The stream, subscribed again (after a short pause) whenever it fails. */
function resubscribing<T>(source: Observable<T>, errorLine: string): Observable<T> {
  return source.pipe(
    retry({
      delay: (error: unknown) => {
        console.log(errorLine, describe(error));
        return timer(RESUBSCRIBE_MS);
      },
    }),
  );
}
