// Checks that the native projects match the app (`npm run check:native`):
// - the Capacitor CLI's sync leaves android/ and ios/ as they are (no plugin changed without a sync);
// - AndroidManifest.xml, Info.plist and the files they name are well-formed and register the
//   links, shares and permissions the app relies on, built from the same settings as the app.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error jsdom ships no type declarations
import { JSDOM } from 'jsdom';

import capacitorConfig from '../capacitor.config';
import { paymentReturnLink, paymentReturnPaths, shareLink } from '../src/app/shell/app-links';
import { environment } from '../src/environments/environment';
import { environment as sandboxEnvironment } from '../src/environments/environment.sandbox';
// @ts-expect-error plain ES module shared with `npm run cap`
import { cap } from './cap.mjs';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const NATIVE_DIRS = ['android', 'ios'];
/** The secure store's file in the shared preferences (its entries are sealed by a keystore key). */
const SECURE_STORE_PREFS = 'WSSecureStorageSharedPreferences.xml';
const SHARE_ACTIVITY = 'de.mindlib.sendIntent.SendIntentActivity';

// ---------------------------------------------------------------- sync

/** Content digest of every file under android/ and ios/ that git does not ignore, by path. */
export function nativeTreeDigest(root: string): Map<string, string> {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...NATIVE_DIRS],
    { cwd: root, encoding: 'utf8' },
  );
  const digest = new Map<string, string>();
  for (const path of listed.split('\0').filter(Boolean)) {
    const file = join(root, path);
    // a tracked file that is gone counts as changed
    const hash = existsSync(file)
      ? createHash('sha256').update(readFileSync(file)).digest('hex')
      : 'missing';
    digest.set(path, hash);
  }
  return digest;
}

/** Paths that differ between two digests (changed, added or removed), sorted. */
export function changedPaths(before: Map<string, string>, after: Map<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((path) => before.get(path) !== after.get(path)).sort();
}

/** Runs the CLI's sync in `root` and returns the native files it changed. */
export function syncChanges(root: string, webDir = capacitorConfig.webDir ?? 'www'): string[] {
  // Only the tracked native files are compared; the web part the sync copies is ignored there,
  // so a stand-in page serves where nothing is built yet.
  const index = join(root, webDir, 'index.html');
  if (!existsSync(index)) {
    mkdirSync(join(root, webDir), { recursive: true });
    writeFileSync(
      index,
      '<!doctype html><title>kalo-vi</title><p>Not built: npm run build, then npm run cap -- sync.</p>\n',
    );
  }
  const before = nativeTreeDigest(root);
  const status = cap(['sync'], { cwd: root, quiet: true });
  if (status !== 0) throw new Error(`cap sync failed with status ${status}`);
  return changedPaths(before, nativeTreeDigest(root));
}

// ---------------------------------------------------------------- XML

