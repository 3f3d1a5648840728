import { Injectable } from '@angular/core';
import { AppFlags } from '../../shell/app-flags';
import { WaitingOverlays } from '../../shell/waiting-overlays';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import type { SqlStatement } from '../../platform/sqlite/sqlite.port';
import { ownMessageStatements } from '../database/action-statements';
import { ControlMessage, createEnvelope, SenderType, TextDataMessage } from '../model';
import { PharmacyKeyRefused } from '../pharmacy-keys';
import { Outbox, type SendFailures, type SendResult } from './outbox';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

export const TRANSMIT_ERROR_TEXT =
  'Die Apotheke ist augenblicklich nicht erreichbar. Erneut probieren?';

/** A text (with its pictures) the customer, or the app's bot in their name, writes. */
export interface OutgoingText {
  threadId: string;
  messageId: string;
  text: string;
  files?: string[];
  /** The app's bot writes it, not the customer. */
  fromBot?: boolean;
  /** The thread's first message: it joins its thread when the pharmacy confirms the thread. */
  newThread?: boolean;
  /**
   * Not stored as a message of its own: the text stands for a stored message (a campaign the
   * pharmacy sent), whose files go with it.
   */
  standsFor?: string;
}

/**
 * Sends in the customer's presence: a failed transmission asks "Erneut probieren?" (once for all
 * that fail while it is open) and is sent again at once while the customer says so; declined, the
 * message stays kept and goes out later.
 * A changed pharmacy key gives its notice instead (one for all the sends it refuses while the
 * notice is open). While the device is offline nothing is asked. Screens and use cases send
 * through this.
 */
@Injectable({ providedIn: 'root' })
export class CustomerSends implements SendFailures {
  /** The open notice of a changed pharmacy key; sends refused meanwhile wait for it. */
  private keyNotice?: Promise<boolean>;
  /** The open "Erneut probieren?"; sends failing meanwhile follow its answer. */
  private retryNotice?: Promise<boolean>;

  constructor(
    private readonly outbox: Outbox,
    private readonly flags: AppFlags,
    private readonly overlays: WaitingOverlays,
    private readonly display: DisplayService,
  ) {}

  /** Keeps the text (and, unless it stands for another, its own stored message) and sends it. */
  sendText(text: OutgoingText): Promise<SendResult> {
    const message = new TextDataMessage(
      text.threadId,
      text.messageId,
      text.fromBot ? SenderType.appBot : SenderType.appUser,
      null,
      text.text,
    );
    message.sent = Date.now();
    message.status = 'unread';
    const effects = text.standsFor
      ? []
      : ownMessageStatements(
          text.messageId,
          text.newThread ? undefined : text.threadId,
          { message, files: [...(text.files ?? [])] },
          // the app's bot writes on the customer's side: never as the pharmacy
          false,
          true,
        );
    return this.outbox.send(
      {
        id: text.messageId,
        threadId: text.threadId,
        envelope: createEnvelope(message),
        filesFrom: text.standsFor ?? text.messageId,
      },
      effects,
      this,
    );
  }

  /** Keeps the control message with the action's local effects, in one transaction, and sends it. */
  send(
    message: ControlMessage,
    effects: readonly SqlStatement[] = [],
    threadId?: string,
  ): Promise<SendResult> {
    const entry = { id: crypto.randomUUID(), envelope: createEnvelope(message) };
    return this.outbox.send(threadId ? { ...entry, threadId } : entry, effects, this);
  }

  /**
   * Keeps the control message under `id` with the action's local effects and starts sending, without
   * waiting for the network: for actions that are done once they are kept (a paid order).
   */
  async keep(id: string, message: ControlMessage, effects: readonly SqlStatement[]): Promise<void> {
    await this.outbox.keep({ id, envelope: createEnvelope(message) }, effects);
    // nothing to ask: what is on its way shows where the customer looks for it
    void this.outbox.flush();
  }

  /** A question whose answer counts only now (a stock search): sent at once or not at all. */
  sendNow(message: ControlMessage): Promise<boolean> {
    return this.outbox.sendNow(message, this);
  }

  /** Sends what is kept, asking the customer when it fails. */
  flush(): Promise<boolean> {
    return this.outbox.flush(this);
  }

  offline(): boolean {
    return this.flags.isOffline;
  }

  async retry(error: unknown): Promise<boolean> {
    await this.overlays.hideAll();
    // offline the notice at the top says why; asking to try again cannot help
    if (this.flags.isOffline) return false;
    if (error instanceof PharmacyKeyRefused) {
      await this.showKeyChanged();
      return false;
    }
    this.retryNotice ??= this.notice(StatusMessage.TransmitError, TRANSMIT_ERROR_TEXT).finally(
      () => (this.retryNotice = undefined),
    );
    return this.retryNotice;
  }

  passedOver(refusal: PharmacyKeyRefused): void {
    if (refusal.reason === 'changed') void this.showKeyChanged();
  }

  /** Shows an error notice; true if the customer chose "ok". Never fails. */
  notice(message: StatusMessage, text?: string): Promise<boolean> {
    return this.display.status(StatusType.Error, message, text).catch((error: unknown) => {
      appLog.warn('unable to show a status alert', describeError(error));
      return false;
    });
  }

  /** One notice for all the sends a changed key refuses while it is open. */
  private showKeyChanged(): Promise<boolean> {
    this.keyNotice ??= this.notice(StatusMessage.PharmacyKeyChanged).finally(() => {
      this.keyNotice = undefined;
    });
    return this.keyNotice;
  }
}
