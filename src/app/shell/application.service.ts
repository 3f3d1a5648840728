import { Injectable, signal } from '@angular/core';
import { asyncScheduler, filter, Observable, observeOn, Subject } from 'rxjs';
import { LoadingOverlays, type WaitingOverlay } from './application.overlays';
import { BeatType, type BeatDataMap, type Heartbeat } from './beat';
import { describeError } from '../platform/error-text';
import { logger } from '../platform/log';

export { BeatType, type BeatDataMap, type Heartbeat, type ThreadMessageRef } from './beat';

const log = logger('overlays');

const REACHED: ReadonlySet<BeatType> = new Set([
  BeatType.NewDataMessageReceived,
  BeatType.NewThreadControlMessageReceived,
  BeatType.MessageSynced,
  BeatType.KeptMessageTaken,
]);

/**
 * One waiting overlay. The slot is taken as soon as creation starts and a dismissal asked for
 * meanwhile waits for it, so that a quick present/dismiss pair never leaves an overlay behind.
 */
class OverlaySlot {
  private shown?: Promise<WaitingOverlay | undefined>;
  private closing?: Promise<void>;

  constructor(
    private readonly overlays: LoadingOverlays,
    private readonly name: string,
  ) {}

  present(message: string, presentLine: string): Promise<void> {
    if (!this.shown) {
      const shown = this.create(message, presentLine);
      this.shown = shown;
      // A failed creation frees the slot for the next try.
      void shown.then((overlay) => {
        if (!overlay && this.shown === shown) this.shown = undefined;
      });
    }
    return this.shown.then(() => undefined);
  }

  dismiss(dismissLine: string): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this.closing ??= this.close(this.shown, dismissLine);
    return this.closing;
  }

  private async create(message: string, presentLine: string): Promise<WaitingOverlay | undefined> {
    try {
      const overlay = await this.overlays.create({
        message,
        spinner: 'circles',
        translucent: true,
        backdropDismiss: false,
      });
      await overlay.present();
      log.info(presentLine);
      return overlay;
    } catch (error) {
      log.error(`Unable to present ${this.name}:`, describeError(error));
      return undefined;
    }
  }

  private async close(shown: Promise<WaitingOverlay | undefined>, dismissLine: string) {
    try {
      const overlay = await shown;
      if (overlay) {
        await overlay.dismiss();
        log.info(dismissLine);
      }
    } catch (error) {
      log.error(`Unable to dismiss ${this.name}:`, describeError(error));
    } finally {
      if (this.shown === shown) this.shown = undefined;
      this.closing = undefined;
    }
  }
}

/** The app's one broadcast channel, the shell's flags of this run and its waiting overlays. */
@Injectable({ providedIn: 'root' })
export class ApplicationService {
  private readonly beats = new Subject<Heartbeat>();

  /**
   * Every beat, each delivered on a later turn of the event loop (never inside `beat`) and in
   * emitting order. Subscribers unsubscribe when they go away.
   */
  readonly applicationHeartbeat: Observable<Heartbeat> = this.beats.pipe(observeOn(asyncScheduler));

  /** True when the database had to create its schema on this start. */
  isFirstStart = false;

  // Signals, so that the shell and the screens follow changes without being told.
  private readonly offline = signal(false);
  private readonly accountStored = signal(false);
  private readonly storageHeldElsewhere = signal(false);
  private readonly menuUsable = signal(false);

  private readonly buyAgain: OverlaySlot;
  private readonly paymentGateway: OverlaySlot;
  private readonly shoppingCartUpdate: OverlaySlot;
  private readonly searchingDrug: OverlaySlot;

  constructor(overlays: LoadingOverlays) {
    this.buyAgain = new OverlaySlot(overlays, 'wait for buy again');
    this.paymentGateway = new OverlaySlot(overlays, 'wait for payment gateway');
    this.shoppingCartUpdate = new OverlaySlot(overlays, 'wait for shopping cart update');
    this.searchingDrug = new OverlaySlot(overlays, 'wait for searching drug');
  }

  /** A beat that shows the pharmacy is reachable again: something of it arrived or it took ours. */
  readonly pharmacyReached: Observable<Heartbeat> = this.applicationHeartbeat.pipe(
    filter((beat) => REACHED.has(beat.type)),
  );

  /** Emits one beat with the current time; listeners get it after the caller's code has run. */
  beat<T extends keyof BeatDataMap>(type: T, data?: BeatDataMap[T]): void {
    this.beats.next({ date: Date.now(), type, data } as Heartbeat);
  }

  /**
   * True while the device is offline (the engine follows the network). The shell then shows its
   * blocking overlay, or only a notice once an account is stored.
   */
  get isOffline(): boolean {
    return this.offline();
  }

  /** A bonded app stays readable offline: what is stored on the phone is shown all the same. */
  get readableOffline(): boolean {
    return this.accountStored();
  }
  keepReadableOffline(): void {
    this.accountStored.set(true);
  }
  showOverlayDialog(): void {
    this.offline.set(true);
  }
  hideOverlayDialog(): void {
    this.offline.set(false);
  }

  /** Another tab or window of the app holds the browser's database: this one shows only that. */
  get storageInUse(): boolean {
    return this.storageHeldElsewhere();
  }
  set storageInUse(inUse: boolean) {
    this.storageHeldElsewhere.set(inUse);
  }

  /** The side menu starts disabled; the first screen with a header makes it usable. */
  get sideMenuEnabled(): boolean {
    return this.menuUsable();
  }
  enableSideMenu(): void {
    this.menuUsable.set(true);
  }

  presentWaitForBuyAgain(): Promise<void> {
    return this.buyAgain.present(
      'Die Bestellung wird vorbereitet ...',
      'Present wait for buy again loading',
    );
  }
  dismissWaitForBuyAgain(): Promise<void> {
    return this.buyAgain.dismiss('Dismiss wait for buy again loading');
  }

  presentWaitForPaymentGateway(provider = 'Klarna'): Promise<void> {
    return this.paymentGateway.present(
      `Du wirst gleich zu ${provider} weitergeleitet ...`,
      'Present wait for payment gateway loading',
    );
  }
  dismissWaitForPaymentGateway(): Promise<void> {
    return this.paymentGateway.dismiss('Dismiss wait for payment gateway loading');
  }

  presentWaitForShoppingCartUpdate(): Promise<void> {
    return this.shoppingCartUpdate.present(
      'Wir passen deine Bestellmenge an',
      'Present wait for shopping cart update',
    );
  }
  dismissWaitForShoppingCartUpdate(): Promise<void> {
    return this.shoppingCartUpdate.dismiss('Dismiss wait for shopping cart update');
  }

  presentWaitForSearchingDrug(): Promise<void> {
    return this.searchingDrug.present(
      'Medikament wird gesucht ...',
      'Present wait for searching drug',
    );
  }
  dismissWaitForSearchingDrug(): Promise<void> {
    return this.searchingDrug.dismiss('Dismiss wait for searching drug');
  }

  /** Dismisses the four waiting overlays in turn: buy again, payment gateway, cart, search. */
  async hideAllOverlays(): Promise<void> {
    await this.dismissWaitForBuyAgain();
    await this.dismissWaitForPaymentGateway();
    await this.dismissWaitForShoppingCartUpdate();
    await this.dismissWaitForSearchingDrug();
  }
}
