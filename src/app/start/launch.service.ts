import { Location, registerLocaleData } from '@angular/common';
import localeDeAt from '@angular/common/locales/de-AT';
import { ApplicationRef, inject, Injectable, isDevMode, OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { map, merge, Subscription, takeWhile } from 'rxjs';
import { BackendService } from '../conversation/backend.service';
import { DatabaseService } from '../conversation/database/database.service';
import { FileService } from '../conversation/file.service';
import { AppLifecyclePort } from '../platform/app-lifecycle/app-lifecycle.port';
import { NetworkPort } from '../platform/network/network.port';
import { registerAppWorker } from '../platform/app-worker';
import { PaymentReturnService } from '../payment/payment-return.service';
import { SplashScreenPort } from '../platform/splash-screen/splash-screen.port';
import { SqliteStorageInUseError } from '../platform/sqlite/sqlite.port';
import { AppFlags } from '../shell/app-flags';
import { NavigationMarks } from '../shell/navigation-marks';
import { handleDeepLink } from './deep-link';
import { ROUTES, SCREEN, threadOfAddress, urlOf } from '../conversation/routes';
import { StartupService } from './startup.service';
import { appLog } from '../platform/log';

const DEFERRED_START_MS = 1000;

/**
 * The app's launch, run by the shell's initializer from a chunk of its own: the blocking
 * stage, the deep links, and the deferred stage a second later with the route it yields.
 */
@Injectable({ providedIn: 'root' })
export class LaunchService implements OnDestroy {
  private readonly appRef = inject(ApplicationRef);
  private readonly router = inject(Router);
  private readonly startup = inject(StartupService);
  private readonly flags = inject(AppFlags);
  private readonly database = inject(DatabaseService);
  private readonly backend = inject(BackendService);
  private readonly paymentReturns = inject(PaymentReturnService);
  private readonly splash = inject(SplashScreenPort);
  // Before the deep-link subscription below: the browser's share receiver must hear a
  // "sharedata" link before the handler asks it for the file.
  private readonly files = inject(FileService);
  private readonly lifecycle = inject(AppLifecyclePort);
  private readonly location = inject(Location);
  // Before the first navigation, so that it counts the customer's from the start.
  private readonly marks = inject(NavigationMarks);
  private readonly network = inject(NetworkPort);
  private deepLinks?: Subscription;
  private offlineOverlay?: Subscription;
  private deferredStart?: ReturnType<typeof setTimeout>;
  /** The address the app was opened at, before any navigation. */
  private openedAt = '';

  /** Resolves once the first screen may be shown. */
  async launch(): Promise<void> {
    // Before any screen: the app's locale is "de-AT".
    registerLocaleData(localeDeAt);
    this.openedAt = this.location.path();
    await this.startup.blockingStage();
    registerAppWorker(this.appRef.whenStable(), !isDevMode());
    this.deepLinks = this.lifecycle.urlOpen.subscribe((url) => this.onUrlOpen(url));
    // Another tab of the app holds the browser's database: this one must not start a second app.
    if (this.database.openError instanceof SqliteStorageInUseError) {
      this.flags.storageInUse = true;
      void this.splash.hide();
    } else {
      this.deferredStart = setTimeout(() => void this.initializeApp(), DEFERRED_START_MS);
    }
  }

  async initializeApp(): Promise<void> {
    const route = await this.startup.deferredStage();
    if (!this.backend.isBonded) this.overlayWhileOffline();
    if (!this.marks.onFirstScreen()) {
      // A screen the customer opened meanwhile stays: the start routes only from where it began.
      appLog.info(`not opening ${route}: the customer has moved on`);
    } else {
      // The empty path already shows the orders: that counts as having arrived.
      const navigated = await this.router.navigateByUrl(await this.reopened(route), {
        replaceUrl: true,
        onSameUrlNavigation: 'reload',
      });
      if (!navigated) return;
    }
    await this.splash.hide();
    appLog.info('finished startup');
  }

  /**
   * Before bonding nothing works without the service, so the shell's overlay follows the network
   * until the bonded engine takes over (after which only a notice shows).
   */
  private overlayWhileOffline(): void {
    const { flags, network } = this;
    void network.connected().then(
      (connected) => {
        if (!connected) flags.isOffline = true;
      },
      () => undefined,
    );
    this.offlineOverlay = merge(
      network.online.pipe(map(() => false)),
      network.offline.pipe(map(() => true)),
    )
      .pipe(takeWhile(() => !flags.readableOffline))
      .subscribe((offline) => (flags.isOffline = offline));
  }

  /** A bonded app opened inside one of its stored conversations (a reload) stays there. */
  private async reopened(route: string): Promise<string> {
    const threadID = route === `/${SCREEN.overview}` ? threadOfAddress(this.openedAt) : undefined;
    if (!threadID) return route;
    const thread = await this.database.threads.getThreadByID(threadID).catch(() => undefined);
    return thread ? urlOf(ROUTES.conversation(threadID)) : route;
  }

  private onUrlOpen(url: string): void {
    handleDeepLink(url, {
      isBonded: () => this.backend.isBonded,
      paymentReturned: (link) => void this.paymentReturns.returned(link),
      takeSharedFile: () => void this.files.checkIntent(),
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.deferredStart);
    this.deepLinks?.unsubscribe();
    this.offlineOverlay?.unsubscribe();
  }
}
