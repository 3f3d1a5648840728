import { Component, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppConfig } from '../../conversation/app-config';
import { ThreadsReadModel } from '../../conversation/engine/threads.read-model';
import { CustomerSends } from '../../conversation/engine/customer-sends';
import { OrderRequests } from '../../conversation/engine/order-requests';
import {
  InventorySearchTermControlMessage,
  type InventoryResponseControlMessage,
} from '../../conversation/model';
import { inStock, isPrescriptionTag } from '../../conversation/rules/articles';
import { OrderType } from '../../conversation/rules/order-types';
import { StockAnswers } from '../../conversation/engine/stock-answers';
import { AppFlags } from '../../shell/app-flags';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { HeaderComponent } from '../shared/header/header.component';
import {
  allowPerformAction,
  choose,
  chosenCount,
  decreasedCount,
  increasedCount,
  inventoryDrug,
  orderEntries,
  responseDecision,
  searchTextTooShort,
  searchTextValid,
  title,
  unchoose,
  unitPriceText,
  updatedSearchTerms,
  type InventoryDrug,
  type Selection,
} from './inventory.view';
import { InventorySearchThreads } from './inventory-search.store';
import { OrderOverviewComponent } from './order-overview.component';
import { StepperComponent } from '../shared/stepper/stepper.component';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** The search in the pharmacy's stock, with a selection of articles to order together. */
@Component({
  selector: 'oxpel-inventory',
  imports: [
    StepperComponent,
    HeaderComponent,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    IonSpinner,
    IonText,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
  templateUrl: './inventory.page.html',
  styleUrl: './inventory.page.scss',
})
export class InventoryPageComponent implements OnInit, OnDestroy {
  private readonly sends = inject(CustomerSends);
  private readonly orderRequests = inject(OrderRequests);
  private readonly config = inject(AppConfig);
  private readonly threads = inject(ThreadsReadModel);
  private readonly stock = inject(StockAnswers);
  private readonly flags = inject(AppFlags);
  private readonly searchThreads = inject(InventorySearchThreads);
  private readonly display = inject(DisplayService);
  private readonly modals = inject(ModalController);
  private readonly searchInput = viewChild<IonInput>('searchInput');

  readonly searchText = signal('');
  readonly drugs = signal<InventoryDrug[]>([]);
  readonly loading = signal(false);
  readonly searchTerms = signal<string[]>([]);
  /** Bumped whenever the selection map changes in place. */
  private readonly selectionVersion = signal(0);
  readonly selection: Selection = new Map();
  private threadId: string | undefined;
  /** The thread of the results taken last; a new search forgets `threadId` but not this. */
  private lastThreadId: string | undefined;
  private usedThreadIds = new Set<string>();
  private beats?: Subscription;
  private destroyed = false;

  readonly title = computed(() => title(this.drugs().length));
  readonly tooShort = computed(() => searchTextTooShort(this.searchText()));
  readonly valid = computed(() => searchTextValid(this.searchText()));
  /** Searching and ordering ask the pharmacy: not without a connection. */
  readonly offline = computed(() => this.flags.isOffline);
  readonly selectionSize = computed(() => {
    this.selectionVersion();
    return this.selection.size;
  });

  readonly prescriptionOnly = isPrescriptionTag;
  readonly inStock = inStock;
  readonly unitPrice = unitPriceText;

  constructor() {
    addIcons({ searchOutline });
  }

  async ngOnInit(): Promise<void> {
    try {
      const [terms, threadIds] = await Promise.all([
        this.config.searchTerms(),
        this.threads.getAllThreadIds(),
      ]);
      this.searchTerms.set(terms);
      this.usedThreadIds = new Set(threadIds);
    } catch (error) {
      appLog.warn('InventoryPageComponent init problem', describeError(error));
    }
    if (this.destroyed) return;
    this.beats = this.stock.answers.subscribe((answer) => void this.takeResponse(answer));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.beats?.unsubscribe();
  }

  onSearchInput(event: Event): void {
    this.searchText.set(
      String((event as CustomEvent<{ value?: string | null }>).detail.value ?? ''),
    );
  }

  async searchForDrug(): Promise<void> {
    if (this.offline()) return;
    this.drugs.set([]);
    this.threadId = undefined;
    this.loading.set(true);
    let sent: boolean;
    try {
      sent = await this.sends.sendNow(new InventorySearchTermControlMessage(this.searchText()));
    } catch (error) {
      appLog.warn('inventory search not sent', describeError(error));
      this.enableSearch();
      return;
    }
    if (!sent) {
      await this.display.status(StatusType.Error, StatusMessage.QueryInventoryPortalOffline);
      this.enableSearch();
    }
  }

  useSearchHistory(text: string): void {
    this.searchText.set(text);
    void this.searchForDrug();
  }

  decreaseOrderCount(index: number): void {
    if (!this.allowPerformAction(index)) return;
    this.changeRow(index, (drug) => ({ ...drug, orderCount: decreasedCount(drug.orderCount) }));
  }

  increaseOrderCount(index: number): void {
    if (!this.allowPerformAction(index)) return;
    this.changeRow(index, (drug) => ({ ...drug, orderCount: increasedCount(drug.orderCount) }));
  }

  /** True when the row went into the selection. */
  placeOder(index: number): boolean {
    if (!this.allowPerformAction(index)) return false;
    const drug = this.drugs()[index];
    if (!drug) return false;
    if (choose(this.selection, drug) === 'orderAlone') {
      void this.requestOrder([{ ...drug }]);
      return false;
    }
    // the row stays in view, marked as chosen, so the customer sees what went in
    this.selectionVersion.update((v) => v + 1);
    return true;
  }

  /** "Abwählen": the row's article leaves the selection. */
  unchoose(index: number): void {
    const drug = this.drugs()[index];
    if (drug && unchoose(this.selection, drug)) this.selectionVersion.update((v) => v + 1);
  }

  /** The chosen quantity of the row's article, or undefined; redrawn with the selection. */
  chosen(drug: InventoryDrug): number | undefined {
    this.selectionVersion();
    return chosenCount(this.selection, drug);
  }

  /** The prescription rule; shows why when a tap is refused. */
  allowPerformAction(index: number): boolean {
    const drug = this.drugs()[index];
    if (!drug) return false;
    if (allowPerformAction(this.selection, drug)) return true;
    void this.display.status(StatusType.Error, StatusMessage.PrescriptionDrugNeedSingleThread);
    return false;
  }

  async openOrderOverview(): Promise<void> {
    const modal = await this.modals.create({
      component: OrderOverviewComponent,
      htmlAttributes: { 'aria-label': 'Bestellung' },
      componentProps: {
        selection: this.selection,
        changed: () => this.selectionVersion.update((v) => v + 1),
      },
    });
    await modal.present();
    const { role } = await modal.onDidDismiss();
    this.selectionVersion.update((v) => v + 1);
    if (role === 'order') await this.requestOrder([...this.selection.values()]);
  }

  async requestOrder(drugs: InventoryDrug[]): Promise<void> {
    if (this.offline()) return;
    try {
      const threadId = this.threadId ?? this.lastThreadId;
      if (!threadId) throw new Error('no inventory thread to order in');
      await this.orderRequests.requestOrder(orderEntries(drugs), threadId, OrderType.Inventory);
      appLog.info('inserted thread and place order');
    } catch (error) {
      appLog.warn('inserted thread and place order ', describeError(error));
    }
  }

  async updateSearchTerms(text: string): Promise<void> {
    const terms = updatedSearchTerms(this.searchTerms(), text);
    if (!terms) return;
    this.searchTerms.set(terms);
    await this.config.setSearchTerms(terms);
  }

  backspaceCheck(event: KeyboardEvent): void {
    if (event.key === 'Backspace') this.drugs.set([]);
  }

  getTitle(): string {
    return this.title();
  }

  enableSearch(): void {
    this.loading.set(false);
  }

  private changeRow(index: number, change: (drug: InventoryDrug) => InventoryDrug): void {
    this.drugs.update((drugs) => drugs.map((drug, i) => (i === index ? change(drug) : drug)));
  }

  private async takeResponse(response: InventoryResponseControlMessage): Promise<void> {
    const searchText = this.searchText();
    const decision = responseDecision(
      {
        searchText,
        threadId: this.threadId,
        usedThreadIds: this.usedThreadIds,
        takenInThisRun: (id) => this.searchThreads.hasThreadIdFromInventorySearch(id),
      },
      response,
    );
    if (decision === 'ignore') return;
    const found = (response.inventory ?? []).map(inventoryDrug);
    if (decision === 'newThread') {
      this.threadId = this.lastThreadId = response.threadId;
      this.searchThreads.addThreadIdFromInventorySearch(response.threadId!);
      await this.hideKeyboard();
      this.drugs.set(found);
    } else {
      this.drugs.update((drugs) => [...drugs, ...found]);
    }
    if (this.drugs().length > 0) await this.updateSearchTerms(searchText);
    this.enableSearch();
  }

  private async hideKeyboard(): Promise<void> {
    // Taking the focus from the field closes the on-screen keyboard of the web view.
    const input = await this.searchInput()?.getInputElement();
    input?.blur();
  }
}
