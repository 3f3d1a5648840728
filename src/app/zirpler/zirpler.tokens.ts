import { inject, Injectable, InjectionToken } from '@angular/core';
import { ValidationService } from './validation.service';
import { ZirpService } from './zirp.service';
import { ZirplerModule } from './zirpler-module';
import { ZirplerModuleParameter } from './zirpler-module-parameter';
import { ZIRPLER_PLATFORM } from './zirpler.providers';
import { ZirplerService } from './zirpler.service';

/** The one library instance of the app, over the parameter of `provideZirpler`. */
export const ZIRPLER_MODULE = new InjectionToken<ZirplerModule>('ZirplerModule', {
  providedIn: 'root',
  factory: () => new ZirplerModule(inject(ZirplerModuleParameter), inject(ZIRPLER_PLATFORM)),
});

// The app's constructors name these instead of the library's classes: each is a token of the
// same shape whose factory hands out the module's service, so the library loads with the first
// screen that needs it instead of with the app's providers.

/** The module's `ValidationService`. */
@Injectable({ providedIn: 'root', useFactory: () => inject(ZIRPLER_MODULE).validation })
export abstract class ValidationServiceRef extends ValidationService {}

/** The module's `ZirplerService`. */
@Injectable({ providedIn: 'root', useFactory: () => inject(ZIRPLER_MODULE).zirpler })
export abstract class ZirplerServiceRef extends ZirplerService {}

/** The module's `ZirpService`. */
@Injectable({ providedIn: 'root', useFactory: () => inject(ZIRPLER_MODULE).zirp })
export abstract class ZirpServiceRef extends ZirpService {}
