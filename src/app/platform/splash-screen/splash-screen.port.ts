import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

/** The picture the phone shows until the app hides it. */
@Injectable({
  providedIn: 'root',
  useFactory: () => injectOnFirstUse<SplashScreenPort>('splash-screen', { hide: 'call' }),
})
export abstract class SplashScreenPort {
  abstract hide(): Promise<void>;
}
