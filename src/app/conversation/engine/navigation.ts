/**
 * The two ways the message engine opens a screen. Bound to the router in the app
 * (message.navigation.providers.ts), so that the engine itself needs no router to run.
 */
export abstract class MessageNavigation {
  /**
   * Opens `url` as the new root of the navigation history, in place of the current entry, so
   * that the browser's back does not return to the screen it leaves.
   */
  abstract root(url: string): Promise<boolean>;
  /** Opens `url` in place of the current history entry. */
  abstract replace(url: string, queryParams?: Record<string, string>): Promise<boolean>;
}
