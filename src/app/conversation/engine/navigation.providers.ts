/*
 * Binds the engine's abstract MessageNavigation to Angular's Router and Ionic's NavController.
 * Both ways of opening a screen pass the actual navigation as a callback to navigateIfStillHere,
 * along with the mark the caller took from here() before its slow work.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { NavigationMarks, navigateIfStillHere, type StillHere } from '../../shell/navigation-marks';
import { MessageNavigation } from './navigation';

class RouterNavigation extends MessageNavigation {
  constructor(
    private readonly router: Router,
    private readonly nav: NavController,
    private readonly marks: NavigationMarks,
  ) {
    super();
  }

  here(): StillHere {
    return this.marks.here();
  }

  root(url: string, from?: StillHere): Promise<boolean> {
    return navigateIfStillHere(from, url, () => this.nav.navigateRoot(url, { replaceUrl: true }));
  }

  replace(url: string, queryParams?: Record<string, string>, from?: StillHere): Promise<boolean> {
    return navigateIfStillHere(from, url, () =>
      this.router.navigate([url], { queryParams, replaceUrl: true }),
    );
  }
}

/** The message engine's navigation through the app's router. */
export function provideMessageNavigation(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: MessageNavigation,
      // Angular runs the factory in an injection context, which the inject calls need;
      // RouterNavigation has no decorator and gets its dependencies from here.
      useFactory: () =>
        new RouterNavigation(inject(Router), inject(NavController), inject(NavigationMarks)),
    },
  ]);
}
