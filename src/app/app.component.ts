import { NgComponentOutlet } from '@angular/common';
import { Component, inject, signal, Type } from '@angular/core';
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

  /** The side menu's code loads beside the first screen instead of before the shell. */
  readonly sideMenu = signal<Type<unknown> | null>(null);

  constructor() {
    void import('./side-menu.component').then(({ SideMenuComponent }) =>
      this.sideMenu.set(SideMenuComponent),
    );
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
