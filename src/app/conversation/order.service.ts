import { Injectable, signal } from '@angular/core';

/** How the conversation screen starts a new order; filled in by the screens that lead to it. */
export interface InitOrder {
  orderType?: number;
  image?: string;
  drugs?: { drug: unknown; amount: number }[];
}

/** The purchase state of the app: cart, delivery choice, unread total and the order being prepared. */
@Injectable({ providedIn: 'root' })
export class OrderService {
  // Signals, so that the shell and every header follow changes without being told.
  private readonly unread = signal(0);
  private readonly articles = signal(0);
  private pending: InitOrder = {};

  get totalUnreadMessages(): number {
    return this.unread();
  }

  get articlesInShoppingCartCount(): number {
    return this.articles();
  }

  get initOrder(): InitOrder {
    return this.pending;
  }

  resetInitOrder(): void {
    this.pending = {};
  }
}
