import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { injectOnFirstUse } from '../first-use';

/**
 * The network as the platform reports it: whether there is a connection now, and an event each
 * time a connection is gained or lost.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<NetworkPort>('network', {
      connected: 'call',
      online: 'stream',
      offline: 'stream',
    }),
})
export abstract class NetworkPort {
  /** True unless the platform reports no connection at all. */
  abstract connected(): Promise<boolean>;
  /** A connection was gained. */
  abstract readonly online: Observable<void>;
  /** The connection was lost. */
  abstract readonly offline: Observable<void>;
}
