import { errorKind } from '../platform/error-text';

/**
 * Why a payment could not be made or asked about:
 * - `missing-url`, `missing-id`: the provider's answer names no payment page, or no payment;
 * - `unreadable-state`: its state answer could not be read;
 * - `no-connection`: the provider was not reached;
 * - `refused`: it answered with a status outside 2xx;
 * - `foreign-page`: the payment page it named is not on its own checkout;
 * - `not-stored`: the pending payment could not be kept for its return.
 */
export type PaymentFailureKind =
  | 'missing-url'
  | 'missing-id'
  | 'unreadable-state'
  | 'no-connection'
  | 'refused'
  | 'foreign-page'
  | 'not-stored';

const TEXTS: Readonly<Record<PaymentFailureKind, string>> = {
  'missing-url': 'Missing url',
  'missing-id': 'Missing id',
  'unreadable-state': 'Unreadable state',
  'no-connection': 'no connection',
  refused: 'status',
  'foreign-page': 'the payment page is not on the provider',
  'not-stored': 'the pending payment could not be stored',
};

/**
 * A failure of the app's own making, whose message may be logged: its kind's text and at most
 * a status or an error's name, nothing of a request, an answer or the credentials.
 */
export class PaymentError extends Error {
  override readonly name = 'PaymentError';

  constructor(
    readonly kind: PaymentFailureKind,
    detail?: string,
  ) {
    super(detail === undefined ? TEXTS[kind] : `${TEXTS[kind]} ${detail}`);
  }
}

/**
 * What is logged of a failure: our own texts, else only the error's kind, since a parser's
 * message quotes the body it read.
 */
export function describeFailure(error: unknown): string {
  return error instanceof PaymentError ? error.message : errorKind(error);
}
