// The iOS project's checks: Info.plist and the app's entitlements.
import { shareLink } from '../src/app/shell/app-links';
import { environment } from '../src/environments/environment';
import { parseXml } from './native-xml';

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Converts by tag name, calling itself for the values inside a dict or array. A tag without its
 * own case, such as string, date or data, comes back as its plain text.
 */
function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'dict': {
      const out: { [key: string]: PlistValue } = {};
      const items = [...element.children];
      for (let i = 0; i < items.length; i += 2) {
        // Children alternate key and value, hence the step of two. With a key A, a true and then a
        // lone key B, i = 0 stores A as true, and i = 2 finds nothing at index 3 and throws.
        if (items[i].tagName !== 'key' || !items[i + 1])
          throw new Error('a dict needs key and value pairs');
        out[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      }
      return out;
    }
    case 'array':
      return [...element.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(element.textContent);
    default:
      return element.textContent ?? '';
  }
}

/** The top-level dictionary of an XML property list. */
export function readPlist(text: string, name: string): { [key: string]: PlistValue } {
  const root = parseXml(text, name).documentElement;
  const top = root.tagName === 'plist' ? root.children[0] : undefined;
  if (top?.tagName !== 'dict') throw new Error(`${name} is no property list with a dict`);
  return plistValue(top) as { [key: string]: PlistValue };
}

/** Problems of Info.plist and the app's entitlements against the production settings. */
export function iosProblems(
  infoXml: string,
  entitlementsXml: string | undefined,
  returnOrigin = environment.payment.returnOrigin,
): string[] {
  const problems: string[] = [];
  const info = readPlist(infoXml, 'Info.plist');
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    const text = info[key];
    if (typeof text !== 'string' || !text.includes('kalo-vi'))
      problems.push(`${key} needs a text that tells what kalo-vi does with it`);
  }
  // A missing or misshapen entry becomes an empty list, so it ends as a reported problem below and
  // not as a TypeError.
  const urlTypes = Array.isArray(info['CFBundleURLTypes']) ? info['CFBundleURLTypes'] : [];
  const schemes = urlTypes.flatMap((t) =>
    typeof t === 'object' && !Array.isArray(t) && Array.isArray(t['CFBundleURLSchemes'])
      ? t['CFBundleURLSchemes']
      : [],
  );
  if (!schemes.includes(shareLink.scheme))
    problems.push(`CFBundleURLTypes needs the scheme "${shareLink.scheme}"`);
  // Only an explicit true is reported; a plist without the key passes.
  const ats = info['NSAppTransportSecurity'];
  if (typeof ats === 'object' && !Array.isArray(ats) && ats['NSAllowsArbitraryLoads'] === true)
    problems.push('NSAllowsArbitraryLoads must stay off');

  // An associated domain names the bare host: an origin on shop.example with port 8443 needs
  // applinks:shop.example.
  const host = new URL(returnOrigin).hostname;
  // Missing or empty entitlements leave this undefined, which is reported below like an absent
  // domain; text that is present but malformed throws in readPlist.
  const domains = entitlementsXml
    ? readPlist(entitlementsXml, 'App.entitlements')['com.apple.developer.associated-domains']
    : undefined;
  if (!Array.isArray(domains) || !domains.includes(`applinks:${host}`))
    problems.push(`App.entitlements needs the associated domain applinks:${host}`);
  return problems;
}
