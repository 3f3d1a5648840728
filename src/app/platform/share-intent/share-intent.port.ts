import { inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { SendIntent } from 'send-intent';
import { AppLifecyclePort } from './app-lifecycle';
import { runsInNativeShell } from './native';

/** A file another app shared into this one: its path (percent-encoded) and media type. */
export interface SharedIntent {
  url?: string;
  type?: string;
}

/** Files shared into the app by other apps. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    runsInNativeShell()
      ? new CapacitorShareIntent()
      : new BrowserShareIntent(inject(AppLifecyclePort)),
})
export abstract class ShareIntentPort {
  /** The share the app was opened with; an empty record when there is none. */
  abstract checkSendIntentReceived(): Promise<SharedIntent>;
  /** Each "sendIntentReceived" of the host window: a share arrived while the app runs. */
  abstract readonly received: Observable<void>;
}

/** The send-intent plugin; it reports a share through the window's "sendIntentReceived" event. */
@Injectable()
export class CapacitorShareIntent extends ShareIntentPort {
  readonly received = new Observable<void>((subscriber) => {
    const listener = () => subscriber.next();
    window.addEventListener('sendIntentReceived', listener);
    return () => window.removeEventListener('sendIntentReceived', listener);
  });

  async checkSendIntentReceived(): Promise<SharedIntent> {
    const intent = await SendIntent.checkSendIntentReceived();
    return { url: intent?.url, type: intent?.type };
  }
}

/**
 * In a browser a share arrives as a "sharedata" link ("…/sharedata?url=…&type=…") that a page of
 * the trusted hosts hands to the app; the link's file is the pending share until the next one.
 */
@Injectable()
export class BrowserShareIntent extends ShareIntentPort {
  private pending: SharedIntent = {};
  private readonly arrivals = new Subject<void>();
  readonly received = this.arrivals.asObservable();

  constructor(lifecycle: AppLifecyclePort) {
    super();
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
