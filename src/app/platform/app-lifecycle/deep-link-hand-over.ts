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
