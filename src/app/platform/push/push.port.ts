import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Observable, Subject } from 'rxjs';
import { runsInNativeShell } from './native';

/** The answer to a permission request; "receive" is "granted", "denied" or "prompt". */
export interface PushPermission {
  receive: string;
}

/**
 * The platform's push notifications: permission, registration with the push service and its
 * events. Each event stream is fed by one platform listener, added once.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorPush() : new BrowserPush()),
})
export abstract class PushPort {
  abstract requestPermissions(): Promise<PushPermission>;
  /** Registers with the push service; the outcome arrives as `registration` or `registrationError`. */
  abstract register(): Promise<void>;
  /** The device's push token. A secret: never log it. */
  abstract readonly registration: Observable<string>;
  abstract readonly registrationError: Observable<unknown>;
  abstract readonly notificationReceived: Observable<unknown>;
  abstract readonly actionPerformed: Observable<unknown>;
}

/** `@capacitor/push-notifications`. */
export class CapacitorPush extends PushPort {
  private readonly tokens = new Subject<string>();
  private readonly errors = new Subject<unknown>();
  private readonly received = new Subject<unknown>();
  private readonly actions = new Subject<unknown>();
  readonly registration = this.tokens.asObservable();
  readonly registrationError = this.errors.asObservable();
  readonly notificationReceived = this.received.asObservable();
  readonly actionPerformed = this.actions.asObservable();

  constructor() {
    super();
    void PushNotifications.addListener('registration', (token) => this.tokens.next(token.value));
    void PushNotifications.addListener('registrationError', (error) => this.errors.next(error));
    void PushNotifications.addListener('pushNotificationReceived', (n) => this.received.next(n));
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      this.actions.next(a),
    );
  }

  requestPermissions(): Promise<PushPermission> {
    return PushNotifications.requestPermissions();
  }

  register(): Promise<void> {
    return PushNotifications.register();
  }
}

export const NO_PUSH_SERVICE = 'No push service to register with in a browser';

/**
 * A browser has the Notification permission but no push service the pharmacy could reach: a
 * registration always ends in `registrationError`.
 */
export class BrowserPush extends PushPort {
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
