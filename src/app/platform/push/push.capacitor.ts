import { PushNotifications } from '@capacitor/push-notifications';
import { Subject } from 'rxjs';
import type { PushPermission, PushPort } from './push.port';

/** `@capacitor/push-notifications`. */
export class CapacitorPush implements PushPort {
  private readonly tokens = new Subject<string>();
  private readonly errors = new Subject<unknown>();
  private readonly received = new Subject<unknown>();
  private readonly actions = new Subject<unknown>();
  readonly registration = this.tokens.asObservable();
  readonly registrationError = this.errors.asObservable();
  readonly notificationReceived = this.received.asObservable();
  readonly actionPerformed = this.actions.asObservable();

  constructor() {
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
