/*
 * Shows and dismisses four kinds of waiting overlay, each guarded by a slot of its own. The
 * injectable service supplies the texts and log lines; the slot decides whether a call opens an
 * overlay, joins the one in progress or does nothing. A slot's state is the promise of its
 * overlay, set before creation has finished, so a dismissal can wait for it. Failures to create,
 * present or dismiss are logged and do not reject the returned promises.
 */
import { Injectable } from '@angular/core';
import { LoadingOverlays, type WaitingOverlay } from './loading-overlays';
import { describeError } from '../platform/error-text';
import { logger } from '../platform/log';

const log = logger('overlays');

/**
 * One waiting overlay. The slot is taken as soon as creation starts and a dismissal asked for
 * meanwhile waits for it, so that a quick present/dismiss pair never leaves an overlay behind.
 */
class OverlaySlot {
  /**
   * Undefined means free. Set from the start of creation until the dismissal has ended; resolves
   * to undefined when creation failed.
   */
  private shown?: Promise<WaitingOverlay | undefined>;
  private closing?: Promise<void>;

  constructor(
    private readonly overlays: LoadingOverlays,
    private readonly name: string,
  ) {}

  /**
   * While the slot is taken, message and presentLine are ignored and the call resolves with the
   * overlay already in progress.
   */
  present(message: string, presentLine: string): Promise<void> {
    if (!this.shown) {
      const shown = this.create(message, presentLine);
      this.shown = shown;
      // A failed creation frees the slot for the next try.
      void shown.then((overlay) => {
        if (!overlay && this.shown === shown) this.shown = undefined;
      });
    }
    // Registered after the clean-up above, so a caller who awaited a failed present already finds
    // the slot free.
    return this.shown.then(() => undefined);
  }

  dismiss(dismissLine: string): Promise<void> {
    if (!this.shown) return Promise.resolve();
    // Repeated dismissals share the one in progress. close() awaits before it clears closing, so
    // this assignment comes first.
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
      // Undefined instead of a rejection tells present() to free the slot and close() that there
      // is nothing to dismiss.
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
      // Runs after a failed dismissal too, so the kind can be shown again. The comparison keeps a
      // newer overlay's promise from being cleared.
      if (this.shown === shown) this.shown = undefined;
      this.closing = undefined;
    }
  }
}

/** The waiting overlays, one of each kind at a time, over whatever screen is open. */
@Injectable({ providedIn: 'root' })
export class WaitingOverlays {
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

  presentWaitForBuyAgain(): Promise<void> {
    return this.buyAgain.present(
      'Die Bestellung wird vorbereitet ...',
      'Present wait for buy again loading',
    );
  }
  dismissWaitForBuyAgain(): Promise<void> {
    return this.buyAgain.dismiss('Dismiss wait for buy again loading');
  }

  /**
   * A provider passed while this overlay is already showing has no effect on its text.
   */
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
  async hideAll(): Promise<void> {
    // Each dismissal ends before the next begins; a failed one is logged in its slot, so the later
    // ones still run.
    await this.dismissWaitForBuyAgain();
    await this.dismissWaitForPaymentGateway();
    await this.dismissWaitForShoppingCartUpdate();
    await this.dismissWaitForSearchingDrug();
  }
}
