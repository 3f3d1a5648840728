import {
  firstValueFrom,
  Observable,
  retry,
  Subscription,
  switchMap,
  takeUntil,
  tap,
  timer,
} from 'rxjs';
import { AppFlags } from '../../shell/app-flags';
import { AppLifecyclePort } from '../../platform/app-lifecycle/app-lifecycle.port';
import { NetworkPort } from '../../platform/network/network.port';
import { ZirpServiceRef } from '../../zirpler/zirpler.tokens';
import { ZirpListener } from './listen';
import { connectionLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** Pause after an online event before the listen starts, for the hardware to settle. */
export const ONLINE_SETTLE_MS = 1500;
/** Pause before an event stream that failed is subscribed again. */
const RESUBSCRIBE_MS = 500;

/** What the listen follows: the app's state and the network. */
export interface ConnectivitySources {
  zirps: ZirpServiceRef;
  listener: ZirpListener;
  flags: AppFlags;
  network: NetworkPort;
  lifecycle: AppLifecyclePort;
  /**
   * What else catches up once the connection is back: called 1.5 s after an online event and each
   * time the listen's socket has opened, so it must bear being called again.
   */
  reconnected?: () => void;
}

/**
 * Listens while the app is active and online: starts the listen when the app becomes active and
 * 1.5 s after an online event, stops it when the app goes inactive or offline, and shows the
 * offline overlay meanwhile. `reconnected` catches up after the online event and on every socket
 * the listen opens, since a socket back after an outage of the service brings no online event.
 */
export function followConnectivity(sources: ConnectivitySources): Subscription {
  const { listener, flags, network, lifecycle } = sources;
  const stop = () => stopListening(sources.zirps);
  const handlers = new Subscription();
  const { reconnected } = sources;
  if (reconnected) handlers.add(listener.connected.subscribe(() => reconnected()));
  handlers.add(
    resubscribing(lifecycle.activeChange, 'appStateChange handler threw error').subscribe(
      (active) => {
        if (active) {
          connectionLog.info('Connecting to zirpler');
          listener.start('appState');
        } else {
          connectionLog.info('Shutting down zirpler');
          listener.halt();
          void stop();
        }
      },
    ),
  );
  handlers.add(
    resubscribing(
      network.online.pipe(
        tap(() =>
          connectionLog.info('"Online" event received. Delaying 1.5 seconds to wait for hardware.'),
        ),
        // A later online event starts the wait afresh; an offline event ends it.
        switchMap(() => timer(ONLINE_SETTLE_MS).pipe(takeUntil(network.offline))),
      ),
      'onConnect handler threw error',
    ).subscribe({
      next: () => {
        flags.isOffline = false;
        connectionLog.info('Starting to listen for zirps.');
        listener.start('online');
        reconnected?.();
      },
      complete: () =>
        connectionLog.warn('onConnect subscription completed. This shall not happen!'),
    }),
  );
  handlers.add(
    resubscribing(network.offline, 'onDisconnect handler threw error.').subscribe({
      next: () => {
        connectionLog.info(
          '"Offline" event received. Stopping zirp listen (which will take effect either through socket timeout on server-side or when connectivity is re-established).',
        );
        listener.halt();
        void stop().then(() => (flags.isOffline = true));
      },
      complete: () =>
        connectionLog.warn('onDisconnect subscription completed. This shall not happen!'),
    }),
  );
  return handlers;
}

async function stopListening(zirps: ZirpServiceRef): Promise<void> {
  try {
    await firstValueFrom(zirps.stop());
  } catch (error) {
    connectionLog.warn('stopping the zirp listen failed', describeError(error));
  }
}

/** The stream, subscribed again (after a short pause) whenever it fails. */
function resubscribing<T>(source: Observable<T>, errorLine: string): Observable<T> {
  return source.pipe(
    retry({
      delay: (error: unknown) => {
        connectionLog.warn(errorLine, describeError(error));
        return timer(RESUBSCRIBE_MS);
      },
    }),
  );
}
