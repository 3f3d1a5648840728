import {
  ApplicationConfig,
  inject,
  Injector,
  LOCALE_ID,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideMessageNavigation } from './conversation/engine/navigation.providers';
import { provideDialogs } from './shell/display.providers';
import { providePlatform } from './platform/platform.providers';
import { LogLevel, ZirplerModuleParameter } from './zirpler/zirpler-module-parameter';
import { provideZirpler } from './zirpler/zirpler.providers';

function zirplerParameter(): ZirplerModuleParameter {
  const parameter = new ZirplerModuleParameter('kalo-vi');
  parameter.extendedDelegationParameter.logLevel = LogLevel.ALL;
  return parameter;
}

/** The launch comes in its own chunk, so the shell's code is all the browser loads up front. */
function launch(): Promise<void> {
  const injector = inject(Injector);
  return import('./start/launch.service').then(({ LaunchService }) =>
    injector.get(LaunchService).launch(),
  );
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ backButtonText: '' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // a screen's inputs are its route's parameters (the conversation's thread)
    provideRouter(routes, withComponentInputBinding()),
    { provide: LOCALE_ID, useValue: 'de-AT' },
    providePlatform(),
    provideDialogs(),
    provideMessageNavigation(),
    provideZirpler(zirplerParameter()),
    provideAppInitializer(launch),
  ],
};
