import { environment } from '../../../environments/environment';
import type { AppVersion, DevicePlatform, DevicePort } from './device.port';

/** App.getInfo has no web implementation: the browser build reports its own settings. */
export class BrowserDevice implements DevicePort {
  constructor(private readonly version: AppVersion = environment.appVersion) {}
  async platform(): Promise<DevicePlatform> {
    return 'web';
  }
  async appVersion(): Promise<AppVersion> {
    return this.version;
  }
}
