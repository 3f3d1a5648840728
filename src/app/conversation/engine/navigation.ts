import type { StillHere } from '../../shell/navigation-marks';

/**
 * The two ways the message engine opens a screen. Bound to the router in the app
 * (message.navigation.providers.ts), so that the engine itself needs no router to run.
 */
export abstract class MessageNavigation {
  /** A mark of where the customer is now; a navigation given it runs only while it holds. */
  abstract here(): StillHere;
  /**
   * Opens `url` as the new root of the navigation history, in place of the current entry (so
   * that the browser's back does not return to the screen it leaves), only while `from` holds.
   */
  abstract root(url: string, from?: StillHere): Promise<boolean>;
  /** Opens `url` in place of the current history entry, only while `from` holds. */
  abstract replace(
    url: string,
    queryParams?: Record<string, string>,
    from?: StillHere,
  ): Promise<boolean>;
}
