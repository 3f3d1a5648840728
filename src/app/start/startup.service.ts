import { Injectable } from '@angular/core';
import { BackendService } from '../conversation/backend.service';
import { ClientService } from '../conversation/client.service';
import { DatabaseService } from '../conversation/database/database.service';
import { AppLifecyclePort } from '../platform/app-lifecycle/app-lifecycle.port';
import { ZirplerModuleParameter } from '../zirpler/zirpler-module-parameter';
import { environment } from '../../environments/environment';
import { BondedStartService } from './bonded-start.service';
import { AppFlags } from '../shell/app-flags';
import { DisplayService } from '../shell/display.service';
import { ProfileService } from '../shell/profile.service';

/**
 * The two stages of start-up. The blocking stage runs before the first screen; the deferred
 * stage runs once the shell is up and decides where the app opens.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  constructor(
    private readonly profiles: ProfileService,
    private readonly lifecycle: AppLifecyclePort,
    private readonly database: DatabaseService,
    private readonly zirpler: ZirplerModuleParameter,
    private readonly client: ClientService,
    private readonly backend: BackendService,
    private readonly display: DisplayService,
    private readonly bonded: BondedStartService,
    private readonly flags: AppFlags,
  ) {}

  /** Profiles, then the active profile's database, then the messaging endpoints. */
  async blockingStage(): Promise<boolean> {
    await this.profiles.initialize();
    await this.database.initialize();
    this.flags.isFirstStart = this.database.created;
    const { serverScheme, socketScheme, zirplerDomain } = environment;
    const host = `${this.profiles.activeProfile.environment}.${zirplerDomain}`;
    this.zirpler.extendedDelegationParameter.serverUrl = serverScheme + host;
    this.zirpler.extendedDelegationParameter.socketUrl = socketScheme + host;
    return true;
  }

  /** Platform, account and the branch on bonding; yields the route the app opens with. */
  async deferredStage(): Promise<string> {
    await this.lifecycle.ready();
    this.display.initialize();
    // Its result is not needed: the branch follows what was loaded.
    await this.client.initialize();
    if (this.backend.isBonded) {
      await this.bonded.run();
      return '/orders';
    }
    if (!this.backend.isOnBoardingCompleted) void this.backend.callOnBoarding();
    return '/onboarding';
  }
}
