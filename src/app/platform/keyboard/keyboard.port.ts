import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** The on-screen keyboard. */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<KeyboardPort>('keyboard', { hide: 'call' }),
})
export abstract class KeyboardPort {
  /** Hides the keyboard if it is shown. */
  abstract hide(): Promise<void>;
}
