import { Injectable } from '@angular/core';
import { asyncScheduler, Observable, observeOn, Subject } from 'rxjs';
import type { BeatDataMap, Heartbeat } from './beat';

export { BeatType, type BeatDataMap, type Heartbeat, type ThreadMessageRef } from './beat';

/** The app's one broadcast: what happened, for every part that follows the data. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly subject = new Subject<Heartbeat>();

  /**
   * Every beat, each delivered on a later turn of the event loop (never inside `beat`) and in
   * emitting order. Subscribers unsubscribe when they go away.
   */
  readonly beats: Observable<Heartbeat> = this.subject.pipe(observeOn(asyncScheduler));

  /** Emits one beat with the current time; listeners get it after the caller's code has run. */
  beat<T extends keyof BeatDataMap>(type: T, data?: BeatDataMap[T]): void {
    this.subject.next({ date: Date.now(), type, data } as Heartbeat);
  }
}
