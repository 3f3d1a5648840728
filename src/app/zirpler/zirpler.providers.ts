import { EnvironmentProviders, makeEnvironmentProviders, Provider } from '@angular/core';
import {
  CryptoConfigService,
  WindowService,
  ZirplerConfigService,
  ZirplerModuleConfigService,
} from './config.service';
import { CryptoService } from './crypto.service';
import { DelegationService } from './delegation.service';
import { LoggerService } from './logger.service';
import { ZirplerPlatform } from './platform';
import { ValidationService } from './validation.service';
import { ZirpService } from './zirp.service';
import { ZirplerModule } from './zirpler-module';
import { ZirplerModuleParameter } from './zirpler-module-parameter';
import { ZirplerService } from './zirpler.service';

function from<T>(
  token: abstract new (...args: never[]) => T,
  pick: (m: ZirplerModule) => T,
): Provider {
  return { provide: token, useFactory: pick, deps: [ZirplerModule] };
}

/**
 * Registers the library's services as app-wide singletons. `platform` runs in an injection
 * context, so it may `inject()` the app's platform ports; left out, the host's globals are used.
 */
export function provideZirpler(
  parameter: ZirplerModuleParameter = new ZirplerModuleParameter(),
  platform: () => Partial<ZirplerPlatform> = () => ({}),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ZirplerModuleParameter, useValue: parameter },
    { provide: ZirplerModule, useFactory: () => new ZirplerModule(parameter, platform()) },
    from(LoggerService, (m) => m.logger),
    from(ZirplerModuleConfigService, (m) => m.moduleConfig),
    from(ZirplerConfigService, (m) => m.zirplerConfig),
    from(CryptoConfigService, (m) => m.cryptoConfig),
    from(WindowService, (m) => m.window),
    from(CryptoService, (m) => m.crypto),
    from(ValidationService, (m) => m.validation),
    from(ZirplerService, (m) => m.zirpler),
    from(DelegationService, (m) => m.delegation),
    from(ZirpService, (m) => m.zirp),
  ]);
}
