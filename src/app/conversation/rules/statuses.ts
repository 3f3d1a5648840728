/** The status a thread gets when the customer or the pharmacy closes it. */
export const CLOSED = 'closed';

/** The stored statuses of a thread and the line the orders overview shows for each. */
export const THREAD_STATUS_LINES = {
  deliveryDelivery: 'Lieferung',
  deliveryDeliveryReady: 'In Auslieferung',
  deliveryPickUpStation: 'Abholautomat',
  deliveryPickUpStationReady: 'Abholautomat befüllt',
  deliveryPharmacy: 'Im Geschäft',
  deliveryPharmacyReady: 'Abholbereit im Geschäft',
  [CLOSED]: 'Geschlossen',
} as const satisfies Record<string, string>;

export type ThreadStatus = keyof typeof THREAD_STATUS_LINES;

/** One of the known statuses; the portal may send any text. */
export function isThreadStatus(status: unknown): status is ThreadStatus {
  return typeof status === 'string' && Object.hasOwn(THREAD_STATUS_LINES, status);
}

/** The line for a known status; none for any other text or none. */
export function statusLine(status: string | null | undefined): string | undefined {
  return isThreadStatus(status) ? THREAD_STATUS_LINES[status] : undefined;
}

export function isClosed(status: string | null | undefined): boolean {
  return status === CLOSED;
}

/** A thread on its way to the customer, or closed, can no longer be deleted. */
export function canDeleteThread(status: string | null | undefined): boolean {
  return !status || (!status.includes('delivery') && !isClosed(status));
}
