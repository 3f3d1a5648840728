import { Injectable, OnDestroy, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { ApplicationService, BeatType } from '../shell/application.service';
import { DatabaseService } from './database/database.service';
import type { InventoryLine } from './model';
import { OrderType } from './rules/order-types';

/** An inventory article and the quantity the customer asked for. */
export interface InitOrderDrug {
  drug: InventoryLine;
  amount: number;
}

/** How the conversation screen starts a new order; filled in by the screens that lead to it. */
export interface InitOrder {
  orderType?: OrderType;
  /** Base64 of a JPEG picture. */
  image?: string;
  drugs?: InitOrderDrug[];
  /** e-Rezept IDs the first message names, each as 12 characters. */
  eRezeptIds?: string[];
}

/**
 * The unread total and the order being prepared for the conversation screen. Nothing here
 * outlives the process. The cart and the delivery choice are the `ShoppingCart`'s.
 */
@Injectable({ providedIn: 'root' })
export class OrderService implements OnDestroy {
  private readonly unread = signal(0);
  private readonly pending = signal<InitOrder>({});
  private readonly beats: Subscription;

  constructor(
    private readonly database: DatabaseService,
    private readonly application: ApplicationService,
  ) {
    this.beats = application.applicationHeartbeat.subscribe((beat) => {
      if (beat.type === BeatType.NewDataMessageReceived || beat.type === BeatType.ReadMessages) {
        void this.refresh();
      }
    });
  }

  ngOnDestroy(): void {
    this.beats.unsubscribe();
  }

  // Unread messages

  get totalUnreadMessages(): number {
    return this.unread();
  }

  /** Recounts the unread messages of all threads that are not closed. */
  async updateTotalUnreadMessages(): Promise<void> {
    this.unread.set((await this.database.messages.getUnreadMessages())?.length ?? 0);
  }

  // The order being prepared

  get initOrder(): InitOrder {
    return this.pending();
  }

  set initOrderType(type: OrderType) {
    this.pending.set({ ...this.pending(), orderType: type });
  }

  set initOrderImage(image: string) {
    this.pending.set({ ...this.pending(), image });
  }

  set initOrderInventoryElement(drugs: InitOrderDrug[]) {
    this.pending.set({ ...this.pending(), drugs });
  }

  set initOrderERezeptIds(eRezeptIds: string[]) {
    this.pending.set({ ...this.pending(), eRezeptIds });
  }

  resetInitOrder(): void {
    this.pending.set({});
  }

  private async refresh(): Promise<void> {
    await this.updateTotalUnreadMessages();
  }
}
