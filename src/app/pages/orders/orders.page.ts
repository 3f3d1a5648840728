import { Component, computed, inject, OnDestroy, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronForwardOutline } from 'ionicons/icons';
import { distinctUntilChanged, map, skip, Subscription } from 'rxjs';
import { AppEvents } from '../../shell/app-events';
import { AppFlags } from '../../shell/app-flags';
import { BeatType, type Heartbeat } from '../../shell/beat';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { checkedPictureAddress } from '../../shell/outside-address';
import type { ThreadOverview } from '../../conversation/database/rows';
import { Reorders } from '../../conversation/engine/reorders';
import { ThreadActions } from '../../conversation/engine/thread-actions';
import { ThreadsReadModel } from '../../conversation/engine/threads.read-model';
import { ShoppingCart } from '../../conversation/shopping-cart';
import { RefillReminders, type DueReminder } from '../../conversation/refill-reminders';
import { ORDER_TYPE_NAMES } from '../../conversation/rules/order-types';
import { HeaderComponent } from '../shared/header/header.component';
import {
  OrderTypeSelectionComponent,
  SHOW_ORDERS_ROLE,
} from '../shared/order-type-selection/order-type-selection.component';
import {
  buildEntries,
  canBuyAgain,
  canDelete,
  entriesToRead,
  firstLine,
  isCampaign,
  isReorderMode,
  orderTypePicture,
  REORDER_PARAM,
  secondLine,
  rowsFilling,
  shownRows,
  type OrderListEntry,
} from './orders.view';
import { environment } from '../../../environments/environment';
import { PharmacyStore } from '../../conversation/pharmacy.store';
import { describeError } from '../../platform/error-text';
import { appLog } from '../../platform/log';
import { ROUTES, SCREEN, urlOf } from '../../conversation/routes';

const RELOADING_BEATS = new Set<BeatType>([
  BeatType.NewThreadControlMessageReceived,
  BeatType.NewDataMessageReceived,
  BeatType.ReadMessages,
  BeatType.SuccessfulPayment,
  BeatType.KeptMessageTaken,
]);

/** Rows drawn once the first screen is painted; a long list grows a page at a time while scrolling down. */
const PAGE = 20;
/** How close to the end (px) the next page is drawn. */
const NEAR_END_PX = 800;

