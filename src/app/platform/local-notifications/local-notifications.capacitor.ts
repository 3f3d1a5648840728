import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationsPort, TimedNotice } from './local-notifications.port';

/** The phone's own notifications, kept by the system across restarts of the phone. */
export class CapacitorLocalNotifications implements LocalNotificationsPort {
  async schedule(notice: TimedNotice): Promise<boolean> {
    let { display } = await LocalNotifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      display = (await LocalNotifications.requestPermissions()).display;
    }
    if (display !== 'granted') return false;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          schedule: { at: notice.at, allowWhileIdle: true },
        },
      ],
    });
    return true;
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}
