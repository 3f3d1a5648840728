import { Injectable, OnDestroy } from '@angular/core';
import { firstValueFrom, Subscription } from 'rxjs';
import { AppEvents, BeatType } from '../../shell/app-events';
import { AppFlags } from '../../shell/app-flags';
import { StatusMessage } from '../../shell/display.service';
import { AppLifecyclePort } from '../../platform/app-lifecycle/app-lifecycle.port';
import { NetworkPort } from '../../platform/network/network.port';
import { Converter } from '../../zirpler/converter';
import type { Zirp } from '../../zirpler/zirp';
import { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { ClientService } from '../client.service';
import { DatabaseService } from '../database/database.service';
import type { StoredMessageRecord } from '../database/rows';
import {
  ControlMessage,
  DataMessage,
  DataMessageType,
  ErrorCode,
  ErrorControlMessage,
  parseEnvelope,
  readMessage,
  ReceivedMessage4ThreadControlMessage,
  type PayloadEnvelope,
  type ReceivedPayload,
} from '../model';
import { OrderService } from '../order.service';
import { ShoppingCart } from '../shopping-cart';
import { PharmacyStore } from '../pharmacy.store';
import { followConnectivity } from './connectivity';
import { ArrivalQueue, FREE_TURN, type Turn } from './inbox-queue';
import { ControlMessageHandler } from './control-messages';
import { CustomerSends } from './customer-sends';
import { ZirpListener } from './listen';
import { COULD_NOT_INSERT_MESSAGE, Outbox } from './outbox';
import {
  failureText,
  idForLog,
  ReceiveFailure,
  ReceiveNotices,
  UNABLE_TO_DECRYPT_ZIRP,
  UNREADABLE_REPORT_AFTER_MS,
  UNREADABLE_ZIRP,
} from './receive-failure';
import { appLog, connectionLog, logger } from '../../platform/log';

import { describeError } from '../../platform/error-text';
import { StockAnswers } from './stock-answers';

const bareLog = logger('bare');

export const UNABLE_TO_PARSE_RAW_CONTENT = 'Unable to parse raw content';
export const UNABLE_TO_PARSE_ATTACHMENT = 'Unable to parse zirp attachment';
export const EMPTY_DATA_MESSAGE = 'Empty data message';

/** A zirp that is dropped without answer or alert (its attachments could not be opened). */
class ZirpDropped extends Error {}

/**
 * What the portal sends: a listen kept running while the app is active and online, a queue
 * worked off at one zirp per period, and each zirp opened, applied or stored, and acknowledged.
 */
@Injectable({ providedIn: 'root' })
export class Inbox implements OnDestroy {
  private readonly queue: ArrivalQueue;
  private readonly listener: ZirpListener;
  private readonly control: ControlMessageHandler;
  private handlers?: Subscription;
  /**
   * Where zirps from the own account go (a move's notice); without it they are ignored like any
   * zirp from outside the pharmacy.
   */
  ownZirps?: (zirp: Zirp) => Promise<void>;
  /** One alert for a burst of receive failures. */
  readonly receiveNotices = new ReceiveNotices<StatusMessage>((message, text) =>
    this.sends.notice(message, text),
  );
  /** When, after its processing started, the report of an unreadable zirp leaves. */
  unreadableReportAfterMs = UNREADABLE_REPORT_AFTER_MS;

  constructor(
    private readonly zirps: ZirpServiceRef,
    private readonly database: DatabaseService,
    private readonly client: ClientService,
    orders: OrderService,
    cart: ShoppingCart,
    private readonly events: AppEvents,
    private readonly flags: AppFlags,
    private readonly network: NetworkPort,
    private readonly lifecycle: AppLifecyclePort,
    private readonly outbox: Outbox,
    private readonly sends: CustomerSends,
    pharmacy: PharmacyStore,
    stock: StockAnswers,
  ) {
    this.queue = new ArrivalQueue(database.inbox, (zirp, turn) => this.processZirp(zirp, turn));
    this.listener = new ZirpListener(zirps, (zirp) => this.queue.arrived(zirp));
    this.control = new ControlMessageHandler(database, orders, cart, events, pharmacy, stock);
  }

  /** Zirps waiting to be processed. */
  get queueLength(): number {
    return this.queue.length;
  }

  ngOnDestroy(): void {
    this.queue.dispose();
    this.handlers?.unsubscribe();
    this.listener.dispose();
  }

  /**
   * Network and app-state handlers (added by the first call only) and a first listen, after the
   * zirps kept from an earlier run are queued again. Shows the offline overlay when there is no
   * network now.
   */
  async initialize(): Promise<boolean> {
    await this.queue.restoreKept();
    const connected = await this.network.connected().catch((error: unknown) => {
      connectionLog.warn('network status unknown', describeError(error));
      return true;
    });
    if (!connected) this.flags.isOffline = true;
    this.handlers ??= followConnectivity({
      zirps: this.zirps,
      listener: this.listener,
      flags: this.flags,
      network: this.network,
      lifecycle: this.lifecycle,
      // what was kept while offline goes out now, not at the next start
      reconnected: () => void this.sends.flush(),
    });
    connectionLog.info('Initial Connecting to zirpler');
    this.listener.start('initial');
    return true;
  }

  /**
   * Processes one received zirp; never fails. With a turn, it is stored only after the zirp that
   * came before it, however long that one takes to open: a thread keeps the pharmacy's order.
   */
  async processZirp(zirp: Zirp, turn: Turn = FREE_TURN): Promise<void> {
    const started = performance.now();
    const sender = zirp?.zirplerId?.zirplerId;
    try {
      if (sender && sender === this.client.zirplerID && this.ownZirps) {
        await turn.before;
        await this.ownZirps(zirp);
        return;
      }
      if (!(await this.fromPharmacy(sender))) {
        appLog.warn(
          `ignored zirp from "${idForLog(sender)}": not a member of the pharmacy's group`,
        );
        return;
      }
      const payload = await this.openEnvelope(zirp);
      await turn.before;
      if (payload.pelk.type === 'control') await this.parseControlMessage(payload);
      else await this.processDataMessage(payload, turn.done);
      const bonded = this.client.bondedZirplerId;
      if (sender && sender !== bonded && !this.outbox.keys.mayBecomeBonded(sender)) {
        appLog.warn(`kept bondedZirplerId: "${sender}" has no pinned key`);
      } else if (sender && sender !== bonded) {
        appLog.info(`change bondedZirplerId from ${bonded} to ${sender}`);
        this.client.bondedZirplerId = sender;
        void this.client.storeZirplerAccount();
      }
      bareLog.info(`Processing of zirp "${sender}" started`);
    } catch (error) {
      if (error instanceof ZirpDropped) return;
      // the kind for our own log; the sender gets one text, one size and one moment for them all
      appLog.warn(`processing of zirp "${idForLog(sender)}" failed: ${failureText(error)}`);
      void this.reportUnreadable(started);
    } finally {
      turn.done();
    }
  }

  /** The one answer to every zirp that could not be read, at a fixed time after its start. */
  private async reportUnreadable(started: number): Promise<void> {
    const wait = started + this.unreadableReportAfterMs - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const report = new ErrorControlMessage(
      ErrorCode.UNABLE_TO_PROCESS_RECEIVED_ZIRP_MESSAGE,
      UNREADABLE_ZIRP,
    );
    this.outbox
      .sendNow(report)
      .catch((sendError: unknown) =>
        appLog.warn('error report not sent', describeError(sendError)),
      );
    this.receiveNotices.notify(StatusMessage.ReceiveError, UNREADABLE_ZIRP);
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
      bareLog.warn(UNABLE_TO_PARSE_ATTACHMENT, failureText(error));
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

  /** Stores a received data message, tells the screens and then acknowledges it. */
  /** Stores a data message and acknowledges it; `storeDone` is told once the store is done with. */
  async processDataMessage(
    payload: Partial<ReceivedPayload>,
    storeDone: () => void = () => undefined,
  ): Promise<void> {
    const message = payload.message;
    if (!(message instanceof DataMessage)) throw new ReceiveFailure(EMPTY_DATA_MESSAGE);
    const threadID = message.threadId ?? '';
    const messageID = message.messageId ?? '';
    let stored = false;
    let refused = false;
    let beaten = false;
    try {
      const record: StoredMessageRecord = { message };
      if (payload.files) record.files = payload.files;
      const campaign = message.type === DataMessageType.campaign;
      // the message, its thread link and a campaign's thread in one transaction
      const written = messageID
        ? await this.database.messages
            .insertReceivedMessage(threadID, messageID, record, campaign)
            .finally(storeDone)
        : undefined;
      if (!written || written.kind === 'failed') throw new Error(COULD_NOT_INSERT_MESSAGE);
      if (written.kind === 'refused') {
        // The stored row stays; the message is still acknowledged, as every one is.
        refused = true;
        appLog.warn(`stored message not replaced: ${written.reason}`);
      }
      stored = true;
      // The screens hear of it before the acknowledgement's own round trip to the service.
      beaten = this.beatStored(threadID, messageID, refused);
      await this.outbox.sendNow(new ReceivedMessage4ThreadControlMessage(threadID, messageID));
    } catch (error) {
      this.receiveNotices.notify(StatusMessage.DataMessageSaveError, failureText(error));
    } finally {
      // A stored message is shown even when a later step failed. A refused one beats too: a
      // cart waiting for the answer shows what is stored again.
      if (stored && !beaten) this.beatStored(threadID, messageID, refused);
    }
  }

  private beatStored(threadID: string, messageID: string, refused: boolean): true {
    this.events.beat(BeatType.NewDataMessageReceived, { threadID, messageID });
    if (!refused) appLog.info('message insert success');
    return true;
  }

  /**
   * Only the bonded portal and the other members of its group may write to the app; a sender
   * new to the engine is looked up at the service.
   */
  private async fromPharmacy(sender: string | undefined): Promise<boolean> {
    const bonded = this.client.bondedZirplerId;
    if (!sender || !bonded) return false;
    if (sender === bonded || this.outbox.syncGroup.includes(sender)) return true;
    const info = await firstValueFrom(this.zirps.getDelegateToInfo(sender));
    return info.associated.includes(bonded);
  }
}
