import { Subject } from 'rxjs';
import type { NetworkPort } from './network.port';

/** The browser's `navigator.onLine` and its "online" and "offline" events. */
export class BrowserNetwork implements NetworkPort {
  private readonly gained = new Subject<void>();
  private readonly lost = new Subject<void>();
  readonly online = this.gained.asObservable();
  readonly offline = this.lost.asObservable();

  constructor() {
    window.addEventListener('online', () => this.gained.next());
    window.addEventListener('offline', () => this.lost.next());
  }

  async connected(): Promise<boolean> {
    return navigator.onLine;
  }
}
