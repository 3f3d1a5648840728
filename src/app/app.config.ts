import { Location } from '@angular/common';
import {
  ApplicationConfig,
  inject,
  Injector,
  LOCALE_ID,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  Router,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideMessageNavigation } from './conversation/engine/navigation.providers';
import { provideDialogs } from './shell/display.providers';
import { describeError } from './platform/error-text';
import { appLog } from './platform/log';
import { PortImplementations } from './platform/port-loading';
import { providePlatform } from './platform/platform.providers';
import { LogLevel, ZirplerModuleParameter } from './zirpler/zirpler-module-parameter';
import { provideZirpler } from './zirpler/zirpler.providers';

function zirplerParameter(): ZirplerModuleParameter {
  const parameter = new ZirplerModuleParameter('kalo-vi');
  parameter.extendedDelegationParameter.logLevel = LogLevel.ALL;
  return parameter;
}

/**
 * The launch comes in its own chunk, so the shell's code is all the browser loads up front. The
 * shell is drawn meanwhile; the first screen is routed to once the blocking stage is done.
 */
function launch(): void {
  const injector = inject(Injector);
  const router = inject(Router);
  preloadFirstScreen(inject(Location).path());
  // the profile list is the blocking stage's first read: its port loads beside the launch
  void inject(PortImplementations)
    .load('preferences')
    .catch(() => undefined);
  import('./start/launch.service')
    .then(({ LaunchService }) => injector.get(LaunchService).launch())
    .then(
      () => router.initialNavigation(),
      // no screen without the blocking stage: the shell keeps its placeholder
      (error: unknown) => appLog.error('start failed:', describeError(error)),
    );
}

/**
 * The code of the screen the address opens loads beside the start-up's reads, not after them:
 * the router asks for it only once the launch is done.
 */
function preloadFirstScreen(address: string): void {
  const first = address.replace(/^\//, '').split(/[/?#]/)[0] ?? '';
  let route = routes.find((r) => r.path === first);
  if (route?.redirectTo !== undefined) {
    const target = route.redirectTo;
    route = routes.find((r) => r.path === target);
  }
  const loading = route?.loadComponent?.();
  // a failed load is the router's to report, when it asks for the screen itself
  if (loading instanceof Promise) loading.catch(() => undefined);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ backButtonText: '' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // a screen's inputs are its route's parameters (the conversation's thread)
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    { provide: LOCALE_ID, useValue: 'de-AT' },
    providePlatform(),
    provideDialogs(),
    provideMessageNavigation(),
    provideZirpler(zirplerParameter()),
    provideAppInitializer(launch),
  ],
};
