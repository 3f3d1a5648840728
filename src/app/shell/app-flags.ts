import { Injectable, signal } from '@angular/core';

/**
 * What the shell knows of this run: whether the device is online, whether an account is stored,
 * whether another window holds the database, whether the side menu is usable. Signals, so that
 * the shell and the screens follow changes without being told.
 */
@Injectable({ providedIn: 'root' })
export class AppFlags {
  private readonly offline = signal(false);
  private readonly accountStored = signal(false);
  private readonly storageHeldElsewhere = signal(false);
  private readonly menuUsable = signal(false);

  /** True when the database had to create its schema on this start. */
  isFirstStart = false;

  /**
   * True while the device is offline (the engine follows the network). The shell then shows its
   * blocking overlay, or only a notice once an account is stored.
   */
  get isOffline(): boolean {
    return this.offline();
  }
  set isOffline(offline: boolean) {
    this.offline.set(offline);
  }

  /** A bonded app stays readable offline: what is stored on the phone is shown all the same. */
  get readableOffline(): boolean {
    return this.accountStored();
  }
  keepReadableOffline(): void {
    this.accountStored.set(true);
  }

  /** Another tab or window of the app holds the browser's database: this one shows only that. */
  get storageInUse(): boolean {
    return this.storageHeldElsewhere();
  }
  set storageInUse(inUse: boolean) {
    this.storageHeldElsewhere.set(inUse);
  }

  /** The side menu starts disabled; the first screen with a header makes it usable. */
  get sideMenuEnabled(): boolean {
    return this.menuUsable();
  }
  enableSideMenu(): void {
    this.menuUsable.set(true);
  }
}
