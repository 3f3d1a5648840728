import { Subject } from 'rxjs';
import type { AppLifecyclePort } from '../app-lifecycle/app-lifecycle.port';
import type { SharedIntent, ShareIntentPort } from './share-intent.port';

/** Where the installed app's worker keeps a file shared into it (public/app-worker.js). */
export const SHARE_INBOX = 'kalo-shared-files';

/** The share inbox of the installed app; none where the browser keeps no caches. */
export type ShareInbox = () => Promise<Cache>;

const browserInbox: ShareInbox | undefined =
  typeof caches === 'undefined' ? undefined : () => caches.open(SHARE_INBOX);

/**
 * In a browser a share arrives as a "sharedata" link ("…/sharedata?url=…&type=…") that a page of
 * the trusted hosts hands to the app; the link's file is the pending share until the next one.
 * The installed app receives shares through its manifest's share target: its worker keeps the
 * file in the share inbox, from which the next check takes it, once, as an object URL.
 */
export class BrowserShareIntent implements ShareIntentPort {
  private pending: SharedIntent = {};
  private readonly arrivals = new Subject<void>();
  readonly received = this.arrivals.asObservable();
  // checks one after the other, so that two at once never both take the same file
  private taking: Promise<unknown> = Promise.resolve();

  constructor(
    lifecycle: AppLifecyclePort,
    private readonly inbox: ShareInbox | undefined = browserInbox,
  ) {
    lifecycle.urlOpen.subscribe((link) => {
      const share = sharedIntentOf(link);
      if (share) this.pending = share;
    });
  }

  async checkSendIntentReceived(): Promise<SharedIntent> {
    const taken = this.taking.then(() => this.takeFromInbox());
    this.taking = taken.catch(() => undefined);
    return (await taken.catch(() => undefined)) ?? this.pending;
  }

  private async takeFromInbox(): Promise<SharedIntent | undefined> {
    if (!this.inbox) return undefined;
    const inbox = await this.inbox();
    const [request] = await inbox.keys();
    if (!request) return undefined;
    const response = await inbox.match(request);
    // a prescription picture does not stay behind, whatever becomes of it
    await inbox.delete(request);
    if (!response?.ok) return undefined;
    const file = await response.blob();
    const type = response.headers.get('Content-Type') || file.type;
    return { url: encodeURIComponent(URL.createObjectURL(file)), type };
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
