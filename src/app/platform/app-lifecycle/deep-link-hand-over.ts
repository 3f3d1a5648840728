import type { DeepLinkOriginCheck } from './app-lifecycle.port';

/** The message a page of the service's hosts posts to hand a deep link to the app. */
export interface DeepLinkHandOver {
  type: 'appUrlOpen';
  url: string;
}

export function isDeepLinkHandOver(data: unknown): data is DeepLinkHandOver {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return record['type'] === 'appUrlOpen' && typeof record['url'] === 'string';
}

/**
 * The link a message hands over, when it is a hand-over from a trusted origin; whoever listens
 * for hand-overs asks this, so that a page the app does not trust counts for nothing anywhere.
 */
export function trustedHandOver(
  event: MessageEvent,
  isTrustedOrigin: DeepLinkOriginCheck,
): string | undefined {
  // Only a hand-over is asked about its origin: other messages are none of the app's business.
  if (!isDeepLinkHandOver(event.data) || !isTrustedOrigin(event.origin)) return undefined;
  return event.data.url;
}
