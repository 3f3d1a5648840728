import { computed, Injectable, OnDestroy, signal, type Signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { AppEvents, BeatType } from '../shell/app-events';
import { WaitingOverlays } from '../shell/waiting-overlays';
import { DatabaseService } from './database/database.service';
import type { MessageRow } from './database/rows';
import { DeliveryTimeWindow, DeliveryType, PaymentType, type DeliveryOptions } from './model';
import { ALL_DELIVERY_OPTIONS, chooseDeliveryType, mergeDeliveryOptions } from './rules/delivery';
import { changeAmount, countArticles, offerOf, removeLine, type LineChange } from './rules/offers';
import { appLog } from '../platform/log';

/**
 * The cart and what goes with it: the offers the customer put in, what they allow together, and
 * the delivery and payment the customer chose. Read through its signals; changed only through
 * its methods. Nothing here outlives the process: the offers are read again from the database.
 */
@Injectable({ providedIn: 'root' })
export class ShoppingCart implements OnDestroy {
  private readonly cart = signal<ReadonlyMap<string, MessageRow>>(new Map());
  private readonly options = signal<Readonly<Required<DeliveryOptions>>>({
    ...ALL_DELIVERY_OPTIONS,
  });
  private readonly delivery = signal(DeliveryType.collectionMachine);
  private readonly timeWindow = signal(DeliveryTimeWindow.noon);
  private readonly payment = signal(PaymentType.paymentProvider);
  private readonly awaiting = signal(false);
  private readonly beats: Subscription;
  /** The cart's reads and writes, one after the other. */
  private turn: Promise<unknown> = Promise.resolve();
  /** A reload waiting for its turn; it will read whatever is stored by then. */
  private queued?: Promise<void>;
  /** Counts the customer's changes; by thread, the count at its last one. */
  private changes = 0;
  private readonly changedAt = new Map<string, number>();

  constructor(
    private readonly database: DatabaseService,
    private readonly events: AppEvents,
    private readonly overlays: WaitingOverlays,
  ) {
    this.beats = events.beats.subscribe((beat) => {
      // a changed offer of the pharmacy may be in the cart
      if (beat.type === BeatType.NewDataMessageReceived || beat.type === BeatType.ReadMessages) {
        void this.reload();
      }
    });
  }

  ngOnDestroy(): void {
    this.beats.unsubscribe();
  }

  /** Thread id → the offer's message row. */
  readonly offers: Signal<ReadonlyMap<string, MessageRow>> = this.cart.asReadonly();

  readonly articleCount = computed(() => countArticles(this.cart().values()));

  /** What all offers in the cart allow together. */
  readonly deliveryOptions = this.options.asReadonly();
  readonly deliveryType = this.delivery.asReadonly();
  readonly deliveryTimeWindow = this.timeWindow.asReadonly();
  readonly paymentType = this.payment.asReadonly();
  /** A change waits for the pharmacy's changed offer; its spinner shows meanwhile. */
  readonly awaitingPharmacy = this.awaiting.asReadonly();

  has(threadId: string): boolean {
    return this.cart().has(threadId);
  }

  /** Puts the thread's offer into the cart; false when it could not be stored. */
  async add(threadId: string, messageId: string): Promise<boolean> {
    const stored = await this.inTurn(() => this.database.cart.add(threadId, messageId));
    await this.reload();
    return stored;
  }

  /**
   * "+" (step 1) or "-" (step -1) on the line of the thread's offer; at 0 the line goes, and with
   * the offer's last line the thread leaves the cart. Undefined when nothing changed.
   */
  changeAmount(
    threadId: string,
    pzn: string | undefined,
    step: 1 | -1,
  ): LineChange<MessageRow> | undefined {
    const row = this.cart().get(threadId);
    return row && this.apply(threadId, changeAmount(row, pzn, step));
  }

  /** Takes the line out of the thread's offer; with the offer's last line the thread leaves the cart. */
  removeLine(threadId: string, pzn: string | undefined): LineChange<MessageRow> | undefined {
    const row = this.cart().get(threadId);
    return row && this.apply(threadId, removeLine(row, pzn));
  }

  /** Takes the thread's offer out of the cart at once and then out of the database. */
  async remove(threadId: string): Promise<void> {
    this.changedAt.set(threadId, ++this.changes);
    if (this.cart().has(threadId)) {
      const cart = new Map(this.cart());
      cart.delete(threadId);
      this.cart.set(cart);
    }
    if (await this.inTurn(() => this.database.cart.removeThreads([threadId]))) {
      appLog.info('deleteThreadsFromShoppingCard');
    } else {
      appLog.warn('deleteThreadsFromShoppingCard error: the rows could not be deleted');
    }
  }

  /**
   * Reads the cart again from the database, after the cart's writes and reads begun before: an
   * older read never finishes last. Calls while one waits for its turn share it.
   */
  reload(): Promise<void> {
    this.queued ??= this.inTurn(() => {
      this.queued = undefined;
      return this.read();
    }).then(() => this.settle());
    return this.queued;
  }

  /**
   * A thread the customer changed while the read ran stays as the customer left it (an answer
   * of the pharmacy to that change cannot be in a read begun before it).
   */
  private async read(): Promise<void> {
    const begun = this.changes;
    const rows = await this.database.cart.rows();
    if (rows.length === 0) {
      // The merged options stay: the checkout may still be showing them.
      this.cart.set(new Map());
      return;
    }
    const records = await Promise.all(
      rows.map((row) => this.database.messages.getMessageByID(row.message_id)),
    );
    const shown = this.cart();
    const cart = new Map<string, MessageRow>();
    this.options.set({ ...ALL_DELIVERY_OPTIONS });
    rows.forEach((row, i) => {
      const changed = (this.changedAt.get(row.thread_id) ?? 0) > begun;
      const record = changed ? shown.get(row.thread_id) : records[i];
      if (!record) return;
      this.mergeOptions(offerOf(record).deliveryOptions);
      cart.set(row.thread_id, record);
    });
    this.cart.set(cart);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this.turn.then(work);
    this.turn = done.catch(() => undefined);
    return done;
  }

  chooseDelivery(type: DeliveryType): void {
    this.delivery.set(type);
  }

  chooseTimeWindow(window: DeliveryTimeWindow): void {
    this.timeWindow.set(window);
  }

  choosePayment(type: PaymentType): void {
    this.payment.set(type);
  }

  /** A change went to the pharmacy, whose changed offer comes with a reload of the cart. */
  awaitPharmacy(): Promise<void> {
    this.awaiting.set(true);
    return this.overlays.presentWaitForShoppingCartUpdate();
  }

  /** The change was kept for later: no answer comes before the connection is back. */
  settle(): Promise<void> {
    this.awaiting.set(false);
    return this.overlays.dismissWaitForShoppingCartUpdate();
  }

  /** Merges an offer's options in and chooses the delivery type again. */
  private mergeOptions(offer: DeliveryOptions | undefined): void {
    if (!offer) return;
    const merged = mergeDeliveryOptions(this.options(), offer);
    this.options.set(merged);
    this.delivery.set(chooseDeliveryType(merged, this.delivery()));
  }

  private apply(
    threadId: string,
    change: LineChange<MessageRow> | undefined,
  ): LineChange<MessageRow> | undefined {
    if (!change) return undefined;
    if (change.row) {
      this.changedAt.set(threadId, ++this.changes);
      this.cart.set(new Map(this.cart()).set(threadId, change.row));
    } else {
      void this.remove(threadId);
    }
    return change;
  }
}
