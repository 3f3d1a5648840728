/*
 * Binds the engine's abstract navigation to Angular's router and Ionic's controller. A caller
 * takes a mark of the current place, waits for its answer, and hands the mark back with the
 * target; both kinds of navigation then go through the same check of that mark.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { NavigationMarks, navigateIfStillHere, type StillHere } from '../../shell/navigation-marks';
import { urlOf, type RouteTarget } from '../routes';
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

  root(target: RouteTarget, from?: StillHere): Promise<boolean> {
    // The navigation sits in a callback so that building the call moves nothing: the mark is
    // checked first.
    return navigateIfStillHere(from, target.path, () =>
      this.nav.navigateRoot(urlOf(target), { replaceUrl: true, state: target.state }),
    );
  }

  replace(target: RouteTarget, from?: StillHere): Promise<boolean> {
    return navigateIfStillHere(from, target.path, () =>
      this.router.navigate([target.path], {
        queryParams: target.queryParams,
        state: target.state,
        replaceUrl: true,
      }),
    );
  }
}

/** The message engine's navigation through the app's router. */
export function provideMessageNavigation(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: MessageNavigation,
      // `inject` needs an injection context, which the factory has while it runs, so the three
      // dependencies are resolved when the navigation is first asked for.
      useFactory: () =>
        new RouterNavigation(inject(Router), inject(NavController), inject(NavigationMarks)),
    },
  ]);
}
