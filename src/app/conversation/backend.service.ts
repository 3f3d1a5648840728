import { Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { WaitingOverlays } from '../shell/waiting-overlays';
import { DisplayService, StatusMessage, StatusType } from '../shell/display.service';
import { ValidationServiceRef, ZirplerServiceRef } from '../zirpler/zirpler.tokens';
import { APPLICATION_NAME } from './account-record';
import { ClientService } from './client.service';
import { appLog, connectionLog, logger } from '../platform/log';
import { describeError } from '../platform/error-text';

// Only when the alert itself cannot be shown: without it nothing would pace the attempts.
const RETRY_WITHOUT_ALERT_MS = 5000;

/** Registration at the zirpler service and bonding with the pharmacy portal. */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private onBoarding?: Promise<void>;

  constructor(
    private readonly client: ClientService,
    private readonly validation: ValidationServiceRef,
    private readonly zirpler: ZirplerServiceRef,
    private readonly overlays: WaitingOverlays,
    private readonly display: DisplayService,
  ) {}

  /** A bonded portal is known. */
  get isBonded(): boolean {
    return this.client.bondedZirplerId !== undefined;
  }

  /** The app has its own zirpler id. */
  get isOnBoardingCompleted(): boolean {
    return this.client.zirplerID !== undefined;
  }

  /**
   * Starts the registration in the background and returns at once; the promise settles when the
   * account is registered and stored. A failed attempt shows the `OnboardingError` alert and
   * the next one starts, with the same name, once the alert is closed. A second call while one
   * runs joins it.
   */
  callOnBoarding(): Promise<void> {
    this.onBoarding ??= this.register(crypto.randomUUID()).finally(() => {
      this.onBoarding = undefined;
    });
    return this.onBoarding;
  }

  /**
   * Bonds with the portal whose pairing code was read; the portal's id is stored before it is
   * yielded. The keys pinned for an earlier bonding go: the next delegation information pins anew.
   */
  async commenceBonding(bondingToken: string, bondingTotp: Uint8Array): Promise<string> {
    const id = await firstValueFrom(this.zirpler.commenceBonding(bondingToken, bondingTotp));
    if (!id) throw new Error('Bonding yielded no zirpler id');
    appLog.info(`bonded with ${id}`);
    this.client.bondedZirplerId = id;
    this.client.pharmacyKeys = new Map();
    await this.client.storeZirplerAccount();
    return id;
  }

  private async register(name: string): Promise<void> {
    logger('bare').info(`Starting on-boarding with "${name}"`);
    for (;;) {
      try {
        const token = await firstValueFrom(
          this.validation.requestDirectValidation(APPLICATION_NAME, name),
        );
        const result = await firstValueFrom(this.zirpler.onBoarding(APPLICATION_NAME, name, token));
        if (result !== true) throw new Error(`On-boarding answered "${String(result)}"`);
        connectionLog.info(`On-Boarding done with result "${result}"`);
        await this.client.storeZirplerAccount();
        return;
      } catch (error) {
        await this.overlays.hideAll();
        appLog.warn(`on-boarding failed: ${describeError(error)}`);
        await this.display
          .status(StatusType.Error, StatusMessage.OnboardingError)
          .catch(async (alertError: unknown) => {
            appLog.warn(`unable to show the on-boarding alert: ${describeError(alertError)}`);
            await new Promise((resolve) => setTimeout(resolve, RETRY_WITHOUT_ALERT_MS));
          });
      }
    }
  }
}
