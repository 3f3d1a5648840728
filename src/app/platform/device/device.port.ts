import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

export type DevicePlatform = 'android' | 'ios' | 'web';

export interface AppVersion {
  version: string;
  build: string;
}

/** Which platform the app runs on, and the app's own version. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<DevicePort>('device', { platform: 'call', appVersion: 'call' }),
})
export abstract class DevicePort {
  abstract platform(): Promise<DevicePlatform>;
  abstract appVersion(): Promise<AppVersion>;
}
