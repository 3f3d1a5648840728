/** What a paid order says until the pharmacy has the report of its payment. */
export const PAYMENT_UNREPORTED_TEXT = 'Zahlung wird der Apotheke gemeldet';
