import { Injectable, OnDestroy } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Converter } from '../../zirpler/converter';
import type { Zirp } from '../../zirpler/zirp';
import { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { ClientService } from '../client.service';
import { DatabaseService } from '../database/database.service';
import type { OutboxEntry, OutboxStore } from '../database/outbox.store';
import type { SqlStatement } from '../../platform/sqlite/sqlite.port';
import type { StoredMessageRecord } from '../database/rows';
import { ownMessageStatements } from '../database/action-statements';
import { ControlMessage, createEnvelope, type PayloadEnvelope } from '../model';
import { PharmacyKeyRefused, PharmacyKeys } from '../pharmacy-keys';
import { ReceiveFailure } from './receive-failure';
import { StorageRefused } from '../storage-refused';
import { AppEvents, BeatType } from '../../shell/app-events';
import { AppFlags } from '../../shell/app-flags';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

export const COULD_NOT_INSERT_MESSAGE = 'Could not insert message';

/** First pause before the outbox tries again by itself after a failure; it doubles up to the cap. */
export const OUTBOX_RETRY_FIRST_MS = 2_000;
export const OUTBOX_RETRY_MAX_MS = 60_000;

/**
 * What the sender of a message decides when a transmission fails, and hears when a member of the
 * pharmacy's group is passed over. The outbox itself never asks the customer anything.
 */
export interface SendFailures {
  /** Whether to start the failed transmission again at once; false keeps it for later. */
  retry(error: unknown): Promise<boolean>;
  /** A member was passed over because its key was refused; the transmission went on. */
  passedOver(refusal: PharmacyKeyRefused): void;
}

/** No second attempt, nothing told. */
export const QUIET: SendFailures = {
  retry: async () => false,
  passedOver: () => undefined,
};

/** The message is kept on the phone and goes out with the next attempt. */
export const KEPT = 'kept';
/** True: a connected member got it; false: the service keeps it for later; or kept on the phone. */
export type SendResult = boolean | typeof KEPT;

/**
 * Everything the customer sends goes through here: kept in the outbox table (with the local
 * effects of the action, in the same transaction) before it is tried, sent one at a time, oldest
 * first, always with the envelope it was kept with, and removed only once the service has taken
 * it. What cannot go now stays and is tried again at start, when the connection returns, after a
 * reconnect and, after a failure, by itself a little later. Messages go to the bonded portal and,
 * when it is not connected, to the members of its group in turn.
 */
@Injectable({ providedIn: 'root' })
export class Outbox implements OnDestroy {
  /** The associated zirplers of the receiver of the last zirp built by `transmitMessage`. */
  private _syncGroup: string[] = [];
  /** The pharmacy's keys pinned after bonding. */
  readonly keys: PharmacyKeys;
  private readonly store: OutboxStore;
  /** The sending under way; a call meanwhile joins it. */
  private sending?: Promise<boolean>;
  /** A call came while a round was under way: one more round reads what is left. */
  private sendAgain = false;
  /** Whom to ask when a transmission fails: the customer waiting for a send, if one is. */
  private asking: SendFailures = QUIET;
  /** The sends waiting for their own message's outcome. */
  private readonly waiting = new Map<string, (result: SendResult) => void>();
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryDelay = OUTBOX_RETRY_FIRST_MS;
  private disposed = false;

  constructor(
    private readonly zirps: ZirpServiceRef,
    private readonly database: DatabaseService,
    private readonly client: ClientService,
    private readonly events: AppEvents,
    private readonly flags: AppFlags,
  ) {
    this.store = database.outbox;
    this.keys = new PharmacyKeys(client, (id) => firstValueFrom(zirps.getDelegateToInfo(id)));
    // nothing is encrypted to a pharmacy key other than the one pinned after bonding
    zirps.setReceiverKeyCheck((info) => this.keys.check(info));
  }

  ngOnDestroy(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
  }

  /** A sending is under way. */
  get busy(): boolean {
    return this.sending !== undefined;
  }

  get syncGroup(): readonly string[] {
    return this._syncGroup;
  }

  /**
   * Keeps the message with the action's local effects in one transaction, then sends what the
   * outbox holds, this message in its turn. Fails only when it could not be kept.
   */
  async send(
    entry: OutboxEntry,
    effects: readonly SqlStatement[] = [],
    failures: SendFailures = QUIET,
  ): Promise<SendResult> {
    await this.keep(entry, effects);
    const outcome = new Promise<SendResult>((resolve) => this.waiting.set(entry.id, resolve));
    void this.flush(failures);
    return outcome;
  }

  /** Keeps the message with the action's local effects in one transaction; fails when it could not. */
  async keep(entry: OutboxEntry, effects: readonly SqlStatement[] = []): Promise<void> {
    if (!(await this.store.keep(entry, effects))) throw this.notStored();
  }

  /** A message that is not kept: for answers that lose their sense later (acknowledgements). */
  async sendNow(message: ControlMessage, failures: SendFailures = QUIET): Promise<boolean> {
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
   * Sends what the outbox holds, oldest first, one at a time; true when anything was taken.
   * Calls while it runs join it, so that each message goes out once and in its order. Nothing
   * is tried while the device is offline or before the account is loaded.
   */
  flush(failures: SendFailures = QUIET): Promise<boolean> {
    if (failures !== QUIET) this.asking = failures;
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const rounds = async () => {
      let any = false;
      try {
        let blocked = false;
        do {
          this.sendAgain = false;
          const round = await this.round();
          any = round.taken || any;
          blocked = round.blocked;
        } while (this.sendAgain && !blocked);
      } finally {
        // in the same turn as the last round: a send from now on starts a new one
        this.sending = undefined;
        this.asking = QUIET;
        // what was not taken now stays kept: its sender hears so
        for (const resolve of this.waiting.values()) resolve(KEPT);
        this.waiting.clear();
      }
      return any;
    };
    this.sending = rounds();
    return this.sending;
  }

  private async round(): Promise<{ taken: boolean; blocked: boolean }> {
    let taken = false;
    for (;;) {
      const receiver = this.client.bondedZirplerId;
      if (!receiver || this.flags.isOffline || this.disposed) {
        return { taken, blocked: true };
      }
      const head = await this.store.head();
      if (!head) return { taken, blocked: false };
      if (head.kind === 'unreadable') {
        await this.store.drop(head.id, head.reason);
        continue;
      }
      const { entry, files } = head;
      let delivered: boolean;
      try {
        delivered = await this.transmitMessage(
          receiver,
          entry.envelope,
          this.prepareFiles(files),
          this.asking,
        );
      } catch (error) {
        // it stays first in line: the ones behind it wait, in their order
        appLog.info(`message "${entry.id}" kept: ${describeError(error)}`);
        this.retryLater();
        return { taken, blocked: true };
      }
      if (!(await this.store.taken(entry.id))) {
        // sent, but still listed: the next round sends the same envelope, which the portal drops
        this.retryLater();
        return { taken, blocked: true };
      }
      taken = true;
      this.retryDelay = OUTBOX_RETRY_FIRST_MS;
      this.settle(entry, delivered);
    }
  }

  private settle(entry: OutboxEntry, delivered: boolean): void {
    const resolve = this.waiting.get(entry.id);
    this.waiting.delete(entry.id);
    if (resolve) return resolve(delivered);
    // a message kept earlier now shows as handed over
    if (entry.filesFrom === entry.id && entry.threadId !== undefined) {
      this.events.beat(BeatType.MessageSynced, {
        threadID: entry.threadId,
        messageID: entry.id,
      });
    } else {
      this.events.beat(BeatType.KeptMessageTaken);
    }
  }

  /** After a failure the outbox tries again by itself, a little later each time. */
  private retryLater(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, OUTBOX_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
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
        const again = !this.flags.isOffline && (await failures.retry(error));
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

  prepareFiles(files: readonly string[]): Uint8Array[] {
    return files.map((file) => Converter.ConvertBase64ToBuffer(file));
  }

  /**
   * Writes a message and, unless told to skip it, its relation to the thread: both or neither.
   * Nothing is sent: for messages that only show on the phone, and for tests.
   */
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
      (await this.database.queryBatch(
        ownMessageStatements(
          messageId,
          skipRelation ? undefined : threadId,
          record,
          fromServer,
          read,
        ),
      ));
    if (!stored) throw this.notStored();
    return true;
  }

  private notStored(): Error {
    return this.database.storageRefused
      ? new StorageRefused()
      : new ReceiveFailure(COULD_NOT_INSERT_MESSAGE);
  }
}
