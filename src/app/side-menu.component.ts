import { Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { closeOutline, personOutline } from 'ionicons/icons';
import { OrderService } from './conversation/order.service';
import { AppEvents, BeatType } from './shell/app-events';
import { AppFlags } from './shell/app-flags';
import { PharmacyStore } from './conversation/pharmacy.store';

/** The side menu: orders, profile and the pharmacy, usable once a screen with a header opened. */
@Component({
  selector: 'oxpel-side-menu',
  imports: [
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
    RouterLink,
    RouterLinkActive,
  ],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  private readonly menu = inject(MenuController);
  private readonly events = inject(AppEvents);
  private readonly flags = inject(AppFlags);
  private readonly pharmacy = inject(PharmacyStore);
  private readonly orders = inject(OrderService);

  constructor() {
    addIcons({ closeOutline, personOutline });
  }

  get enabled(): boolean {
    return this.flags.sideMenuEnabled;
  }

  get unreadMessagesCount(): number {
    return this.orders.totalUnreadMessages;
  }

  get officinInfo() {
    return this.pharmacy.officinInfo();
  }

  close(): void {
    void this.menu.close();
  }

  emitEventNavigate(): void {
    this.events.beat(BeatType.Navigate);
  }
}
