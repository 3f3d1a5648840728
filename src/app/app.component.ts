import { DOCUMENT, NgComponentOutlet } from '@angular/common';
import { afterNextRender, Component, inject, Injector, signal, Type } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { delay, filter, take } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppFlags } from './shell/app-flags';

// time enough for the first screen to read and draw its data
const SIDE_MENU_AFTER_MS = 250;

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
   * The side menu (disabled until a screen with a header shows) loads and is drawn a moment after
   * the first screen, so that neither holds that screen's paint back.
   */
  readonly sideMenu = signal<Type<unknown> | null>(null);

  constructor() {
    const injector = inject(Injector);
    const document = inject(DOCUMENT);
    const firstScreen = inject(Router).events.pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
    );
    // The document's placeholder covers the shell until the first screen, which is routed to
    // once the start's blocking stage is done, has been drawn.
    firstScreen.subscribe(() =>
      afterNextRender(() => document.querySelector('.start-shell')?.remove(), { injector }),
    );
    firstScreen.pipe(delay(SIDE_MENU_AFTER_MS)).subscribe(() => {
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
