import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { MessageNavigation } from './navigation';

class RouterNavigation extends MessageNavigation {
  constructor(
    private readonly router: Router,
    private readonly nav: NavController,
  ) {
    super();
  }

  root(url: string): Promise<boolean> {
    return this.nav.navigateRoot(url, { replaceUrl: true });
  }

  replace(url: string, queryParams?: Record<string, string>): Promise<boolean> {
    return this.router.navigate([url], { queryParams, replaceUrl: true });
  }
}

/** The message engine's navigation through the app's router. */
export function provideMessageNavigation(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: MessageNavigation,
      useFactory: () => new RouterNavigation(inject(Router), inject(NavController)),
    },
  ]);
}
