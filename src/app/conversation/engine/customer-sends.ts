import { Injectable } from '@angular/core';
import {
  ApplicationService,
  BeatType,
  type ThreadMessageRef,
} from '../../shell/application.service';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import type { ControlMessage } from '../model';
import { PharmacyKeyRefused } from '../pharmacy-keys';
import { Outbox, type SendFailures, type SendResult } from './outbox';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

export const TRANSMIT_ERROR_TEXT =
  'Die Apotheke ist augenblicklich nicht erreichbar. Erneut probieren?';

/**
 * Sends in the customer's presence: a failed transmission asks "Erneut probieren?" and is sent
 * again while the customer says so; a changed pharmacy key gives its notice instead (one for all
 * the sends it refuses while the notice is open). While the device is offline nothing is asked: a
 * message is kept on the phone and goes out when the connection returns. Screens and use cases
 * send through this.
 */
@Injectable({ providedIn: 'root' })
export class CustomerSends implements SendFailures {
  /** The open notice of a changed pharmacy key; sends refused meanwhile wait for it. */
  private keyNotice?: Promise<boolean>;

  constructor(
    private readonly outbox: Outbox,
    private readonly application: ApplicationService,
    private readonly display: DisplayService,
  ) {}

  sendDataMessage(
    threadId: string,
    messageId: string,
    text: string,
    files: string[] = [],
    fromBot = false,
    newThread = false,
    store = true,
  ): Promise<SendResult> {
    return this.outbox.sendDataMessage(
      threadId,
      messageId,
      text,
      files,
      fromBot,
      newThread,
      store,
      this,
    );
  }

  sendControlMessage(message: ControlMessage): Promise<boolean> {
    return this.outbox.sendControlMessage(message, this);
  }

  /**
   * Re-sends what was never handed over; a message whose retry the customer declines is deleted.
   * Offline nothing is tried: the messages stay stored until the connection returns.
   */
  async transmitNotTransmittedMessages(): Promise<boolean> {
    if (this.offline()) return false;
    return this.outbox.transmitNotTransmittedMessages(this);
  }

  offline(): boolean {
    return this.application.overlayDialog;
  }

  /** The screens show a kept message as handed over. */
  handedOver(message: ThreadMessageRef): void {
    this.application.beat(BeatType.MessageSynced, message);
  }

  async retry(error: unknown): Promise<boolean> {
    await this.application.hideAllOverlays();
    // offline the notice at the top says why; asking to try again cannot help
    if (this.application.overlayDialog) return false;
    if (error instanceof PharmacyKeyRefused) {
      await this.showKeyChanged();
      return false;
    }
    return this.notice(StatusMessage.TransmitError, TRANSMIT_ERROR_TEXT);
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
