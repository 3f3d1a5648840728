import { Injectable } from '@angular/core';
import { CustomerSends } from '../conversation/engine/customer-sends';
import { AppStartControlMessage } from '../conversation/model';
import { NetworkPort } from '../platform/network/network.port';
import { PushPort } from '../platform/push/push.port';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';

/** Pause between knowing what to report and sending it to the portal. */
export const PUSH_REPORT_DELAY_MS = 1000;

/** What the portal is told when the user refused push notifications. */
export const NOT_ALLOWED = 'notAllowed';

function json(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
          console.log('Push registration notAllowed: ', json(answer));
          await this.sendControlMessage(NOT_ALLOWED);
        }
      })
      .catch((error: unknown) => console.log('Push registration failed: ', describe(error)));
    this.addHandlers();
    return true;
  }

  /** Sends the app-start message with the token or "notAllowed" to the portal, 1000 ms from now. */
  async sendControlMessage(pushNotificationId: string): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, PUSH_REPORT_DELAY_MS));
    let reached: boolean;
    try {
      reached = await this.sends.sendControlMessage(new AppStartControlMessage(pushNotificationId));
    } catch (error) {
      // The engine has already offered to try again.
      console.log('App start message not sent: ', describe(error));
      return false;
    }
    if (!reached) {
      await this.display
        .status(StatusType.Error, StatusMessage.AppStartPortalOffline)
        .catch((error: unknown) =>
          console.log('--oxpel: unable to show a status alert', describe(error)),
        );
    }
    return reached;
  }

  private addHandlers(): void {
    if (this.handlersAdded) return;
    this.handlersAdded = true;
    this.push.registration.subscribe((token) => {
      console.log('Push registration success');
      void this.sendControlMessage(token);
    });
    this.push.registrationError.subscribe((error) =>
      console.log('Error on registration: ', json(error)),
    );
    this.push.notificationReceived.subscribe((notification) =>
      console.log('Push received: ', json(notification)),
    );
    this.push.actionPerformed.subscribe((action) =>
      console.log('Push action performed: ', json(action)),
    );
  }
}