function parseXml(text: string, name: string): Document {
  const { DOMParser } = new JSDOM('').window as { DOMParser: typeof globalThis.DOMParser };
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${name} is not well-formed XML: ${error.textContent}`);
  return doc;
}

const children = (element: Element, tag: string) =>
  [...element.children].filter((child) => child.tagName === tag);
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/** What an intent filter accepts; `data` elements combine as Android combines them. */
export interface IntentFilterSpec {
  actions: string[];
  categories: string[];
  schemes: string[];
  hosts: string[];
  ports: string[];
  /** "pathPrefix:/a/", "path:/b", … */
  paths: string[];
  mimeTypes: string[];
  autoVerify: boolean;
}

function filterSpec(filter: Element): IntentFilterSpec {
  const data = children(filter, 'data');
  const values = (attr: string) =>
    [...new Set(data.map((d) => androidAttr(d, attr)).filter((v): v is string => !!v))].sort();
  const names = (tag: string) =>
    children(filter, tag)
      .map((e) => androidAttr(e, 'name') ?? '')
      .sort();
  return {
    actions: names('action'),
    categories: names('category'),
    schemes: values('scheme'),
    hosts: values('host'),
    ports: values('port'),
    paths: ['path', 'pathPrefix', 'pathPattern', 'pathAdvancedPattern', 'pathSuffix']
      .flatMap((kind) => values(kind).map((value) => `${kind}:${value}`))
      .sort(),
    mimeTypes: values('mimeType'),
    autoVerify: androidAttr(filter, 'autoVerify') === 'true',
  };
}

/** The intent filters of each activity of a manifest, by the activity's name. */
export function activityFilters(manifest: Document): Map<string, IntentFilterSpec[]> {
  const out = new Map<string, IntentFilterSpec[]>();
  for (const activity of [...manifest.getElementsByTagName('activity')]) {
    const name = androidAttr(activity, 'name') ?? '';
    out.set(name, [
      ...(out.get(name) ?? []),
      ...children(activity, 'intent-filter').map(filterSpec),
    ]);
  }
  return out;
}

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];

/** The one filter that opens the app for the payment return links on `returnOrigin`. */
export function returnLinkFilter(returnOrigin: string, autoVerify: boolean): IntentFilterSpec {
  // the token varies per payment; the filter takes the path prefixes
  const link = new URL(paymentReturnLink(returnOrigin, 'success', 'token'));
  return {
    actions: [VIEW],
    categories: [...BROWSABLE].sort(),
    schemes: [link.protocol.replace(/:$/, '')],
    hosts: [link.hostname],
    ports: link.port ? [link.port] : [],
    paths: Object.values(paymentReturnPaths)
      .map((prefix) => `pathPrefix:${prefix}`)
      .sort(),
    mimeTypes: [],
    autoVerify,
  };
}

const sameSpec = (a: IntentFilterSpec, b: IntentFilterSpec) =>
  JSON.stringify(a) === JSON.stringify(b);
const describeSpec = (spec: IntentFilterSpec) =>
  `${spec.schemes.join('|')}://${spec.hosts.join('|')}${spec.ports.length ? ':' + spec.ports.join('|') : ''} ${spec.paths.join(' ')}${spec.autoVerify ? ' autoVerify' : ''}`;

/** Problems of the main AndroidManifest.xml against the production settings. */
export function manifestProblems(
  manifestXml: string,
  resources: (name: string) => string | undefined,
  returnOrigin = environment.payment.returnOrigin,
): string[] {
  const problems: string[] = [];
  const manifest = parseXml(manifestXml, 'AndroidManifest.xml');
  const filters = activityFilters(manifest);
  const main = filters.get('.MainActivity') ?? [];

  // Exactly the return links: no second filter that also takes other links on the host.
  const expected = returnLinkFilter(returnOrigin, true);
  const onReturnHost = main.filter(
    (f) => f.actions.includes(VIEW) && f.hosts.some((h) => expected.hosts.includes(h)),
  );
  if (onReturnHost.length !== 1 || !sameSpec(onReturnHost[0], expected)) {
    const candidates = main.filter((f) => onReturnHost.includes(f) || f.autoVerify);
    problems.push(
      `MainActivity needs one return-link filter ${describeSpec(expected)}; found ${candidates.map(describeSpec).join(', ') || 'none'}`,
    );
  }
  const share = main.some(
    (f) =>
      f.actions.includes(VIEW) &&
      BROWSABLE.every((c) => f.categories.includes(c)) &&
      f.schemes.join() === shareLink.scheme &&
      f.hosts.join() === shareLink.host,
  );
  if (!share)
    problems.push(`MainActivity needs a filter for ${shareLink.scheme}://${shareLink.host}`);

  const send = (filters.get(SHARE_ACTIVITY) ?? []).find((f) =>
    f.actions.includes('android.intent.action.SEND'),
  );
  for (const type of ['application/pdf', 'image/*']) {
    if (!send?.mimeTypes.includes(type))
      problems.push(`${SHARE_ACTIVITY} needs a SEND filter for ${type}`);
  }

  const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) =>
    androidAttr(p, 'name'),
  );
  if (!permissions.includes('android.permission.CAMERA'))
    problems.push('the CAMERA permission is missing');

  const application = manifest.getElementsByTagName('application')[0];
  if (!application) return [...problems, 'the manifest has no application'];
  if (androidAttr(application, 'debuggable') === 'true')
    problems.push(
      'the application must not be debuggable in the manifest (release builds would be too)',
    );
  if (androidAttr(application, 'usesCleartextTraffic') !== 'false')
    problems.push('usesCleartextTraffic must be "false"');
  problems.push(...networkConfigProblems(application, resources));
  problems.push(...backupProblems(application, resources));
  return problems;
}

