import {
  afterNextRender,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  OnDestroy,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cameraOutline, send } from 'ionicons/icons';
import { DisplayService, StatusMessage, StatusType } from '../../shell/display.service';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';
import { CustomerSends } from '../../conversation/engine/customer-sends';
import { OrderRequests } from '../../conversation/engine/order-requests';
import { ThreadActions } from '../../conversation/engine/thread-actions';
import { ThreadsReadModel } from '../../conversation/engine/threads.read-model';
import { ShoppingCart } from '../../conversation/shopping-cart';
import { KeyboardPort } from '../../platform/keyboard/keyboard.port';
import { HeaderComponent } from '../shared/header/header.component';
import { AnswerTimesComponent } from './answer-times.component';
import { ConversationItemComponent } from './conversation-item.component';
import { SETTLE_MS, type ConversationScreen } from './conversation.state';
import { ConversationStore } from './conversation.store';
import { ConversationItemType, type ConversationItem } from './conversation.view';
import { pictureFileOf } from './conversation-item.layout';
import { RefillReminders, type RefillChoice } from '../../conversation/refill-reminders';
import { InAppBrowserPort } from '../../platform/in-app-browser/in-app-browser.port';
import { PictureUrls } from './pictures';
import { PAYMENT_UNREPORTED_TEXT } from '../../conversation/rules/payment-report';
import { PhotoRequests } from '../photo/photo-requests';
import { draftOf, ROUTES, SCREEN, THREAD_PARAM } from '../../conversation/routes';
import { AppEvents } from '../../shell/app-events';
import { AppFlags } from '../../shell/app-flags';
import { ERezeptIntake, HELD_FILE_PARAM } from '../../conversation/e-rezept-intake';
import { E_REZEPT_REQUEST_PARAM, ERezeptRequests } from '../e-rezept/e-rezept-requests';

const SCROLL_MS = 1000;
/** Bubbles drawn at first, from the newest; older ones join a page at a time while scrolling up. */
const PAGE = 40;
/** How close to the top (px) the next older page is drawn. */
const NEAR_TOP_PX = 600;
/** How long an opened conversation stays at its newest message while its pictures load. */
const HOLD_BOTTOM_MS = 3000;

interface DrawnItem {
  item: ConversationItem;
  picture?: string;
  avatar?: string;
}

