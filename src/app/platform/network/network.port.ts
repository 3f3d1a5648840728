import { Injectable } from '@angular/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';
import { runsInNativeShell } from './native';

/**
 * The network as the platform reports it: whether there is a connection now, and an event each
 * time a connection is gained or lost.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (runsInNativeShell() ? new CapacitorNetwork() : new BrowserNetwork()),
})
export abstract class NetworkPort {
  /** True unless the platform reports no connection at all. */
  abstract connected(): Promise<boolean>;
  /** A connection was gained. */
  abstract readonly online: Observable<void>;
  /** The connection was lost. */
  abstract readonly offline: Observable<void>;
}

/** `@capacitor/network`: its one status event is turned into online and offline events. */
export class CapacitorNetwork extends NetworkPort {
  private readonly gained = new Subject<void>();
  private readonly lost = new Subject<void>();
  readonly online = this.gained.asObservable();
  readonly offline = this.lost.asObservable();
  private last?: boolean;

  constructor() {
    super();
    void Network.addListener('networkStatusChange', (status) => this.onStatus(status));
  }

  async connected(): Promise<boolean> {
    const status = await Network.getStatus();
    return status.connectionType !== 'none';
  }

  private onStatus(status: ConnectionStatus): void {
    const connected = status.connected && status.connectionType !== 'none';
    // The plugin also reports changes between Wi-Fi and cellular; only a change of reach counts.
    if (connected === this.last) return;
    this.last = connected;
    if (connected) this.gained.next();
    else this.lost.next();
  }
}

/** The browser's `navigator.onLine` and its "online" and "offline" events. */
export class BrowserNetwork extends NetworkPort {
  private readonly gained = new Subject<void>();
  private readonly lost = new Subject<void>();
  readonly online = this.gained.asObservable();
  readonly offline = this.lost.asObservable();

  constructor() {
    super();
    window.addEventListener('online', () => this.gained.next());
    window.addEventListener('offline', () => this.lost.next());
  }

  async connected(): Promise<boolean> {
    return navigator.onLine;
  }
}
