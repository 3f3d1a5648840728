import { Injectable, OnDestroy, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { AppEvents, BeatType } from '../shell/app-events';
import { DatabaseService } from './database/database.service';

/**
 * The unread total over the threads that are not closed. The cart and the delivery choice are
 * the `ShoppingCart`'s; a new order travels to the conversation screen with its route.
 */
@Injectable({ providedIn: 'root' })
export class OrderService implements OnDestroy {
  private readonly unread = signal(0);
  private readonly beats: Subscription;

  constructor(
    private readonly database: DatabaseService,
    private readonly events: AppEvents,
  ) {
    this.beats = events.beats.subscribe((beat) => {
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

  /** Recounts the unread messages of all threads that are not closed, from their summaries. */
  async updateTotalUnreadMessages(): Promise<void> {
    this.unread.set(await this.database.threads.countUnreadOfOpenThreads());
  }

  private async refresh(): Promise<void> {
    await this.updateTotalUnreadMessages();
  }
}
