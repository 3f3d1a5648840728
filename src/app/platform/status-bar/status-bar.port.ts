import { Injectable } from '@angular/core';
import { injectOnFirstUse } from '../first-use';

export type StatusBarStyle = 'dark' | 'light';

/** The phone's status bar: style everywhere, background colour on Android. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<StatusBarPort>('status-bar', { setStyle: 'call', setBackgroundColor: 'call' }),
})
export abstract class StatusBarPort {
  abstract setStyle(style: StatusBarStyle): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
}
