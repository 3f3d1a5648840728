import type { PortLoader } from '../port-loading';
import type { LocalNotificationsPort } from './local-notifications.port';

export const loadLocalNotifications: PortLoader<LocalNotificationsPort> = ({ native }) =>
  native
    ? import('./local-notifications.capacitor').then((m) => new m.CapacitorLocalNotifications())
    : import('./local-notifications.browser').then((m) => new m.BrowserLocalNotifications());
