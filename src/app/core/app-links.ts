/**
 * The links that open the app from outside. The phone's native projects register exactly these
 * (the native check reads them from here), so the payment requests build their return links here too.
 */

/** Path prefixes of the payment return links; the shell reads the outcome from the second-to-last piece. */
export const paymentReturnPaths = {
  success: '/payment/success/',
  failure: '/payment/failure/',
} as const;

/** The data segment that follows the return path. */
export const paymentDataSegment = 'paymentDataFromApp';

export type PaymentOutcome = keyof typeof paymentReturnPaths;

/** A return link on `returnOrigin` (settings `payment.returnOrigin`), e.g. ".../payment/success/paymentDataFromApp". */
export function paymentReturnLink(returnOrigin: string, outcome: PaymentOutcome): string {
  return returnOrigin.replace(/\/+$/, '') + paymentReturnPaths[outcome] + paymentDataSegment;
}

/** The link that brings the app to the front after another app shared a file into it. */
export const shareLink = { scheme: 'kalovi', host: 'sharedata' } as const;
