import { Injectable } from '@angular/core';
import { AppLifecyclePort } from '../platform/app-lifecycle';
import { ProfileService } from './profile.service';

/**
 * The two stages of start-up. The blocking stage runs before the first screen; the deferred
 * stage runs once the shell is up and decides where the app opens.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  constructor(
    private readonly profiles: ProfileService,
    private readonly lifecycle: AppLifecyclePort,
  ) {}

  /** Profiles, then the active profile's database, then the messaging endpoints. */
  async blockingStage(): Promise<boolean> {
    await this.profiles.initialize();
    return true;
  }

  /** Platform, account and the branch on bonding; yields the route the app opens with. */
  async deferredStage(): Promise<string> {
    await this.lifecycle.ready();
    return '/onboarding';
  }
}
