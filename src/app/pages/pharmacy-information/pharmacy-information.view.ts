import type { OfficinDetails, OfficinInfo } from '../../conversation/model';
import { environment } from '../../../environments/environment';
import { pharmacyAddressLines } from '../../conversation/rules/formats';
import { checkedMapPosition, checkedPictureAddress } from '../../shell/outside-address';

/** The header's title: the pharmacy's name, or "Informationen" while none is known. */
export function pharmacyTitle(info: OfficinInfo | undefined): string {
  return info?.details?.name || 'Informationen';
}

/** The map's embed page and the directions page for the pharmacy's position. */
export interface MapAddresses {
  embed: string;
  route: string;
}

/**
 * The map addresses, built only from a position whose latitude and longitude are finite numbers
 * in range; anything else (missing, text, NaN) gives no map at all.
 */
export function mapAddresses(
  details: OfficinDetails | undefined,
  mapOrigin: string,
): MapAddresses | undefined {
  const position = checkedMapPosition(details?.location?.lat, details?.location?.lng);
  if (!position) return undefined;
  const q = `${String(position.latitude)},${String(position.longitude)}`;
  return {
    embed: `${mapOrigin}/maps?q=${q}&hl=de&output=embed`,
    route: `${mapOrigin}/maps/dir//${q}`,
  };
}

export function chamberSearchAddress(chamberOrigin: string): string {
  return `${chamberOrigin}/apothekensuche`;
}

/** The logo when it is an inline picture or a web address the app may load; otherwise the placeholder. */
export function logoAddress(details: OfficinDetails | undefined, placeholder: string): string {
  return (
    checkedPictureAddress('logo', details?.logo, environment.trustedPlainOrigins) ?? placeholder
  );
}

/** Owner, street, "zip city" and country, one line each. */
export function postalLines(details: OfficinDetails): string[] {
  return [details.owner ?? '', ...pharmacyAddressLines(details)];
}
