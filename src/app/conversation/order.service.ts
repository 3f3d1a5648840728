import { computed, Injectable, OnDestroy, signal, type Signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { ApplicationService, BeatType } from '../shell/application.service';
import { DatabaseService } from './database/database.service';
import type { MessageRow } from './database/rows';
import {
  DeliveryTimeWindow,
  DeliveryType,
  PaymentType,
  type DeliveryOptions,
  type InventoryLine,
} from './model';
import { ALL_DELIVERY_OPTIONS, chooseDeliveryType, mergeDeliveryOptions } from './rules/delivery';
import { changeAmount, countArticles, offerOf, removeLine, type LineChange } from './rules/offers';
import { OrderType } from './rules/order-types';
import { appLog } from '../platform/log';

/** An inventory article and the quantity the customer asked for. */
export interface InitOrderDrug {
  drug: InventoryLine;
  amount: number;
}

/** How the conversation screen starts a new order; filled in by the screens that lead to it. */
export interface InitOrder {
  orderType?: OrderType;
  /** Base64 of a JPEG picture. */
  image?: string;
  drugs?: InitOrderDrug[];
  /** e-Rezept IDs the first message names, each as 12 characters. */
  eRezeptIds?: string[];
}

/**
 * The purchase state of the app: cart, delivery choice, unread total and the order being
 * prepared. Nothing here outlives the process; the cart is rebuilt from the database.
 */
@Injectable({ providedIn: 'root' })
export class OrderService implements OnDestroy {
  // Signals, so that the shell, the header and the screens follow changes without being told.
  private readonly cart = signal<ReadonlyMap<string, MessageRow>>(new Map());
  private readonly options = signal<Readonly<Required<DeliveryOptions>>>({
    ...ALL_DELIVERY_OPTIONS,
  });
  private readonly delivery = signal(DeliveryType.collectionMachine);
  private readonly timeWindow = signal(DeliveryTimeWindow.noon);
  private readonly payment = signal(PaymentType.paymentProvider);
  private readonly unread = signal(0);
  private readonly pending = signal<InitOrder>({});
  private readonly beats: Subscription;

  constructor(
    private readonly database: DatabaseService,
    private readonly application: ApplicationService,
  ) {
    this.beats = application.applicationHeartbeat.subscribe((beat) => {
      if (beat.type === BeatType.NewDataMessageReceived || beat.type === BeatType.ReadMessages) {
        void this.refresh();
      }
    });
  }

  ngOnDestroy(): void {
    this.beats.unsubscribe();
  }

  // Cart

  /** Thread id → the offer's message row; changed only through the methods below. */
  readonly articlesInShoppingCart: Signal<ReadonlyMap<string, MessageRow>> = this.cart.asReadonly();

  readonly articlesInShoppingCartCount = computed(() => countArticles(this.cart().values()));

  /**
   * "+" (step 1) or "-" (step -1) on the line of the thread's offer; at 0 the line goes, and with
   * the offer's last line the thread leaves the cart. Undefined when nothing changed.
   */
  changeAmount(threadId: string, pzn: string | undefined, step: 1 | -1): LineChange | undefined {
    const row = this.cart().get(threadId);
    return row && this.apply(threadId, changeAmount(row, pzn, step));
  }

  /** Takes the line out of the thread's offer; with the offer's last line the thread leaves the cart. */
  removeLine(threadId: string, pzn: string | undefined): LineChange | undefined {
    const row = this.cart().get(threadId);
    return row && this.apply(threadId, removeLine(row, pzn));
  }

  /**
   * Rebuilds the cart from `shopping_cart`. Reloads may overlap; each replaces the whole map
   * when its reads are in, so the last one to finish decides.
   */
  async updateArticlesInShoppingCart(): Promise<void> {
    const rows = await this.database.cart.getElementsFromShoppingCard();
    if (rows.length === 0) {
      // The merged options stay: the checkout may still be showing them.
      this.cart.set(new Map());
      await this.dismissWaitForShoppingCartUpdate();
      return;
    }
    const records = await Promise.all(
      rows.map((row) => this.database.messages.getMessageByID(row.message_id)),
    );
    const cart = new Map<string, MessageRow>();
    this.options.set({ ...ALL_DELIVERY_OPTIONS });
    rows.forEach((row, i) => {
      const record = records[i];
      if (!record) return;
      this.orderSpecificDeliverOptions = offerOf(record).deliveryOptions;
      cart.set(row.thread_id, record);
    });
    this.cart.set(cart);
    await this.dismissWaitForShoppingCartUpdate();
  }

  /** Removes the thread's offer from the cart at once and then from the database. */
  async deleteThreadFromShoppingCard(threadId: string): Promise<void> {
    if (this.cart().has(threadId)) {
      const cart = new Map(this.cart());
      cart.delete(threadId);
      this.cart.set(cart);
    }
    if (await this.database.cart.deleteThreadsFromShoppingCard([threadId])) {
      appLog.info('deleteThreadsFromShoppingCard');
    } else {
      appLog.warn('deleteThreadsFromShoppingCard error: the rows could not be deleted');
    }
  }

  presentWaitForShoppingCartUpdate(): Promise<void> {
    return this.application.presentWaitForShoppingCartUpdate();
  }

  dismissWaitForShoppingCartUpdate(): Promise<void> {
    return this.application.dismissWaitForShoppingCartUpdate();
  }

  // Delivery and payment

  /** What all offers in the cart allow together. */
  get orderSpecificDeliverOptions(): Readonly<Required<DeliveryOptions>> {
    return this.options();
  }

  /** Merges the offer's options in and chooses the delivery type again. */
  set orderSpecificDeliverOptions(offer: DeliveryOptions | undefined) {
    if (!offer) return;
    const merged = mergeDeliveryOptions(this.options(), offer);
    this.options.set(merged);
    this.delivery.set(chooseDeliveryType(merged, this.delivery()));
  }

  get deliveryType(): DeliveryType {
    return this.delivery();
  }
  set deliveryType(type: DeliveryType) {
    this.delivery.set(type);
  }

  get deliveryTimeWindow(): DeliveryTimeWindow {
    return this.timeWindow();
  }
  set deliveryTimeWindow(window: DeliveryTimeWindow) {
    this.timeWindow.set(window);
  }

  get paymentType(): PaymentType {
    return this.payment();
  }
  set paymentType(type: PaymentType) {
    this.payment.set(type);
  }

  // Unread messages

  get totalUnreadMessages(): number {
    return this.unread();
  }

  /** Recounts the unread messages of all threads that are not closed. */
  async updateTotalUnreadMessages(): Promise<void> {
    this.unread.set((await this.database.messages.getUnreadMessages())?.length ?? 0);
  }

  // The order being prepared

  get initOrder(): InitOrder {
    return this.pending();
  }

  set initOrderType(type: OrderType) {
    this.pending.set({ ...this.pending(), orderType: type });
  }

  set initOrderImage(image: string) {
    this.pending.set({ ...this.pending(), image });
  }

  set initOrderInventoryElement(drugs: InitOrderDrug[]) {
    this.pending.set({ ...this.pending(), drugs });
  }

  set initOrderERezeptIds(eRezeptIds: string[]) {
    this.pending.set({ ...this.pending(), eRezeptIds });
  }

  resetInitOrder(): void {
    this.pending.set({});
  }

  private apply(threadId: string, change: LineChange | undefined): LineChange | undefined {
    if (!change) return undefined;
    if (change.row) {
      this.cart.set(new Map(this.cart()).set(threadId, change.row));
    } else {
      void this.deleteThreadFromShoppingCard(threadId);
    }
    return change;
  }

  private async refresh(): Promise<void> {
    await this.updateTotalUnreadMessages();
    await this.updateArticlesInShoppingCart();
  }
}