/** One thread with the pharmacy: its messages, the input, and what the customer can do in it. */
@Component({
  selector: 'oxpel-order',
  imports: [
    FormsModule,
    HeaderComponent,
    IonContent,
    IonList,
    IonSkeletonText,
    IonFooter,
    IonToolbar,
    IonTextarea,
    IonButton,
    IonIcon,
    IonSpinner,
    ConversationItemComponent,
    AnswerTimesComponent,
  ],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export class OrderPageComponent implements OnInit, OnDestroy, ConversationScreen {
  /** The route's thread; none for a conversation not yet stored. */
  readonly threadID = input<string>();
  protected readonly paymentUnreportedText = PAYMENT_UNREPORTED_TEXT;
  private readonly intake = inject(ERezeptIntake);
  private readonly display = inject(DisplayService);
  private readonly eRezepte = inject(ERezeptRequests);
  private readonly photos = inject(PhotoRequests);
  private readonly keyboard = inject(KeyboardPort);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly content = viewChild(IonContent);
  private readonly list = viewChild(IonList, { read: ElementRef });
  private readonly injector = inject(Injector);

  protected readonly store = new ConversationStore(
    {
      threads: inject(ThreadsReadModel),
      sends: inject(CustomerSends),
      orderRequests: inject(OrderRequests),
      threadActions: inject(ThreadActions),
      cart: inject(ShoppingCart),
      display: this.display,
      events: inject(AppEvents),
      flags: inject(AppFlags),
    },
    this,
  );
  protected readonly _disableMessageInput = signal(false);

  private readonly pictures = new PictureUrls();
  private readonly shownCount = signal(PAGE);
  private lastScrollTop = 0;
  /** Older bubbles are waiting above the drawn ones. */
  protected readonly olderHidden = computed(() => this.store.items().length > this.shownCount());
  /** Each list gets its pictures' addresses; those of the list before are released. */
  protected readonly _messages = computed<DrawnItem[]>(() => {
    const items = this.store.items();
    this.pictures.begin();
    // a long thread opens at its end: only its newest bubbles are built and drawn
    const shown = items.slice(Math.max(0, items.length - this.shownCount()));
    const drawn = shown.map((item) => this.drawn(item));
    this.pictures.release();
    return drawn;
  });
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /** The conversation opened at its newest message; ends the hold on the bottom when set. */
  private openedAtNewest = false;
  private releaseBottom?: () => void;
  /** Older messages are being read from the database. */
  private readingOlder = false;
  private started = false;

  private readonly refills = inject(RefillReminders);
  private readonly browser = inject(InAppBrowserPort);
  protected readonly ItemType = ConversationItemType;
  /** The paid thread's refill reminder (undefined: off); null while there is none to offer. */
  protected readonly refill = signal<RefillChoice | undefined | null>(null);
  private readonly deliveryShown = computed(() =>
    this.store.items().some((item) => item.type === ConversationItemType.QRCode),
  );

  constructor() {
    addIcons({ cameraOutline, send });
    // the outlet keeps one view for every thread: another thread in the address (the cart's
    // line, a browser's back) comes as a new input, and the conversation follows it
    effect(() => {
      const threadID = this.threadID();
      untracked(() => {
        if (this.started && threadID && threadID !== this.store.threadID()) {
          void this.store.navigated();
        }
      });
    });
    // the delivery information comes after the payment: then the reminder can be chosen
    effect(() => {
      const threadID = this.store.threadID();
      if (!threadID || !this.deliveryShown()) return;
      void this.refills.chosen(threadID).then((choice) => {
        if (this.store.threadID() === threadID) this.refill.set(choice);
      });
    });
  }

  protected async openLink(url: URL): Promise<void> {
    if (await this.store.mayOpenLink(url)) await this.browser.open(url.href);
  }

  protected async chooseRefill(weeks: number | undefined): Promise<void> {
    const threadID = this.store.threadID();
    if (!threadID) return;
    if (await this.refills.choose(threadID, weeks))
      this.refill.set(await this.refills.chosen(threadID));
  }

  /** What the navigation that opened this screen handed it; taken once, then left out of the history. */
  private readonly handedDraft = draftOf(inject(Router).currentNavigation()?.extras.state);
  private readonly location = inject(Location);

  async ngOnInit(): Promise<void> {
    this.forgetHandedDraft();
    const draft = this.handedDraft;
    await this.store.start(this.threadID(), draft);
    this.started = true;
    // a question another screen wrote for a new conversation waits in the input for the customer
    if (!this.threadID() && draft?.question) this.store.draft.set(draft.question);
    if (!this.openedAtNewest) this.scrollToBottom(0);
  }

  /** A browser's back to this entry must not begin the same order again. */
  private forgetHandedDraft(): void {
    const state = this.location.getState();
    if (!state || typeof state !== 'object' || !('draft' in state)) return;
    const { draft: _handed, ...rest } = state as Record<string, unknown>;
    this.location.replaceState(this.location.path(), '', rest);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.releaseBottom?.();
    for (const timer of this.timers) clearTimeout(timer);
    this.store.dispose();
    this.pictures.dispose();
  }

  // Pictures and the keyboard

  takePhotoFromUi(): void {
    this._disableMessageInput.set(true);
    void this.keyboard.hide();
    void this.takePhoto();
  }

  choosePicture(): void {
    void this.takePhoto();
  }

  async takePhoto(): Promise<void> {
    void this.keyboard.hide();
    const sheet = await this.actionSheets.create({
      header: 'Auswahl',
      buttons: [
        {
          text: 'Mach ein Foto vom Rezept',
          handler: () => void this.photograph(),
        },
        {
          text: 'Lade dein e-Rezept hoch',
          handler: () => void this.uploadFile(),
        },
        { text: 'Abbrechen', role: 'cancel' },
      ],
    });
    void sheet.onDidDismiss().then(() => this.preventKeyboardFromShowing());
    await sheet.present();
  }

  /** Opens the photo screen for this conversation and sends the picture it gives back. */
  private async photograph(): Promise<void> {
    const { id, picture } = this.photos.open();
    const target = ROUTES.photo({ request: id });
    const opened = await this.router.navigate([target.path], { queryParams: target.queryParams });
    if (!opened) this.photos.answer(id, undefined);
    await this.send(await picture);
  }

  /**
   * A picked file opens the e-Rezept screen, as its own picker would: the customer ticks the IDs
   * to send or chooses to send the picture, and this conversation sends what was chosen.
   */
  private async uploadFile(): Promise<void> {
    let coded;
    try {
      coded = await this.intake.pick();
    } catch (error) {
      appLog.warn('upload error', describeError(error));
      return;
    }
    if (!coded) return;
    if (!coded.picture) {
      await this.display.status(StatusType.Error, StatusMessage.BadFile);
      return;
    }
    const { id, choice } = this.eRezepte.open();
    const opened = await this.router.navigate([ROUTES.screen(SCREEN.eRezept).path], {
      queryParams: { [HELD_FILE_PARAM]: this.intake.hold(coded), [E_REZEPT_REQUEST_PARAM]: id },
    });
    if (!opened) this.eRezepte.answer(id, undefined);
    const chosen = await choice;
    if (!chosen || this.destroyed) return;
    if ('ids' in chosen) await this.store.sendERezeptIds(chosen.ids);
    else await this.send(chosen.picture);
  }

  private async send(picture: string | undefined): Promise<void> {
    if (picture && !this.destroyed) await this.store.sendPicture(picture);
  }

  preventKeyboardFromShowing(): void {
    this.later(() => {
      this._disableMessageInput.set(false);
      void this.keyboard.hide();
    }, SETTLE_MS);
  }

  // What the store asks of the screen

  back(): void {
    this.nav.back();
  }

  openCart(): Promise<boolean> {
    return this.router.navigate([ROUTES.screen(SCREEN.cart).path]);
  }

  routeThreadID(): string | undefined {
    return this.router.parseUrl(this.router.url).queryParamMap.get(THREAD_PARAM) ?? undefined;
  }

  showThread(threadID: string): void {
    if (this.destroyed || this.routeThreadID() === threadID) return;
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { [THREAD_PARAM]: threadID },
      replaceUrl: true,
    });
  }

  /** Near the top, the next older page joins: drawn already, or read from the database. */
  protected async onScroll(scrollTop: number): Promise<void> {
    // the way down to the newest bubble passes the top: only scrolling up counts
    const up = scrollTop < this.lastScrollTop;
    this.lastScrollTop = scrollTop;
    if (!up || scrollTop >= NEAR_TOP_PX || this.readingOlder) return;
    if (!this.olderHidden() && !this.store.hasOlder()) return;
    const element = await this.content()?.getScrollElement();
    if (!element) return;
    if (!this.olderHidden()) {
      this.readingOlder = true;
      const read = await this.store.loadOlder().finally(() => (this.readingOlder = false));
      if (!read || this.destroyed) return;
    }
    const height = element.scrollHeight;
    this.shownCount.update((n) => n + PAGE);
    // the bubbles in view stay where they are while the older ones join above them
    afterNextRender(() => (element.scrollTop += element.scrollHeight - height), {
      injector: this.injector,
    });
  }

  scrollToBottom(afterMs: number): void {
    this.later(() => void this.content()?.scrollToBottom(SCROLL_MS), afterMs);
  }

  showNewest(): void {
    this.openedAtNewest = true;
    afterNextRender(() => void this.holdBottom(), { injector: this.injector });
  }

  /**
   * Puts the newest message in view before the list is painted, and keeps it there while
   * pictures above it load, until the customer scrolls or a moment has passed.
   */
  private async holdBottom(): Promise<void> {
    const element = await this.content()?.getScrollElement();
    const list = this.list()?.nativeElement as HTMLElement | undefined;
    if (!element || this.destroyed) return;
    const toBottom = () => (element.scrollTop = element.scrollHeight);
    toBottom();
    this.releaseBottom?.();
    if (!list || typeof ResizeObserver === 'undefined') return;
    const resized = new ResizeObserver(toBottom);
    resized.observe(list);
    // the view itself takes its final height only once the screen's footer is laid out
    resized.observe(element);
    // only the customer's own touch lets go: the browser's scroll anchoring also moves the list
    const byCustomer = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    const moved = () => release();
    for (const type of byCustomer) element.addEventListener(type, moved, { passive: true });
    const timer = setTimeout(() => release(), HOLD_BOTTOM_MS);
    const release = () => {
      resized.disconnect();
      for (const type of byCustomer) element.removeEventListener(type, moved);
      clearTimeout(timer);
      if (this.releaseBottom === release) this.releaseBottom = undefined;
    };
    this.releaseBottom = release;
  }

  // Drawing

  private drawn(item: ConversationItem): DrawnItem {
    const picture = this.pictures.of(pictureFileOf(item));
    return { item, picture, avatar: this.pictures.of(item.image) };
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
  }
}