/** "@xml/name" → the text of res/xml/name.xml, through `resources`. */
function xmlResource(reference: string | null, resources: (name: string) => string | undefined) {
  const name = reference?.match(/^@xml\/(\w+)$/)?.[1];
  const text = name ? resources(name) : undefined;
  return text === undefined ? undefined : parseXml(text, `res/xml/${name}.xml`);
}

function networkConfigProblems(
  application: Element,
  resources: (name: string) => string | undefined,
) {
  const config = xmlResource(androidAttr(application, 'networkSecurityConfig'), resources);
  if (!config) return ['the application needs a networkSecurityConfig in res/xml'];
  const permitting = [...config.getElementsByTagName('*')].filter(
    (e) => e.getAttribute('cleartextTrafficPermitted') === 'true',
  );
  const base = config.getElementsByTagName('base-config')[0];
  return [
    ...(base?.getAttribute('cleartextTrafficPermitted') === 'false'
      ? []
      : ['the network security config must forbid cleartext in its base-config']),
    ...permitting.map((e) => `the network security config permits cleartext in <${e.tagName}>`),
  ];
}

function backupProblems(application: Element, resources: (name: string) => string | undefined) {
  if (androidAttr(application, 'allowBackup') === 'false') return [];
  const problems: string[] = [];
  const excludes = (scope: Element | undefined) => {
    const rules = scope ? [...scope.getElementsByTagName('exclude')] : [];
    const has = (domain: string, path: string) =>
      rules.some((r) => r.getAttribute('domain') === domain && r.getAttribute('path') === path);
    return has('sharedpref', SECURE_STORE_PREFS) && has('database', '.');
  };
  const full = xmlResource(androidAttr(application, 'fullBackupContent'), resources);
  if (!excludes(full?.documentElement))
    problems.push('fullBackupContent must exclude the secure store and the databases');
  const extraction = xmlResource(androidAttr(application, 'dataExtractionRules'), resources);
  for (const scope of ['cloud-backup', 'device-transfer']) {
    if (!excludes(extraction?.getElementsByTagName(scope)[0]))
      problems.push(
        `dataExtractionRules' ${scope} must exclude the secure store and the databases`,
      );
  }
  return problems;
}

/** Problems of the sandbox build type's manifest: the sandbox's return links, nothing more. */
export function sandboxManifestProblems(
  manifestXml: string,
  returnOrigin = sandboxEnvironment.payment.returnOrigin,
): string[] {
  const main =
    activityFilters(parseXml(manifestXml, 'sandbox AndroidManifest.xml')).get('.MainActivity') ??
    [];
  const expected = returnLinkFilter(returnOrigin, false);
  return main.length === 1 && sameSpec(main[0], expected)
    ? []
    : [
        `the sandbox build type needs one return-link filter ${describeSpec(expected)}; found ${main.map(describeSpec).join(', ') || 'none'}`,
      ];
}

