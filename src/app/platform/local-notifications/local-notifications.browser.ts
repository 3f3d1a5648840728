import type { LocalNotificationsPort, TimedNotice } from './local-notifications.port';

/** A browser tab may be closed at the due time: the app shows what is due when it starts. */
export class BrowserLocalNotifications implements LocalNotificationsPort {
  async schedule(_notice: TimedNotice): Promise<boolean> {
    return false;
  }

  async cancel(_id: number): Promise<void> {}
}
