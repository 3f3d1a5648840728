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