// ---------------------------------------------------------------- property lists

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'dict': {
      const out: { [key: string]: PlistValue } = {};
      const items = [...element.children];
      for (let i = 0; i < items.length; i += 2) {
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
  const urlTypes = Array.isArray(info['CFBundleURLTypes']) ? info['CFBundleURLTypes'] : [];
  const schemes = urlTypes.flatMap((t) =>
    typeof t === 'object' && !Array.isArray(t) && Array.isArray(t['CFBundleURLSchemes'])
      ? t['CFBundleURLSchemes']
      : [],
  );
  if (!schemes.includes(shareLink.scheme))
    problems.push(`CFBundleURLTypes needs the scheme "${shareLink.scheme}"`);
  const ats = info['NSAppTransportSecurity'];
  if (typeof ats === 'object' && !Array.isArray(ats) && ats['NSAllowsArbitraryLoads'] === true)
    problems.push('NSAllowsArbitraryLoads must stay off');

  const host = new URL(returnOrigin).hostname;
  const domains = entitlementsXml
    ? readPlist(entitlementsXml, 'App.entitlements')['com.apple.developer.associated-domains']
    : undefined;
  if (!Array.isArray(domains) || !domains.includes(`applinks:${host}`))
    problems.push(`App.entitlements needs the associated domain applinks:${host}`);
  return problems;
}

/** Problems of the web view settings in capacitor.config.ts (copied into every build). */
export function configProblems(config = capacitorConfig): string[] {
  const problems: string[] = [];
  if (config.android?.allowMixedContent) problems.push('android.allowMixedContent must stay off');
  for (const platform of ['android', 'ios'] as const) {
    // left unset, Capacitor allows it in debug builds only
    if (config[platform]?.webContentsDebuggingEnabled)
      problems.push(
        `${platform}.webContentsDebuggingEnabled must not be set: it would reach release builds`,
      );
  }
  if (config.server?.cleartext) problems.push('server.cleartext must stay off');
  if (config.server?.url)
    problems.push('server.url must not be set: the app ships its own web part');
  return problems;
}

/**
 * Problems of android/app/build.gradle: the release build type must not be debuggable (that
 * would turn on remote debugging of its web view), and only the sandbox build type may be.
 */
export function gradleProblems(buildGradle: string): string[] {
  const release = buildGradle.match(/\brelease\s*\{([^{}]*)\}/)?.[1];
  if (release === undefined) return ['android/app/build.gradle has no release build type'];
  return /\bdebuggable\s*(=\s*)?true\b/.test(release)
    ? ['the release build type must not be debuggable']
    : [];
}

// ---------------------------------------------------------------- main

function read(root: string, path: string): string | undefined {
  const file = join(root, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** Every problem of the projects under `root`, files read as they are now. */
export function fileProblems(root: string): string[] {
  const res = 'android/app/src/main/res/xml';
  const need = (path: string) => {
    const text = read(root, path);
    if (text === undefined) throw new Error(`${path} is missing`);
    return text;
  };
  const pbxproj = need('ios/App/App.xcodeproj/project.pbxproj');
  const entitlementsRefs = pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
  return [
    ...manifestProblems(need('android/app/src/main/AndroidManifest.xml'), (name) =>
      read(root, `${res}/${name}.xml`),
    ),
    ...sandboxManifestProblems(need('android/app/src/sandbox/AndroidManifest.xml')),
    ...iosProblems(need('ios/App/App/Info.plist'), read(root, 'ios/App/App/App.entitlements')),
    ...(entitlementsRefs.length === 2
      ? []
      : ['Debug and Release of the App target must sign with App/App.entitlements']),
    ...configProblems(),
    ...gradleProblems(need('android/app/build.gradle')),
  ];
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const started = Date.now();
  const changed = syncChanges(root);
  const problems = [
    ...changed.map((path) => `cap sync changed ${path}: commit the synced native projects`),
    ...fileProblems(root),
  ];
  if (problems.length) {
    console.error(`Native projects do not match the app:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `Native projects match the app (sync and manifests checked in ${Date.now() - started} ms).`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
