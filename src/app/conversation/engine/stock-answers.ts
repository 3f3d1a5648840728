import { Injectable } from '@angular/core';
import { asyncScheduler, Observable, observeOn, Subject } from 'rxjs';
import type { InventoryResponseControlMessage } from '../model';

/**
 * The pharmacy's answers to stock searches, as they came: the search screen, the package scan
 * and the re-order each take the ones that answer their request.
 */
@Injectable({ providedIn: 'root' })
export class StockAnswers {
  private readonly subject = new Subject<InventoryResponseControlMessage>();

  /** Every answer, on a later turn of the event loop and in arrival order. */
  readonly answers: Observable<InventoryResponseControlMessage> = this.subject.pipe(
    observeOn(asyncScheduler),
  );

  publish(answer: InventoryResponseControlMessage): void {
    this.subject.next(answer);
  }
}
