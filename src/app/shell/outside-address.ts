import { appLog } from '../platform/log';
/** What an address from outside is used for; named in the log line when one is refused. */
export type OutsideAddressKind =
  'payment page' | 'hello-again' | 'logo' | 'employee picture' | 'map' | 'outside link';

/**
 * The address as a URL when it is an https address, or a plain http one of an origin the build
 * trusts (only the sandbox build names any); otherwise none, and a log line that tells the kind
 * and the scheme but never the address, which may carry tokens.
 */
export function checkedWebAddress(
  kind: OutsideAddressKind,
  value: unknown,
  trustedPlainOrigins: RegExp | undefined,
): URL | undefined {
  let url: URL | undefined;
  try {
    url = typeof value === 'string' && value.trim() ? new URL(value.trim()) : undefined;
  } catch {
    url = undefined;
  }
  const accepted =
    url !== undefined &&
    url.username === '' &&
    url.password === '' &&
    (url.protocol === 'https:' ||
      (url.protocol === 'http:' && (trustedPlainOrigins?.test(url.origin) ?? false)));
  if (!accepted) {
    appLog.warn(`ignored ${kind} address (${url ? url.protocol : 'unreadable'})`);
    return undefined;
  }
  return url;
}

/**
 * The address as `checkedWebAddress` takes it, and only when it is on exactly `origin` (a setting
 * of the build): a page another host serves is refused and logged by its kind.
 */
export function checkedAddressOn(
  kind: OutsideAddressKind,
  value: unknown,
  origin: string,
  trustedPlainOrigins: RegExp | undefined,
): URL | undefined {
  const url = checkedWebAddress(kind, value, trustedPlainOrigins);
  if (url && url.origin !== new URL(origin).origin) {
    appLog.warn(`ignored ${kind} address (other origin)`);
    return undefined;
  }
  return url;
}

/** A map position in decimal degrees; none unless both are finite numbers in range. */
export function checkedMapPosition(
  latitude: unknown,
  longitude: unknown,
): { latitude: number; longitude: number } | undefined {
  const lat = typeof latitude === 'string' && latitude.trim() ? Number(latitude) : latitude;
  const lng = typeof longitude === 'string' && longitude.trim() ? Number(longitude) : longitude;
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    appLog.warn('ignored map position');
    return undefined;
  }
  return { latitude: lat, longitude: lng };
}

const INLINE_PICTURE = /^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * A picture from outside for an `<img>`: an inline Base64 picture of a known image type (a
 * picture element runs no script of an SVG), or a web address as `checkedWebAddress` takes it.
 */
export function checkedPictureAddress(
  kind: OutsideAddressKind,
  value: unknown,
  trustedPlainOrigins: RegExp | undefined,
): string | undefined {
  if (typeof value === 'string' && value.startsWith('data:')) {
    if (INLINE_PICTURE.test(value.trim())) return value.trim();
    appLog.warn(`ignored ${kind} address (data:)`);
    return undefined;
  }
  return checkedWebAddress(kind, value, trustedPlainOrigins)?.href;
}
