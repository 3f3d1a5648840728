import { Injectable, OnDestroy, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { ApplicationService, BeatType } from '../shell/application.service';
import { DatabaseService } from './database/database.service';
import type { MessageRow } from './database/rows';
import { readQuantity } from './money';
import {
  CampaignDataMessage,
  DeliveryTimeWindow,
  DeliveryType,
  OrderDataMessage,
  PaymentType,
  PreOrderDataMessage,
  type DeliveryOptions,
  type InventoryLine,
  type OrderLine,
} from './model';

export type { DeliveryOptions, OrderLine } from './model';

/** How a conversation began; stored as the `order_type` of its thread. */
export enum OrderType {
  Recipe = 0,
  Barcode = 1,
  Inquiry = 2,
  Inventory = 3,
  /** Not a thread kind: the orders overview in its re-order mode. */
  ClosedOrder = 4,
  Campaign = 5,
}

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
}

/** The `RZ` flags that mark an article as needing a prescription; compared exactly. */
export const PRESCRIPTION_TAGS: readonly string[] = ['SG', 'S1', 'S5', '++', '+', 'P1', 'PV'];

export const DELIVERY_TIME_WINDOW_TEXT: Readonly<Partial<Record<DeliveryTimeWindow, string>>> = {
  [DeliveryTimeWindow.noon]: 'Lieferzeit 12:15 - 14:15 Uhr',
  [DeliveryTimeWindow.afternoon]: 'Lieferzeit 18:00 - 20:00 Uhr',
};

/** True when the article's `RZ` flag is one of the prescription tags. */
export function needsPrescription(line: { flags?: { RZ?: unknown } } | undefined): boolean {
  const tag = line?.flags?.RZ;
  return typeof tag === 'string' && PRESCRIPTION_TAGS.includes(tag);
}

export function textForOrderType(type: OrderType | undefined): string {
  switch (type) {
    case OrderType.Barcode:
      return 'Strichcode';
    case OrderType.Recipe:
      return 'Rezept';
    default:
      return 'Anfrage';
  }
}

const ALL_ALLOWED: Readonly<Required<DeliveryOptions>> = {
  myAddress: true,
  selfPickup: true,
  collectionMachine: true,
};

/** Each flag stays allowed only while every merged record allows it; a missing record changes nothing. */
export function mergeDeliveryOptions(
  current: Readonly<Required<DeliveryOptions>>,
  offer: DeliveryOptions | undefined | null,
): Required<DeliveryOptions> {
  if (!offer) return { ...current };
  return {
    myAddress: current.myAddress && offer.myAddress === true,
    selfPickup: current.selfPickup && offer.selfPickup === true,
    collectionMachine: current.collectionMachine && offer.collectionMachine === true,
  };
}

/** The first allowed type in the order collection machine, pick-up, address; none: unchanged. */
export function chooseDeliveryType(options: DeliveryOptions, current: DeliveryType): DeliveryType {
  if (options.collectionMachine) return DeliveryType.collectionMachine;
  if (options.selfPickup) return DeliveryType.selfPickup;
  if (options.myAddress) return DeliveryType.myAddress;
  return current;
}

/** The offer a cart entry holds: its lines and the delivery types it allows. */
export function offerOf(row: MessageRow): {
  order: OrderLine[];
  deliveryOptions?: DeliveryOptions;
} {
  const message = row.message.message;
  if (message instanceof OrderDataMessage || message instanceof CampaignDataMessage) {
    return { order: message.order ?? [], deliveryOptions: message.deliveryOptions };
  }
  if (message instanceof PreOrderDataMessage) return { order: message.order ?? [] };
  return { order: [] };
}

/** Sum of the amounts of all lines; an amount that cannot be read counts 0. */
export function countArticles(entries: Iterable<MessageRow>): number {
  let count = 0;
  for (const row of entries) {
    for (const line of offerOf(row).order) count += readQuantity(line.amount) ?? 0;
  }
  return count;
}

/**
 * The purchase state of the app: cart, delivery choice, unread total and the order being
 * prepared. Nothing here outlives the process; the cart is rebuilt from the database.
 */
@Injectable({ providedIn: 'root' })
export class OrderService implements OnDestroy {
  readonly tagNeedsPrescription = PRESCRIPTION_TAGS;
  readonly deliveryTimeWindowText = DELIVERY_TIME_WINDOW_TEXT;

  // Signals, so that the shell, the header and the screens follow changes without being told.
  private readonly cart = signal(new Map<string, MessageRow>(), { equal: () => false });
  private readonly options = signal<Readonly<Required<DeliveryOptions>>>({ ...ALL_ALLOWED });
  private readonly delivery = signal(DeliveryType.collectionMachine);
  private readonly timeWindow = signal(DeliveryTimeWindow.noon);
  private readonly payment = signal(PaymentType.paymentProvider);
  private readonly unread = signal(0);
  private readonly pending = signal<InitOrder>({});
  private readonly photo = signal<string | undefined>(undefined);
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

  /** Thread id → the offer's message row. Screens may change entries in place; see `shoppingCartChanged`. */
  get articlesInShoppingCart(): Map<string, MessageRow> {
    return this.cart();
  }

  get articlesInShoppingCartCount(): number {
    return countArticles(this.cart().values());
  }

  /** Tells the views that an entry of the cart was changed in place. */
  shoppingCartChanged(): void {
    this.cart.set(this.cart());
  }

  /**
   * Rebuilds the cart from `shopping_cart`. Reloads may overlap; each replaces the whole map
   * when its reads are in, so the last one to finish decides.
   */
  async updateArticlesInShoppingCart(): Promise<void> {
    const rows = await this.database.getElementsFromShoppingCard();
    if (rows.length === 0) {
      // The merged options stay: the checkout may still be showing them.
      this.cart.set(new Map());
      await this.dismissWaitForShoppingCartUpdate();
      return;
    }
    const records = await Promise.all(
      rows.map((row) => this.database.getMessageByID(row.message_id)),
    );
    const cart = new Map<string, MessageRow>();
    this.options.set({ ...ALL_ALLOWED });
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
    const cart = this.cart();
    if (cart.delete(threadId)) this.cart.set(cart);
    if (await this.database.deleteThreadsFromShoppingCard([threadId])) {
      console.log('--oxpel: deleteThreadsFromShoppingCard');
    } else {
      console.log('--oxpel: deleteThreadsFromShoppingCard error: the rows could not be deleted');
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
    this.unread.set((await this.database.getUnreadMessages())?.length ?? 0);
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

  resetInitOrder(): void {
    this.pending.set({});
  }

  /** A photo for the conversation that is open. */
  get tempImage(): string | undefined {
    return this.photo();
  }
  set tempImage(image: string | undefined) {
    this.photo.set(image);
  }

  resetTempImage(): void {
    this.photo.set(undefined);
  }

  readonly textForOrderType = textForOrderType;

  private async refresh(): Promise<void> {
    await this.updateTotalUnreadMessages();
    await this.updateArticlesInShoppingCart();
  }
}