/** Runs `work` once the next frames are painted, so that it never holds back the first rows. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work)));
}

/** The customer's conversations with the pharmacy: open ones, or closed and paid ones to re-order. */
@Component({
  selector: 'oxpel-orders',
  imports: [
    HeaderComponent,
    IonContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonButton,
    IonSkeletonText,
  ],
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
})
export class OrdersPageComponent implements OnDestroy {
  private readonly threads = inject(ThreadsReadModel);
  private readonly reorders = inject(Reorders);
  private readonly threadActions = inject(ThreadActions);
  private readonly cart = inject(ShoppingCart);
  private readonly events = inject(AppEvents);
  private readonly flags = inject(AppFlags);
  /** A re-order asks the pharmacy: not without a connection. */
  readonly offline = computed(() => this.flags.isOffline);
  private readonly pharmacy = inject(PharmacyStore);
  private readonly display = inject(DisplayService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly refills = inject(RefillReminders);
  private readonly beats: Subscription;
  private readonly modeChanges: Subscription;

  /** Refill reminders that are due, shown above the orders. */
  readonly reminders = signal<DueReminder[]>([]);

  /**
   * Every listed thread's id in the order of the rows; each row's entry (what it says of the
   * messages) is read into `full` only when the row is about to be drawn.
   */
  readonly entries = signal<string[]>([]);
  private readonly full = signal<ReadonlyMap<string, OrderListEntry>>(new Map());
  private readonly shownCount = signal(PAGE);
  /** The mode of the list drawn. */
  private listedMode?: boolean;
  /**
   * Whether the rows of the list take a swipe: their delete action joins them once the first
   * screen is painted, so that it does not hold back the rows a new list shows first.
   */
  readonly swipeReady = signal(false);
  /** The rows drawn: the first screen, then a page, more as the customer scrolls down. */
  readonly shownEntries = computed(() => shownRows(this.entries(), this.full(), this.shownCount()));
  readonly moreHidden = computed(() => this.entries().length > this.shownCount());
  /** Set once the first load is in, so that the welcome view does not flash before it. */
  readonly loaded = signal(false);
  /** The list being read, and in which mode. */
  private loading?: { reorder: boolean };

  /** Re-order mode, as the route says: "/orders?reorder=true". */
  readonly closedOrderActive = toSignal(this.route.queryParamMap.pipe(map(isReorderMode)), {
    initialValue: isReorderMode(this.route.snapshot.queryParamMap),
  });
  readonly ordersAvailable = computed(() => this.entries().length > 0);
  readonly logo = computed(() => {
    const logo = this.pharmacy.officinInfo()?.details?.logo;
    return logo ? checkedPictureAddress('logo', logo, environment.trustedPlainOrigins) : undefined;
  });

  readonly canDelete = canDelete;
  readonly isCampaign = isCampaign;
  readonly secondLine = secondLine;
  readonly picture = orderTypePicture;
  readonly alt = ORDER_TYPE_NAMES;
  firstLine(entry: OrderListEntry): string | undefined {
    return firstLine(entry, this.closedOrderActive());
  }
  canBuyAgain(entry: OrderListEntry): boolean {
    return canBuyAgain(entry, this.closedOrderActive());
  }

  constructor() {
    addIcons({ chevronForwardOutline });
    this.beats = this.events.beats.subscribe((beat) => this.onBeat(beat));
    // The same screen stays when only the mode changes; its list follows.
    this.modeChanges = this.route.queryParamMap
      .pipe(map(isReorderMode), distinctUntilChanged(), skip(1))
      .subscribe(() => this.refresh());
    void this.loadThreads();
  }

  ngOnDestroy(): void {
    this.beats.unsubscribe();
    this.modeChanges.unsubscribe();
  }

  /**
   * The customer's way here changes no data: a read of the same list already under way serves,
   * and a second one would only hold back the first rows.
   */
  private refresh(): void {
    if (this.loading?.reorder !== this.closedOrderActive()) void this.loadThreads();
  }

  /**
   * Rebuilds the list; overlapping loads each replace it, the last to finish decides. A new list
   * (or one of the other mode) draws the rows that fill the screen first, the page after its paint.
   */
  async loadThreads(): Promise<void> {
    const reorder = this.closedOrderActive();
    const loading = { reorder };
    this.loading = loading;
    const again = reorder === this.listedMode;
    // the same list again keeps the rows drawn, at least a page
    const count = again ? Math.max(this.shownCount(), PAGE) : PAGE;
    let order: string[] = [];
    const full = new Map<string, OrderListEntry>();
    let wholeOrder: Promise<string[]> | undefined;
    const dropped = new Set<string>();
    try {
      // the first rows go out first and are drawn before the order of all threads is in
      const first = this.threads.getFirstThreads(count, reorder);
      wholeOrder = this.threads.getThreadOrder(reorder);
      const rows = await first;
      order = this.takeFull(
        rows.map((o) => o.thread.id),
        full,
        rows,
      );
      for (const { thread } of rows) if (!full.has(thread.id)) dropped.add(thread.id);
    } catch (error) {
      appLog.info('loadThreads error ', describeError(error));
      wholeOrder?.catch(() => undefined);
      wholeOrder = undefined;
    } finally {
      if (this.loading === loading) this.loading = undefined;
    }
    void this.loadReminders(reorder);
    const drawn = again
      ? count
      : rowsFilling(shownRows(order, full, count), window.innerHeight, reorder);
    this.listedMode = reorder;
    this.shownCount.set(drawn);
    this.full.set(full);
    this.entries.set(order);
    this.loaded.set(true);
    if (!again) {
      this.swipeReady.set(false);
      afterPaint(() => {
        if (this.listedMode !== reorder) return;
        this.swipeReady.set(true);
        void this.showMore(PAGE);
      });
    }
    if (wholeOrder) await this.takeWholeOrder(order, wholeOrder, dropped, reorder);
  }

  /**
   * Puts the order of all threads in place of the first rows' (`shown`), unless a newer list
   * replaced them; a first thread that was left out (an expired campaign) stays out.
   */
  private async takeWholeOrder(
    shown: string[],
    wholeOrder: Promise<string[]>,
    dropped: ReadonlySet<string>,
    reorder: boolean,
  ): Promise<void> {
    const full = new Map(this.full());
    let order: string[];
    try {
      order = (await wholeOrder).filter((id) => !dropped.has(id));
      order = await this.readFull(order, full, reorder, this.shownCount());
    } catch (error) {
      appLog.info('loadThreads error ', describeError(error));
      return;
    }
    if (this.entries() !== shown) return;
    this.full.set(full);
    this.entries.set(order);
  }

  /**
   * Reads the full entries of the first `count` threads of the order into `full`; an expired
   * campaign (deleted here) or a thread gone meanwhile leaves the order, and the next ones are
   * read in its place. The order without them.
   */
  private async readFull(
    order: string[],
    full: Map<string, OrderListEntry>,
    reorder: boolean,
    count: number,
  ): Promise<string[]> {
    for (let ids = entriesToRead(order, full, count); ids.length > 0;) {
      order = this.takeFull(order, full, await this.threads.getThreadsOf(ids, reorder), ids);
      ids = entriesToRead(order, full, count);
    }
    return order;
  }

  /**
   * Builds the entries of the read threads into `full`; an expired campaign is deleted, and it
   * leaves the order with the threads `asked` that the read no longer found. The order left.
   */
  private takeFull(
    order: string[],
    full: Map<string, OrderListEntry>,
    overviews: ThreadOverview[],
    asked: readonly string[] = [],
  ): string[] {
    const { entries, expiredCampaigns } = buildEntries(overviews, Date.now());
    for (const threadId of expiredCampaigns) void this.deleteCampaignThread(threadId);
    for (const entry of entries) full.set(entry.threadID, entry);
    const gone = new Set([...expiredCampaigns, ...asked.filter((id) => !full.has(id))]);
    return gone.size > 0 ? order.filter((threadId) => !gone.has(threadId)) : order;
  }

  /** Draws the first `count` rows, once their entries are read. */
  private async showMore(count: number): Promise<void> {
    if (count <= this.shownCount()) return;
    const order = this.entries();
    const full = new Map(this.full());
    let next: string[];
    try {
      next = await this.readFull(order, full, this.closedOrderActive(), count);
    } catch (error) {
      appLog.info('loadThreads error ', describeError(error));
      return;
    }
    // a list read meanwhile is drawn as far
    if (this.entries() !== order) return this.showMore(count);
    if (count <= this.shownCount()) return;
    this.full.set(full);
    this.entries.set(next);
    this.shownCount.set(count);
  }

  /** Near the end of the drawn rows, the next page joins them. */
  protected async onScroll(content: EventTarget | null): Promise<void> {
    const element = await (content as HTMLIonContentElement | null)?.getScrollElement();
    if (!element || !this.moreHidden()) return;
    if (element.scrollTop + element.clientHeight > element.scrollHeight - NEAR_END_PX) {
      void this.showMore(this.shownCount() + PAGE);
    }
  }

  private async loadReminders(reorder: boolean): Promise<void> {
    this.reminders.set(reorder ? [] : await this.refills.due());
  }

  async reorderFromReminder(reminder: DueReminder): Promise<void> {
    this.reminders.update((list) => list.filter((r) => r !== reminder));
    await this.refills.reordered(reminder);
    await this.reorder(reminder.paidMessageId);
  }

  async remindLater(reminder: DueReminder): Promise<void> {
    this.reminders.update((list) => list.filter((r) => r !== reminder));
    await this.refills.later(reminder);
  }

  /** The one way into a re-order of a paid offer. */
  private reorder(paidMessageId: string | undefined): Promise<void> {
    return this.requestToBuyAgain(paidMessageId);
  }

  goToOrder(threadId: string): void {
    void this.router.navigateByUrl(urlOf(ROUTES.conversation(threadId)));
  }

  async deleteOrder(entry: OrderListEntry, row: IonItemSliding): Promise<void> {
    await row.close();
    const agreed = await this.display
      .status(StatusType.Information, StatusMessage.ShouldDelete)
      .catch(() => false);
    if (!agreed) return;
    if (isCampaign(entry)) {
      await this.deleteCampaignThread(entry.threadID);
      return;
    }
    if (await this.closeAndForget(entry.threadID)) {
      await this.loadThreads();
      await this.cart.reload();
    }
  }

  async requestToBuyAgain(paidMessageId: string | undefined): Promise<void> {
    if (paidMessageId) await this.reorders.start(paidMessageId);
  }

  /** Opens the order type selection; its re-order choice switches the mode once it is closed. */
  async openVideo(): Promise<void> {
    const modal = await this.modals.create({
      component: OrderTypeSelectionComponent,
      htmlAttributes: { 'aria-label': 'Neue Bestellung' },
    });
    void modal.onDidDismiss().then(({ role }) => {
      if (role !== SHOW_ORDERS_ROLE) return;
      void this.router.navigate([ROUTES.screen(SCREEN.overview).path], {
        queryParams: { [REORDER_PARAM]: 'true' },
        replaceUrl: true,
      });
    });
    await modal.present();
  }

  private onBeat(beat: Heartbeat): void {
    if (RELOADING_BEATS.has(beat.type)) {
      void this.loadThreads();
    } else if (beat.type === BeatType.Navigate) {
      this.refresh();
    }
  }

  /** Removes a campaign here only; the pharmacy is not told. */
  private async deleteCampaignThread(threadId: string): Promise<void> {
    await this.threadActions.deleteCampaignData(threadId);
    this.events.beat(BeatType.ReadMessages);
  }

  /**
   * Closes the thread (its offers leave the cart with it, and its message for the pharmacy is
   * kept in the same step) and marks it read.
   */
  private async closeAndForget(threadId: string): Promise<boolean> {
    try {
      await this.threadActions.closeThread(threadId);
    } catch (error) {
      appLog.info('closeThread error ', describeError(error));
      return false;
    }
    try {
      await this.cart.reload();
      const read = await this.threadActions.readAllMessagesByThreadId(threadId);
      this.events.beat(BeatType.ReadMessages);
      return read;
    } catch (error) {
      appLog.info('deleteOrder error ', describeError(error));
      return false;
    }
  }
}
