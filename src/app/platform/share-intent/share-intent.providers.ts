import type { PortLoader } from '../port-loading';
import type { AppLifecyclePort } from '../app-lifecycle/app-lifecycle.port';
import type { ShareIntentPort } from './share-intent.port';

/** The phone's send-intent plugin, or in a browser the "sharedata" links the lifecycle hears. */
export const loadShareIntent: PortLoader<ShareIntentPort> = ({ native, load }) =>
  native
    ? import('./share-intent.capacitor').then((m) => new m.CapacitorShareIntent())
    : Promise.all([import('./share-intent.browser'), load('app-lifecycle')]).then(
        ([m, lifecycle]) => new m.BrowserShareIntent(lifecycle as AppLifecyclePort),
      );
