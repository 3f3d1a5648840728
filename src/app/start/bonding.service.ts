import { Injectable } from '@angular/core';
import { BackendService } from '../conversation/backend.service';
import { ClientService } from '../conversation/client.service';
import { CustomerSends } from '../conversation/engine/customer-sends';
import { Inbox } from '../conversation/engine/inbox';
import { AppStartControlMessage, WelcomeControlMessage } from '../conversation/model';
import { PushNotificationService } from './push-notification.service';
import { AppFlags } from '../shell/app-flags';
import { appLog, logger } from '../platform/log';
import { describeError } from '../platform/error-text';

const bondingLog = logger('bonding');

/** The first app start after a bonding waits for the engine's first listen. */
export const FIRST_APP_START_DELAY_MS = 2000;

/**
 * Bonding with the pharmacy and what a bonded app starts: the message engine and the push
 * registration. The scan screen bonds and starts; a bonded app's launch only starts.
 */
@Injectable({ providedIn: 'root' })
export class BondingService {
  constructor(
    private readonly backend: BackendService,
    private readonly client: ClientService,
    private readonly inbox: Inbox,
    private readonly sends: CustomerSends,
    private readonly push: PushNotificationService,
    private readonly flags: AppFlags,
  ) {}

  /** Bonds with the pharmacy of the pairing code's parts and greets it; fails as bonding fails. */
  async bond(token: string, totp: Uint8Array): Promise<void> {
    await this.backend.commenceBonding(token, totp);
    this.sends
      .sendNow(new WelcomeControlMessage(token, this.client.zirplerID))
      .catch((error: unknown) => appLog.warn('welcome not sent', describeError(error)));
  }

  /** Right after a bonding: the engine, the first app-start message a little later, push. */
  async startAfterBonding(): Promise<void> {
    await this.startEngine();
    setTimeout(() => this.sendFirstAppStart(), FIRST_APP_START_DELAY_MS);
    this.registerPush();
  }

  /** Network and app-state handlers and the first listen for zirps. */
  startEngine(): Promise<boolean> {
    // bonded now: without a connection the stored orders stay readable
    this.flags.keepReadableOffline();
    return this.inbox.initialize();
  }

  /** Starts the push registration; does not wait for it. */
  registerPush(): void {
    this.push
      .initialize()
      .catch((error: unknown) => appLog.warn('push registration ', describeError(error)));
  }

  private sendFirstAppStart(): void {
    this.sends.sendNow(new AppStartControlMessage('unregistered')).then(
      (sent) =>
        sent
          ? bondingLog.info('Sent first AppStart after bonding')
          : bondingLog.warn('Failed sending first AppStart after bonding'),
      () => bondingLog.warn('Failed sending first AppStart after bonding'),
    );
  }
}
