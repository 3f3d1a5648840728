import {
  CryptoConfigService,
  WindowService,
  ZirplerConfigService,
  ZirplerModuleConfigService,
} from './config.service';
import { CryptoService } from './crypto.service';
import { DelegationService } from './delegation.service';
import { LoggerService } from './logger.service';
import { defaultZirplerPlatform, ZirplerPlatform } from './platform';
import { ValidationService } from './validation.service';
import { ZirpService } from './zirp.service';
import { ZirplerModuleParameter } from './zirpler-module-parameter';
import { ZirplerService } from './zirpler.service';

const TAG = 'ZirplerModule';

/**
 * The library wired together: one instance of every service over one parameter record. The
 * Angular app gets it through `provideZirpler`; Node hosts create it with `new`.
 * Throws "FATAL: Crypto interface not supported, aborting" when the platform has no WebCrypto.
 */
export class ZirplerModule {
  readonly parameter: ZirplerModuleParameter;
  readonly platform: ZirplerPlatform;
  readonly logger: LoggerService;
  readonly moduleConfig: ZirplerModuleConfigService;
  readonly zirplerConfig: ZirplerConfigService;
  readonly cryptoConfig: CryptoConfigService;
  readonly window: WindowService;
  readonly crypto: CryptoService;
  readonly validation: ValidationService;
  readonly zirpler: ZirplerService;
  readonly delegation: DelegationService;
  readonly zirp: ZirpService;

  constructor(parameter?: ZirplerModuleParameter, platform: Partial<ZirplerPlatform> = {}) {
    this.parameter = parameter ?? new ZirplerModuleParameter();
    this.platform = defaultZirplerPlatform(platform);
    const { fetch, clock } = this.platform;
    this.logger = new LoggerService(this.parameter, this.platform.logSink);
    this.moduleConfig = new ZirplerModuleConfigService(this.parameter);
    this.zirplerConfig = new ZirplerConfigService(this.parameter);
    this.cryptoConfig = new CryptoConfigService(this.parameter);
    this.window = new WindowService(this.platform.window);
    this.crypto = new CryptoService(this.cryptoConfig, this.logger, this.platform.crypto, clock);
    this.validation = new ValidationService(
      this.zirplerConfig,
      this.crypto,
      this.logger,
      fetch,
      clock,
    );
    this.zirpler = new ZirplerService(
      this.zirplerConfig,
      this.cryptoConfig,
      this.moduleConfig,
      this.crypto,
      this.logger,
      fetch,
      clock,
    );
    this.delegation = new DelegationService(
      this.zirplerConfig,
      this.crypto,
      this.zirpler,
      this.logger,
      this.window,
      { webSocket: this.platform.webSocket, clock, timers: this.platform.timers },
    );
    this.zirp = new ZirpService(
      this.zirplerConfig,
      this.crypto,
      this.zirpler,
      this.delegation,
      this.logger,
      clock,
    );
    this.logStart();
  }

  private logStart(): void {
    const e = this.parameter.extendedDelegationParameter;
    this.logger.debug('Starting "zirpler-client" with parameter:', TAG);
    this.logger.debug(`\tServer url: "${e.serverUrl}"`, TAG);
    this.logger.debug(`\tSocket url: "${e.socketUrl}"`, TAG);
    this.logger.debug(`\tDebug mode: "${e.debugMode ? 'ON' : 'OFF'}"`, TAG);
    this.logger.debug(`\tLog level: "${e.logLevel}"`, TAG);
  }
}
