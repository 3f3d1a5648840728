import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppVersion, DevicePlatform, DevicePort } from './device.port';

export class CapacitorDevice implements DevicePort {
  async platform(): Promise<DevicePlatform> {
    return (await Device.getInfo()).platform;
  }
  async appVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
