import { Observable } from 'rxjs';
import { SendIntent } from 'send-intent';
import type { SharedIntent, ShareIntentPort } from './share-intent.port';

/** The send-intent plugin; it reports a share through the window's "sendIntentReceived" event. */
export class CapacitorShareIntent implements ShareIntentPort {
  readonly received = new Observable<void>((subscriber) => {
    const listener = () => subscriber.next();
    window.addEventListener('sendIntentReceived', listener);
    return () => window.removeEventListener('sendIntentReceived', listener);
  });

  async checkSendIntentReceived(): Promise<SharedIntent> {
    const intent = await SendIntent.checkSendIntentReceived();
    return { url: intent?.url, type: intent?.type };
  }
}
