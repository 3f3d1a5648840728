import { type Observable, Subject } from 'rxjs';
import type { PushPermission, PushPort } from './push.port';

export const NO_PUSH_SERVICE = 'No push service to register with in a browser';

/**
 * A browser has the Notification permission but no push service the pharmacy could reach: a
 * registration always ends in `registrationError`.
 */
export class BrowserPush implements PushPort {
  private readonly errors = new Subject<unknown>();
  readonly registration: Observable<string> = new Subject<string>().asObservable();
  readonly registrationError = this.errors.asObservable();
  readonly notificationReceived: Observable<unknown> = new Subject<unknown>().asObservable();
  readonly actionPerformed: Observable<unknown> = new Subject<unknown>().asObservable();

  async requestPermissions(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return { receive: 'denied' };
    const answer = await Notification.requestPermission();
    return { receive: answer === 'default' ? 'prompt' : answer };
  }

  async register(): Promise<void> {
    // Reported like the plugin does, as an event after the call.
    setTimeout(() => this.errors.next({ error: NO_PUSH_SERVICE }), 0);
  }
}
