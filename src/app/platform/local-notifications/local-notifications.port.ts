import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** A notice the phone shows at a given time, even while the app is not running. */
export interface TimedNotice {
  /** Replaces an earlier notice of the same id. */
  id: number;
  title: string;
  body: string;
  at: Date;
}

/**
 * Notices shown by the phone at a set time. In a browser nothing is shown: what is due is read
 * from the database at the next start instead.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<LocalNotificationsPort>('local-notifications', {
      schedule: 'call',
      cancel: 'call',
    }),
})
export abstract class LocalNotificationsPort {
  /** Asks for the permission where needed; false when the phone will not show it. */
  abstract schedule(notice: TimedNotice): Promise<boolean>;
  abstract cancel(id: number): Promise<void>;
}
