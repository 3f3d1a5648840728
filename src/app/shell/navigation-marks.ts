import { inject, Injectable } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { appLog } from '../platform/log';

/** True while no navigation has started since the mark was taken. */
export type StillHere = () => boolean;

/**
 * The router's navigations of this run. An answer that comes late (the deferred start, a payment's
 * state, a request to the pharmacy) opens its screen only while the customer is still where they
 * were when it was asked for: the customer's own navigation wins.
 */
@Injectable({ providedIn: 'root' })
export class NavigationMarks {
  private latest = 0;

  constructor() {
    const router = inject(Router);
    this.latest = router.currentNavigation()?.id ?? router.lastSuccessfulNavigation()?.id ?? 0;
    router.events.subscribe((event) => {
      if (event instanceof NavigationStart) this.latest = event.id;
    });
  }

  /** A check that holds until the next navigation starts. */
  here(): StillHere {
    const at = this.latest;
    return () => this.latest === at;
  }

  /** True while the router has made no navigation but the one the app opened with. */
  onFirstScreen(): boolean {
    return this.latest <= 1;
  }
}

/** Runs `navigate` only while `from` holds; otherwise logs which screen was not opened. */
export function navigateIfStillHere(
  from: StillHere | undefined,
  url: string,
  navigate: () => Promise<boolean>,
): Promise<boolean> {
  if (from && !from()) {
    appLog.info(`not opening ${url}: the customer has moved on`);
    return Promise.resolve(false);
  }
  return navigate();
}
