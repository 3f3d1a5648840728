import { registerLocaleData } from '@angular/common';
import localeDeAt from '@angular/common/locales/de-AT';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  LOCALE_ID,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { provideMessageNavigation } from './conversation/message.navigation.providers';
import { provideDialogs } from './core/display.providers';
import { StartupService } from './core/startup.service';
import { providePlatform, runsInNativeShell } from './platform/platform.providers';
import { LogLevel, ZirplerModuleParameter } from './zirpler';
import { provideZirpler } from './zirpler/zirpler.providers';

registerLocaleData(localeDeAt);

function zirplerParameter(): ZirplerModuleParameter {
  const parameter = new ZirplerModuleParameter('kalo-vi');
  parameter.extendedDelegationParameter.logLevel = LogLevel.ALL;
  return parameter;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ backButtonText: '' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: LOCALE_ID, useValue: 'de-AT' },
    providePlatform(),
    provideDialogs(),
    provideMessageNavigation(),
    provideZirpler(zirplerParameter()),
    provideAppInitializer(() => inject(StartupService).blockingStage()),
    // Optimised builds only (not `ng serve`): the shell and its engines are kept for an offline
    // start; a new version is fetched in the background and taken at the next start.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !runsInNativeShell(),
      registrationStrategy: 'registerWhenStable:3000',
    }),
  ],
};
