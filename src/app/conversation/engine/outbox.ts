import { Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Converter } from '../../zirpler/converter';
import type { Zirp } from '../../zirpler/zirp';
import { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { ClientService } from '../client.service';
import { DatabaseService } from '../database/database.service';
import { SyncStatus, type MessageRow, type StoredMessageRecord } from '../database/rows';
import {
  ControlMessage,
  createEnvelope,
  SenderType,
  TextDataMessage,
  type PayloadEnvelope,
} from '../model';
import { PharmacyKeyRefused, PharmacyKeys } from '../pharmacy-keys';
import { ReceiveFailure } from './receive-failure';
import { StorageRefused } from '../storage-refused';
import type { ThreadMessageRef } from '../../shell/beat';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

export const COULD_NOT_INSERT_MESSAGE = 'Could not insert message';

/**
 * What the sender of a message decides when a transmission fails, and hears when a member of the
 * pharmacy's group is passed over. The outbox itself never asks the customer anything.
 */
export interface SendFailures {
  /** Whether to start the failed transmission again with a new zirp; false passes the failure on. */
  retry(error: unknown): Promise<boolean>;
  /** A member was passed over because its key was refused; the transmission went on. */
  passedOver(refusal: PharmacyKeyRefused): void;
  /**
   * True while the device has no connection: a stored message is then kept for the connection's
   * return instead of being tried, or given up when its transmission fails.
   */
  offline?(): boolean;
  /** A kept message was handed over after all. */
  handedOver?(message: ThreadMessageRef): void;
}

/** No second attempt, nothing told: the failure goes to the caller as it is. */
export const QUIET: SendFailures = {
  retry: async () => false,
  passedOver: () => undefined,
};

/** The customer's message is stored on the phone and goes out when the connection returns. */
export const KEPT = 'kept';
/** True: a connected member got it; false: the service keeps it for later; or kept on the phone. */
export type SendResult = boolean | typeof KEPT;

/**
 * Sends the app's messages to the bonded portal and, when it is not connected, to the members of
 * its group in turn. Each send yields true when a connected member got it, false when the service
 * only keeps it for later delivery, or fails.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  /** The associated zirplers of the receiver of the last zirp built by `transmitMessage`. */
  private _syncGroup: string[] = [];
  /** The pharmacy's keys pinned after bonding. */
  readonly keys: PharmacyKeys;
  /** Stored messages some send is handling now: no other send takes them up meanwhile. */
  private readonly inHand = new Set<string>();
  /** The re-sending under way; a call meanwhile joins it. */
  private resending?: Promise<boolean>;
  /** A call came while a round was under way: one more round reads what is left. */
  private resendAgain = false;

  constructor(
    private readonly zirps: ZirpServiceRef,
    private readonly database: DatabaseService,
    private readonly client: ClientService,
  ) {
    this.keys = new PharmacyKeys(client, (id) => firstValueFrom(zirps.getDelegateToInfo(id)));
    // nothing is encrypted to a pharmacy key other than the one pinned after bonding
    zirps.setReceiverKeyCheck((info) => this.keys.check(info));
  }

  get syncGroup(): readonly string[] {
    return this._syncGroup;
  }

  /**
   * Stores (unless `store` is false) and sends a text of the user or of the app's bot. A new
   * thread's first message gets its relation when the portal confirms the thread. A retry sends
   * again without storing again. A stored message is marked transmitted once handed over; while
   * `failures` says the device is offline it is kept (`KEPT`), and a failed one is deleted.
   */
  async sendDataMessage(
    threadId: string,
    messageId: string,
    text: string,
    files: string[] = [],
    fromBot = false,
    newThread = false,
    store = true,
    failures: SendFailures = QUIET,
  ): Promise<SendResult> {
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
        `Unable to send data message to zirpler "${receiver}" with error "${describeError(error)}"`,
      );
    }
    if (!store) return this.transmitMessage(receiver, envelope, bytes, failures);
    // taken in hand before it is stored, so that no re-sending reads it as left over
    this.inHand.add(messageId);
    try {
      await this.insertMessage(messageId, threadId, record, fromBot, true, newThread);
      if (failures.offline?.()) return KEPT;
      let delivered: boolean;
      try {
        delivered = await this.transmitMessage(receiver, envelope, bytes, failures);
      } catch (error) {
        if (!(error instanceof PharmacyKeyRefused) && failures.offline?.()) return KEPT;
        await this.deleteMessage(messageId, threadId);
        throw error;
      }
      await this.updateMessageSyncStatus(messageId, SyncStatus.transmitted);
      return delivered;
    } finally {
      this.inHand.delete(messageId);
    }
  }

  async sendControlMessage(
    message: ControlMessage,
    failures: SendFailures = QUIET,
  ): Promise<boolean> {
    const receiver = this.client.bondedZirplerId;
    let envelope: PayloadEnvelope;
    try {
      if (!receiver) throw new Error('not bonded');
      envelope = createEnvelope(message);
    } catch (error) {
      throw new Error(
        `Unable to send control message to zirpler "${receiver}" with error "${describeError(error)}"`,
      );
    }
    return this.transmitMessage(receiver, envelope, [], failures);
  }

  /**
   * Sends to the receiver; when it is not connected, to the members of its group in turn until
   * one is. A failure is started again with a new zirp as long as `failures` says so.
   */
  async transmitMessage(
    receiver: string,
    envelope: PayloadEnvelope,
    files: Uint8Array[] = [],
    failures: SendFailures = QUIET,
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
        return await this.tryPortal(0, group[0], envelope, files, group, failures);
      } catch (error) {
        appLog.warn(`transmission to "${receiver}" failed: ${describeError(error)}`);
        // trying again would meet the same key; only a new pairing helps
        const again = await failures.retry(error);
        if (!again || error instanceof PharmacyKeyRefused) throw error;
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
    failures: SendFailures = QUIET,
  ): Promise<boolean> {
    const next = index + 1;
    const onward = () =>
      next < group.length
        ? this.tryPortal(next, group[next], envelope, files, group, failures)
        : Promise.resolve(false);
    let zirp: Zirp;
    try {
      zirp = await firstValueFrom(this.zirps.createNewZirp(id, envelope, files));
    } catch (error) {
      if (!(error instanceof PharmacyKeyRefused)) throw error;
      // the members pinned after bonding go on; a changed key is still the customer's to know
      appLog.warn(`not offered to "${id}": ${error.message}`);
      failures.passedOver(error);
      return onward();
    }
    const answer = await firstValueFrom(this.zirps.sendZirp(zirp));
    if (answer['delayed'] !== true) return true;
    return onward();
  }

  /**
   * Sends again, oldest first, the user's messages that were stored but never handed to the
   * service. False when there were none. Calls while it runs join it (the start and the
   * connection's return may come together), so that each message goes out once.
   */
  transmitNotTransmittedMessages(failures: SendFailures = QUIET): Promise<boolean> {
    if (this.resending) {
      this.resendAgain = true;
      return this.resending;
    }
    const rounds = async () => {
      let any = false;
      do {
        this.resendAgain = false;
        any = (await this.resendRound(failures)) || any;
      } while (this.resendAgain && !failures.offline?.());
      return any;
    };
    const running = rounds().finally(() => {
      if (this.resending === running) this.resending = undefined;
    });
    this.resending = running;
    return running;
  }

  private async resendRound(failures: SendFailures): Promise<boolean> {
    // a message another send has in hand is that send's to finish
    const rows = (await this.database.getNotTransmittedMessages())?.filter(
      (row) => !this.inHand.has(row.id),
    );
    if (!rows || rows.length === 0) return false;
    await this.transmitNotTransmittedMessage(rows, 0, failures);
    return true;
  }

  async transmitNotTransmittedMessage(
    rows: readonly MessageRow[],
    index: number,
    failures: SendFailures = QUIET,
  ): Promise<void> {
    for (let i = index; i < rows.length; i++) {
      const row = rows[i];
      const message = row.message.message;
      if (this.inHand.has(row.id)) continue;
      this.inHand.add(row.id);
      try {
        // The same envelope as the first try: a copy the service already got is dropped there.
        const envelope = createEnvelope(message);
        const files = this.prepareFiles(row.message.files ?? []);
        await this.transmitMessage(this.client.bondedZirplerId ?? '', envelope, files, failures);
        await this.updateMessageSyncStatus(row.id, SyncStatus.transmitted);
        failures.handedOver?.({ threadID: message.threadId ?? '', messageID: row.id });
      } catch (error) {
        if (!(error instanceof PharmacyKeyRefused) && failures.offline?.()) {
          // the connection went again: this one and the later ones wait for its return, in order
          appLog.info(`message "${row.id}" kept until the connection returns`);
          return;
        }
        // The sender gave up on it: the message leaves the conversation.
        appLog.warn(`message "${row.id}" not sent again: ${describeError(error)}`);
        await this.deleteMessage(row.id, message.threadId ?? '');
      } finally {
        this.inHand.delete(row.id);
      }
    }
  }

  prepareFiles(files: readonly string[]): Uint8Array[] {
    return files.map((file) => Converter.ConvertBase64ToBuffer(file));
  }

  /** Writes a message and, unless told to skip it, its relation to the thread: both or neither. */
  async insertMessage(
    messageId: string,
    threadId: string | undefined,
    record: StoredMessageRecord,
    fromServer = true,
    read = false,
    skipRelation = false,
  ): Promise<boolean> {
    const stored =
      !!messageId &&
      (threadId && !skipRelation
        ? await this.database.insertMessageInThread(messageId, threadId, fromServer, record, read)
        : await this.database.insertMessage(messageId, fromServer, record, read));
    if (!stored) throw this.notStored();
    return true;
  }

  private notStored(): Error {
    return this.database.storageRefused
      ? new StorageRefused()
      : new ReceiveFailure(COULD_NOT_INSERT_MESSAGE);
  }

  /** True if both the message and its relation row were deleted. */
  async deleteMessage(messageId: string, threadId: string): Promise<boolean> {
    const message = await this.database.deleteMessage(messageId);
    const relation = await this.database.deleteThreadsAndMessages(messageId, threadId);
    return message && relation;
  }

  /**
   * A message the portal already confirmed stays synced: its confirmation may arrive before the
   * sender marks it transmitted, and that later write must not take it back.
   */
  updateMessageSyncStatus(messageId: string, status: SyncStatus): Promise<boolean> {
    return status === SyncStatus.transmitted
      ? this.database.markMessageTransmitted(messageId)
      : this.database.updateMessagesSyncStatus(messageId, status);
  }
}
