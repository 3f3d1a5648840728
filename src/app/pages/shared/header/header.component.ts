import { Component, inject, input, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cartOutline } from 'ionicons/icons';
import { ApplicationService } from '../../../core/application.service';
import { BeatType } from '../../../core/beat';
import { OrderService } from '../../../conversation/order.service';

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
  private readonly application = inject(ApplicationService);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);

  constructor() {
    addIcons({ cartOutline });
  }

  get unreadMessagesCount(): number {
    return this.orders.totalUnreadMessages;
  }

  get articlesInShoppingCart(): number {
    return this.orders.articlesInShoppingCartCount;
  }

  ngOnInit(): void {
    // The shell creates the menu disabled; the first screen with a header makes it usable.
    void this.menu.enable(true);
  }

  emitNavigateEvent(): void {
    this.application.beat(BeatType.Navigate);
  }

  gotToShoppingCart(): void {
    if (this.articlesInShoppingCart > 0) void this.router.navigate(['/shopping-cart']);
  }
}
