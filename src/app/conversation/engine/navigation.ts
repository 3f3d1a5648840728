import type { StillHere } from '../../shell/navigation-marks';
import type { RouteTarget } from '../routes';

/**
 * How the message engine opens a screen when an answer it waited for arrives. Bound to the router
 * in the app (navigation.providers.ts), so that the engine itself needs no router to run.
 */
export abstract class MessageNavigation {
  /** A mark of where the customer is now; a navigation given it runs only while it holds. */
  abstract here(): StillHere;
  /**
   * Opens `target` as the new root of the navigation history, in place of the current entry (so
   * that the browser's back does not return to the screen it leaves), only while `from` holds.
   */
  abstract root(target: RouteTarget, from?: StillHere): Promise<boolean>;
  /** Opens `target` in place of the current history entry, only while `from` holds. */
  abstract replace(target: RouteTarget, from?: StillHere): Promise<boolean>;
}
