import { type ConnectionStatus, Network } from '@capacitor/network';
import { Subject } from 'rxjs';
import type { NetworkPort } from './network.port';

/** `@capacitor/network`: its one status event is turned into online and offline events. */
export class CapacitorNetwork implements NetworkPort {
  private readonly gained = new Subject<void>();
  private readonly lost = new Subject<void>();
  readonly online = this.gained.asObservable();
  readonly offline = this.lost.asObservable();
  private last?: boolean;

  constructor() {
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
