import { Component, inject, input, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cartOutline } from 'ionicons/icons';
import { AppEvents } from '../../../shell/app-events';
import { AppFlags } from '../../../shell/app-flags';
import { BeatType } from '../../../shell/beat';
import { OrderService } from '../../../conversation/order.service';
import { ShoppingCart } from '../../../conversation/shopping-cart';

/** The title bar at the top of a screen: back, menu with unread badge, title, cart with badge. */
@Component({
  selector: 'oxpel-header',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonBadge,
    IonTitle,
    IonButton,
    IonIcon,
  ],
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
})
export class HeaderComponent implements OnInit {
  readonly title = input('default');
  readonly disableBackButton = input(false);
  readonly disableMenuButton = input(false);
  readonly disableCardButton = input(false);
  readonly backButtonDefaultHref = input('/');

  private readonly orders = inject(OrderService);
  private readonly cart = inject(ShoppingCart);
  private readonly events = inject(AppEvents);
  private readonly flags = inject(AppFlags);
  private readonly router = inject(Router);

  constructor() {
    addIcons({ cartOutline });
  }

  get unreadMessagesCount(): number {
    return this.orders.totalUnreadMessages;
  }

  get articlesInShoppingCart(): number {
    return this.cart.articleCount();
  }

  ngOnInit(): void {
    this.flags.enableSideMenu();
  }

  emitNavigateEvent(): void {
    this.events.beat(BeatType.Navigate);
  }

  gotToShoppingCart(): void {
    if (this.articlesInShoppingCart > 0) void this.router.navigate(['/shopping-cart']);
  }
}
