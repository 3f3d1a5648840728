import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';
import { environment } from '../../environments/environment';
import { runsInNativeShell } from './native';

export type DevicePlatform = 'android' | 'ios' | 'web';

export interface AppVersion {
  version: string;
  build: string;
}

/** Which platform the app runs on, and the app's own version. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    runsInNativeShell() ? new CapacitorDevice() : new BrowserDevice(environment.appVersion),
})
export abstract class DevicePort {
  abstract platform(): Promise<DevicePlatform>;
  abstract appVersion(): Promise<AppVersion>;
}

@Injectable()
export class CapacitorDevice extends DevicePort {
  async platform(): Promise<DevicePlatform> {
    return (await Device.getInfo()).platform;
  }
  async appVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}

/** App.getInfo has no web implementation: the browser build reports its own settings. */
export class BrowserDevice extends DevicePort {
  constructor(private readonly version: AppVersion) {
    super();
  }
  async platform(): Promise<DevicePlatform> {
    return 'web';
  }
  async appVersion(): Promise<AppVersion> {
    return this.version;
  }
}
