import { environment } from '../../environments/environment';
import { appLog } from './log';

/**
 * Whether a page of this origin may hand a deep link (payment return, share link) to the app in a
 * browser: only the service's own pages can, so that no other site can fake a payment result.
 * A refusal is logged with neither the origin's page nor the link.
 */
export function isTrustedDeepLinkOrigin(
  origin: unknown,
  deepLinkOrigins: RegExp = environment.deepLinkOrigins,
): boolean {
  const trusted = typeof origin === 'string' && deepLinkOrigins.test(origin);
  if (!trusted) appLog.warn('ignored deep link of an untrusted origin');
  return trusted;
}
