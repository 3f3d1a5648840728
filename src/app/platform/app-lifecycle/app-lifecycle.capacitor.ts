import type { NgZone } from '@angular/core';
import { App } from '@capacitor/app';
import { Subject } from 'rxjs';
import type { AppLifecyclePort } from './app-lifecycle.port';

export class CapacitorAppLifecycle implements AppLifecyclePort {
  private readonly urls = new Subject<string>();
  private readonly active = new Subject<boolean>();
  readonly urlOpen = this.urls.asObservable();
  readonly activeChange = this.active.asObservable();
  private readonly ready$: Promise<void>;

  constructor(zone: NgZone) {
    this.ready$ = new Promise((resolve) => {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      } else resolve();
    });
    // Plugin events arrive outside Angular's zone; re-enter it so screens update.
    void App.addListener('appUrlOpen', (event) => zone.run(() => this.urls.next(event.url)));
    void App.addListener('appStateChange', (state) =>
      zone.run(() => this.active.next(state.isActive)),
    );
  }

  ready(): Promise<void> {
    return this.ready$;
  }
}
