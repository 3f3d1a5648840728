import type { UserDetails } from '../../conversation/model';
import type { AppVersion } from '../../platform/device/device.port';

/** "{version} ({build})", each part percent-encoded; "---" while the platform has not answered. */
export function versionText(info: AppVersion | undefined): string {
  if (!info) return '---';
  return `${encodeURIComponent(info.version)} (${encodeURIComponent(info.build)})`;
}

/** The pharmacy delivers to the customer's address; missing options count as no. */
export function allowMyAddress(details: UserDetails | undefined): boolean {
  return details?.deliveryOptions?.myAddress === true;
}

export function fullName(details: UserDetails): string {
  return `${details.firstname ?? ''} ${details.lastname ?? ''}`;
}

/** The postal address, one line each; the second and third address lines only when not empty. */
export function addressLines(details: UserDetails): string[] {
  const lines = [details.addressLine1 ?? ''];
  if (details.addressLine2) lines.push(details.addressLine2);
  if (details.addressLine3) lines.push(details.addressLine3);
  lines.push(
    `${details.addressPostCode ?? ''} ${details.addressCity ?? ''}`,
    details.country ?? '',
  );
  return lines;
}
