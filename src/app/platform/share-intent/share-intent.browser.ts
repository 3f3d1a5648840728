import { Subject } from 'rxjs';
import type { AppLifecyclePort } from '../app-lifecycle/app-lifecycle.port';
import type { SharedIntent, ShareIntentPort } from './share-intent.port';

/**
 * In a browser a share arrives as a "sharedata" link ("…/sharedata?url=…&type=…") that a page of
 * the trusted hosts hands to the app; the link's file is the pending share until the next one.
 */
export class BrowserShareIntent implements ShareIntentPort {
  private pending: SharedIntent = {};
  private readonly arrivals = new Subject<void>();
  readonly received = this.arrivals.asObservable();

  constructor(lifecycle: AppLifecyclePort) {
    lifecycle.urlOpen.subscribe((link) => {
      const share = sharedIntentOf(link);
      if (share) this.pending = share;
    });
  }

  async checkSendIntentReceived(): Promise<SharedIntent> {
    return this.pending;
  }
}

/** The file a "sharedata" link names; none for any other link. */
export function sharedIntentOf(link: string): SharedIntent | undefined {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return undefined;
  }
  // the link's own form, not a word in it: a payment return never names a shared file
  if (!/^https?:$/.test(parsed.protocol) || parsed.pathname !== '/sharedata') return undefined;
  try {
    const query = parsed.searchParams;
    const url = query.get('url');
    const type = query.get('type');
    // Kept encoded: the receiver hands the path over as the phone's plugin does.
    return url ? { url: encodeURIComponent(url), type: type ?? undefined } : {};
  } catch {
    return {};
  }
}
