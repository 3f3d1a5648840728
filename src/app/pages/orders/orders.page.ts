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
  firstLine,
  isCampaign,
  isReorderMode,
  orderTypePicture,
  REORDER_PARAM,
  secondLine,
  sortEntries,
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

/** The customer's conversations with the pharmacy: open ones, or closed and paid ones to re-order. */
/** Rows drawn at first; a long list grows a page at a time while scrolling down. */
const PAGE = 20;
/** How close to the end (px) the next page is drawn. */
const NEAR_END_PX = 800;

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

  readonly entries = signal<OrderListEntry[]>([]);
  private readonly shownCount = signal(PAGE);
  /** The rows drawn: the first ones, more as the customer scrolls down. */
  readonly shownEntries = computed(() => this.entries().slice(0, this.shownCount()));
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

  /** Rebuilds the list; overlapping loads each replace it, the last to finish decides. */
  async loadThreads(): Promise<void> {
    const reorder = this.closedOrderActive();
    const loading = { reorder };
    this.loading = loading;
    let overview: ThreadOverview[];
    try {
      overview = await this.threads.getThreads(reorder);
    } catch (error) {
      appLog.info('loadThreads error ', describeError(error));
      overview = [];
    } finally {
      if (this.loading === loading) this.loading = undefined;
    }
    void this.loadReminders(reorder);
    const { entries, expiredCampaigns } = buildEntries(overview, Date.now());
    for (const threadId of expiredCampaigns) void this.deleteCampaignThread(threadId);
    this.entries.set(sortEntries(entries));
    this.loaded.set(true);
  }

  /** Near the end of the drawn rows, the next page joins them. */
  protected async onScroll(content: EventTarget | null): Promise<void> {
    const element = await (content as HTMLIonContentElement | null)?.getScrollElement();
    if (!element || !this.moreHidden()) return;
    if (element.scrollTop + element.clientHeight > element.scrollHeight - NEAR_END_PX) {
      this.shownCount.update((n) => n + PAGE);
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
