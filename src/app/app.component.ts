import { NgComponentOutlet } from '@angular/common';
import { Component, inject, signal, Type } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map, take } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppFlags } from './shell/app-flags';

/** The shell: side menu, page area, the offline notice and the overlays that replace them. */
@Component({
  selector: 'oxpel-root',
  imports: [IonApp, IonRouterOutlet, IonSpinner, NgComponentOutlet],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly flags = inject(AppFlags);

  /**
   * The document's placeholder stays until the first screen is routed to, which waits for the
   * start's blocking stage.
   */
  readonly firstScreenRouted = toSignal(
    inject(Router).events.pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
      map(() => true),
    ),
    { initialValue: false },
  );

  /**
   * The side menu (disabled until a screen with a header shows) loads and is drawn after the
   * first screen, so that neither holds that screen's paint back.
   */
  readonly sideMenu = signal<Type<unknown> | null>(null);

  constructor() {
    afterFirstScreen(inject(Router), () => {
      void import('./side-menu.component').then(({ SideMenuComponent }) =>
        this.sideMenu.set(SideMenuComponent),
      );
    });
  }

  /** Another tab of the app holds the browser's database. */
  get storageInUse(): boolean {
    return this.flags.storageInUse;
  }

  /** Offline before an account is stored: nothing the app shows works without the service. */
  get showOverlay(): boolean {
    return this.flags.isOffline && !this.flags.readableOffline;
  }

  /** Offline with an account: the stored orders stay usable under a notice. */
  get showOfflineNotice(): boolean {
    return this.flags.isOffline && this.flags.readableOffline;
  }
}

// time enough for the first screen to read and draw its data
const AFTER_FIRST_SCREEN_MS = 250;

/** Runs `then` a moment after the first screen is routed to. */
function afterFirstScreen(router: Router, then: () => void): void {
  router.events
    .pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
    )
    .subscribe(() => setTimeout(then, AFTER_FIRST_SCREEN_MS));
}
