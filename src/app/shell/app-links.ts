/**
 * The links that open the app from outside. The phone's native projects register exactly these
 * (the native check reads them from here), so the payment requests build their return links here too.
 */

/** Path prefixes of the payment return links; each is followed by the attempt's token. */
export const paymentReturnPaths = {
  success: '/payment/success/',
  failure: '/payment/failure/',
} as const;

export type PaymentOutcome = keyof typeof paymentReturnPaths;

/** A payment attempt's one-time token: 32 random bytes, Base64url without padding. */
export const PAYMENT_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A return link on `returnOrigin` (settings `payment.returnOrigin`): ".../payment/success/{token}". */
export function paymentReturnLink(
  returnOrigin: string,
  outcome: PaymentOutcome,
  token: string,
): string {
  return returnOrigin.replace(/\/+$/, '') + paymentReturnPaths[outcome] + token;
}

/** A return link as the app takes it: its outcome and the token it carries. */
export interface PaymentReturn {
  outcome: PaymentOutcome;
  token: string;
}

/** Why a link was not taken for a payment return; logged, never the link itself. */
export type RefusedLinkKind = 'unreadable' | 'other origin' | 'other path';

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * The payment return a link stands for: exactly the return origin of the build, exactly one of
 * the two paths with a token, nothing else (no credentials, query or fragment). Anything else is
 * a refusal of its kind.
 */
export function readPaymentReturnLink(
  url: string,
  returnOrigin: string,
): PaymentReturn | { refused: RefusedLinkKind } {
  const link = parsed(url);
  const expected = parsed(returnOrigin);
  if (!link || !expected) return { refused: 'unreadable' };
  // custom schemes have the opaque origin "null", which never equals a web origin
  if (link.origin === 'null' || link.origin !== expected.origin || link.username || link.password) {
    return { refused: 'other origin' };
  }
  const match = /^\/payment\/(success|failure)\/([^/]*)$/.exec(link.pathname);
  if (!match || !PAYMENT_TOKEN.test(match[2]!) || link.search || link.hash) {
    return { refused: 'other path' };
  }
  return { outcome: match[1] as PaymentOutcome, token: match[2]! };
}

/** The link that brings the app to the front after another app shared a file into it. */
export const shareLink = { scheme: 'kalovi', host: 'sharedata' } as const;

/** The path of the share link a page of the service's hosts hands to the app in a browser. */
export const browserSharePath = '/sharedata';

/**
 * Whether a link is the share link: "kalovi://sharedata" (the phone), or in a browser a link with
 * the path "/sharedata" on one of the origins that may hand links over. Never by a word in it.
 */
export function isShareLink(url: string, deepLinkOrigins: RegExp): boolean {
  // Read as text: web views before the URL standard's custom-scheme parsing see no host in it.
  if (/^kalovi:\/\/sharedata\/?(\?[^#]*)?$/.test(url)) return true;
  const link = parsed(url);
  if (!link || link.username || link.password || link.hash) return false;
  return (
    (link.protocol === 'https:' || link.protocol === 'http:') &&
    deepLinkOrigins.test(link.origin) &&
    link.pathname === browserSharePath
  );
}
