import { Injectable } from '@angular/core';
import { CustomerSends } from '../conversation/engine/customer-sends';
import { idForLog } from '../conversation/engine/receive-failure';
import { AppStartControlMessage } from '../conversation/model';
import { NetworkPort } from '../platform/network/network.port';
import { PushPort } from '../platform/push/push.port';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';
import { appLog, logger } from '../platform/log';
import { describeError } from '../platform/error-text';

/** Pause between knowing what to report and sending it to the portal. */
export const PUSH_REPORT_DELAY_MS = 1000;

/** What the portal is told when the user refused push notifications. */
export const NOT_ALLOWED = 'notAllowed';

const log = logger('bare');

/** The platform's text of a failed registration; anything else by its kind. */
function registrationErrorText(error: unknown): string {
  const text =
    typeof error === 'object' && error !== null ? (error as { error?: unknown }).error : undefined;
  return describeError(typeof text === 'string' ? new Error(text) : error);
}

/** A notification as the log names it: its ids, never its title, body or data. */
function idsOf(value: unknown): string {
  const record = (v: unknown): Record<string, unknown> =>
    typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  const event = record(value);
  const ids: Record<string, string> = {};
  if ('actionId' in event) ids['actionId'] = idForLog(event['actionId']);
  ids['id'] = idForLog(event['id'] ?? record(event['notification'])['id']);
  return JSON.stringify(ids);
}

/**
 * Asks for push permission, registers with the platform's push service and tells the bonded
 * portal the token (or that the user refused) in an app-start message.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  private handlersAdded = false;

  constructor(
    private readonly network: NetworkPort,
    private readonly push: PushPort,
    private readonly sends: CustomerSends,
    private readonly display: DisplayService,
  ) {}

  /**
   * Starts the permission request and the registration; false without network. Does not wait
   * for the user's answer or the token. The event handlers are added by the first call only, so
   * that each registration is reported once.
   */
  async initialize(): Promise<boolean> {
    const connected = await this.network.connected().catch(() => false);
    if (!connected) return false;
    this.push
      .requestPermissions()
      .then(async (answer) => {
        if (answer.receive === 'granted') {
          await this.push.register();
        } else {
          log.info(
            'Push registration notAllowed: ',
            JSON.stringify({ receive: String(answer.receive) }),
          );
          await this.sendControlMessage(NOT_ALLOWED);
        }
      })
      .catch((error: unknown) => log.warn('Push registration failed: ', describeError(error)));
    this.addHandlers();
    return true;
  }

  /** Sends the app-start message with the token or "notAllowed" to the portal, 1000 ms from now. */
  async sendControlMessage(pushNotificationId: string): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, PUSH_REPORT_DELAY_MS));
    let reached: boolean;
    try {
      reached = await this.sends.sendNow(new AppStartControlMessage(pushNotificationId));
    } catch (error) {
      // The engine has already offered to try again.
      log.warn('App start message not sent: ', describeError(error));
      return false;
    }
    if (!reached) {
      await this.display
        .status(StatusType.Error, StatusMessage.AppStartPortalOffline)
        .catch((error: unknown) =>
          appLog.warn('unable to show a status alert', describeError(error)),
        );
    }
    return reached;
  }

  private addHandlers(): void {
    if (this.handlersAdded) return;
    this.handlersAdded = true;
    this.push.registration.subscribe((token) => {
      log.info('Push registration success');
      void this.sendControlMessage(token);
    });
    this.push.registrationError.subscribe((error) =>
      log.warn('Error on registration: ', registrationErrorText(error)),
    );
    this.push.notificationReceived.subscribe((notification) =>
      log.info('Push received: ', idsOf(notification)),
    );
    this.push.actionPerformed.subscribe((action) =>
      log.info('Push action performed: ', idsOf(action)),
    );
  }
}
