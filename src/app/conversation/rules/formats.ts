// How the app writes dates, times and addresses for the customer.

/** The app's date locale. */
export const DATE_LOCALE = 'de-AT';

// made on first use: the first Intl formatter of a page costs milliseconds the start does not have
let dayHeadings: Intl.DateTimeFormat | undefined;
const SECONDS_PER_DAY = 24 * 3600;

const pad = (n: number) => String(n).padStart(2, '0');
const valid = (date: Date) => !Number.isNaN(date.getTime());

/** "DD.MM.YYYY" in local time; empty for a date that is no date. */
export function shortDate(date: Date): string {
  if (!valid(date)) return '';
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "D. MMMM YYYY" in the app's locale: "5. März 2026"; empty for a date that is no date. */
export function dayHeading(date: Date): string {
  if (!valid(date)) return '';
  dayHeadings ??= new Intl.DateTimeFormat(DATE_LOCALE, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return dayHeadings.format(date);
}

/** The pharmacy's time zone: its console writes times as the customer's phone shows them. */
export const PHARMACY_ZONE = 'Europe/Vienna';

const ZONED = new Map<string, Intl.DateTimeFormat>();

/** "DD.MM.YYYY HH:mm" in the given time zone; empty for a date that is no date. */
export function zonedDateTime(date: Date, timeZone = PHARMACY_ZONE): string {
  if (!valid(date)) return '';
  let format = ZONED.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat(DATE_LOCALE, {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    ZONED.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]));
  return `${part['day']}.${part['month']}.${part['year']} ${part['hour']}:${part['minute']}`;
}

/** "HH:mm" in local time; empty for a date that is no date. */
export function clockTime(date: Date): string {
  return valid(date) ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : '';
}

/** "HH:mm" of seconds after midnight, without any time zone; past midnight counts into the next day. */
export function timeOfDay(seconds: number): string {
  const inDay = ((Math.floor(seconds) % SECONDS_PER_DAY) + SECONDS_PER_DAY) % SECONDS_PER_DAY;
  return `${pad(Math.floor(inDay / 3600))}:${pad(Math.floor((inDay % 3600) / 60))}`;
}

/** A stored time ("YYYY-MM-DD HH:MM:SS" is local time) as "DD.MM.YYYY"; empty without one. */
export function storedDate(stored: string | null | undefined): string {
  if (!stored) return '';
  // The form with a blank is not an ISO form every engine reads alike.
  return shortDate(new Date(stored.trim().replace(' ', 'T')));
}

/** A stored time ("YYYY-MM-DD HH:MM:SS", local time) as a date; none without one. */
export function storedTime(stored: string | null | undefined): Date | undefined {
  if (!stored) return undefined;
  const date = new Date(stored.trim().replace(' ', 'T'));
  return valid(date) ? date : undefined;
}

/** An instant in milliseconds since the epoch as "DD.MM.YYYY"; empty without one. */
export function instantDate(ms: number | undefined): string {
  return ms === undefined ? '' : shortDate(new Date(ms));
}

/** The parts of the customer's details that name and address them. */
export interface CustomerAddress {
  firstname?: string;
  lastname?: string;
  addressLine1?: string;
  addressLine2?: string;
  addressLine3?: string;
  addressPostCode?: string;
  addressCity?: string;
  country?: string;
}

/** The parts of the pharmacy's details that address it. */
export interface PharmacyAddress {
  street?: string;
  zip?: string;
  city?: string;
  country?: string;
}

/** First and last name separated by a blank. */
export function fullName(details: CustomerAddress): string {
  return `${details.firstname ?? ''} ${details.lastname ?? ''}`;
}

/**
 * The customer's postal address, one line each: the first address line, the second and third
 * only when not empty, post code and city separated by a blank, the country.
 */
export function customerAddressLines(details: CustomerAddress): string[] {
  const lines = [details.addressLine1 ?? ''];
  if (details.addressLine2) lines.push(details.addressLine2);
  if (details.addressLine3) lines.push(details.addressLine3);
  lines.push(
    `${details.addressPostCode ?? ''} ${details.addressCity ?? ''}`,
    details.country ?? '',
  );
  return lines;
}

/** The pharmacy's postal address, one line each: street, zip and city separated by a blank, country. */
export function pharmacyAddressLines(details: PharmacyAddress): string[] {
  return [
    details.street ?? '',
    `${details.zip ?? ''} ${details.city ?? ''}`,
    details.country ?? '',
  ];
}

/** "tel:" and the number without blanks, or none without a number; the portal's text keeps only digits and "+". */
export function phoneLink(tel: string | undefined): string | undefined {
  const number = tel?.replace(/[^\d+]/g, '');
  return number ? `tel:${number}` : undefined;
}
