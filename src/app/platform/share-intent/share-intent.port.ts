import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { injectOnFirstUse } from '../first-use';

/** A file another app shared into this one: its path (percent-encoded) and media type. */
export interface SharedIntent {
  url?: string;
  type?: string;
}

/** Files shared into the app by other apps. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    injectOnFirstUse<ShareIntentPort>('share-intent', {
      checkSendIntentReceived: 'call',
      received: 'stream',
    }),
})
export abstract class ShareIntentPort {
  /** The share the app was opened with; an empty record when there is none. */
  abstract checkSendIntentReceived(): Promise<SharedIntent>;
  /** Each "sendIntentReceived" of the host window: a share arrived while the app runs. */
  abstract readonly received: Observable<void>;
}
