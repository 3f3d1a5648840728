import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { injectOnFirstUse } from '../first-use';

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
  useFactory: () =>
    injectOnFirstUse<PushPort>('push', {
      requestPermissions: 'call',
      register: 'call',
      registration: 'stream',
      registrationError: 'stream',
      notificationReceived: 'stream',
      actionPerformed: 'stream',
    }),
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
