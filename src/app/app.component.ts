import { Component, inject, OnDestroy } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import {
  IonApp,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  IonSpinner,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeOutline, personOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BackendService } from './conversation/backend.service';
import { DatabaseService } from './conversation/database/database.service';
import { FileService } from './conversation/file.service';
import { MessageService } from './conversation/message.service';
import { OrderService } from './conversation/order.service';
import { ApplicationService, BeatType } from './core/application.service';
import { BondedStartService } from './core/bonded-start.service';
import { DisplayService, StatusMessage, StatusType } from './core/display.service';
import { handleDeepLink } from './core/deep-link';
import { StartupService } from './core/startup.service';
import { AppLifecyclePort } from './platform/app-lifecycle';
import { InAppBrowserPort } from './platform/in-app-browser';
import { SqliteStorageInUseError } from './platform/sqlite/sqlite.port';
import { SplashScreenPort } from './platform/splash-screen';

const DEFERRED_START_MS = 1000;
/** The payment provider's return needs a moment before the paid cart is reported. */
const PAYMENT_SUCCESS_DELAY_MS = 500;

/** The shell: side menu, page area, offline overlay; receives the deep links. */
@Component({
  selector: 'oxpel-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonLabel,
    IonBadge,
    IonRouterOutlet,
    IonSpinner,
    RouterLink,
    RouterLinkActive,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnDestroy {
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly startup = inject(StartupService);
  private readonly application = inject(ApplicationService);
  private readonly orders = inject(OrderService);
  private readonly backend = inject(BackendService);
  private readonly messages = inject(MessageService);
  private readonly bondedStart = inject(BondedStartService);
  private readonly browser = inject(InAppBrowserPort);
  private readonly splash = inject(SplashScreenPort);
  private readonly display = inject(DisplayService);
  // Before the deep-link subscription below: the browser's share receiver must hear a
  // "sharedata" link before the handler asks it for the file.
  private readonly files = inject(FileService);
  private readonly deepLinks: Subscription;
  private readonly deferredStart?: ReturnType<typeof setTimeout>;

  /** Another tab of the app holds the browser's database: this one must not start a second app. */
  readonly storageInUse = inject(DatabaseService).openError instanceof SqliteStorageInUseError;

  constructor() {
    addIcons({ closeOutline, personOutline });
    this.deepLinks = inject(AppLifecyclePort).urlOpen.subscribe((url) => this.onUrlOpen(url));
    if (this.storageInUse) void this.splash.hide();
    else this.deferredStart = setTimeout(() => void this.initializeApp(), DEFERRED_START_MS);
  }

  get unreadMessagesCount(): number {
    return this.orders.totalUnreadMessages;
  }

  get showOverlay(): boolean {
    return this.application.overlayDialog;
  }

  get officinInfo() {
    return this.application.officinInfo;
  }

  async initializeApp(): Promise<void> {
    const route = await this.startup.deferredStage();
    // The empty path already shows the orders: that counts as having arrived.
    const navigated = await this.router.navigate([route], {
      replaceUrl: true,
      onSameUrlNavigation: 'reload',
    });
    if (navigated) {
      await this.splash.hide();
      console.log('--oxpel: finished startup');
    }
  }

  loadOfficinInfo(): Promise<boolean> {
    return this.bondedStart.loadOfficinInfo();
  }

  transmitNotTransmittedMessages(): void {
    this.bondedStart.transmitNotTransmittedMessages();
  }

  close(): void {
    void this.menu.close();
  }

  emitEventNavigate(): void {
    this.orders.resetInitOrder();
    this.application.beat(BeatType.Navigate);
  }

  private onUrlOpen(url: string): void {
    handleDeepLink(url, {
      isBonded: () => this.backend.isBonded,
      closeInAppBrowser: () => this.browser.close(),
      paymentSucceeded: () =>
        void setTimeout(() => void this.messages.successfulPayment(), PAYMENT_SUCCESS_DELAY_MS),
      paymentAborted: () =>
        void this.display.status(StatusType.Error, StatusMessage.AbortedPayment),
      takeSharedFile: () => void this.files.checkIntent(),
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.deferredStart);
    this.deepLinks.unsubscribe();
  }
}
