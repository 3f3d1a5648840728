import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';
import type { ZirplerPlatform } from './platform';
import { ZirplerModuleParameter } from './zirpler-module-parameter';

/** What the host supplies beyond its globals; see `provideZirpler`. */
export const ZIRPLER_PLATFORM = new InjectionToken<Partial<ZirplerPlatform>>('ZirplerPlatform', {
  providedIn: 'root',
  factory: () => ({}),
});

/**
 * Sets up the library for an Angular app. `platform` runs in an injection context, so it may
 * `inject()` the app's platform ports; left out, the host's globals are used. The services
 * themselves come through the tokens of `zirpler.tokens.ts`, built on first use: the app's
 * start-up does not load the library.
 */
export function provideZirpler(
  parameter: ZirplerModuleParameter = new ZirplerModuleParameter(),
  platform: () => Partial<ZirplerPlatform> = () => ({}),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ZirplerModuleParameter, useValue: parameter },
    { provide: ZIRPLER_PLATFORM, useFactory: platform },
  ]);
}
