// The Android project's checks: the manifests, the files they name and the build types.
import { paymentReturnLink, paymentReturnPaths, shareLink } from '../src/app/shell/app-links';
import { environment } from '../src/environments/environment';
import { environment as sandboxEnvironment } from '../src/environments/environment.sandbox';
import { parseXml } from './native-xml';

/**
 * Attributes such as `android:name` are looked up by this namespace and their local name, so the
 * prefix a manifest binds to it does not matter. The attributes in the res/xml files are read
 * without a namespace.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/** The secure store's file in the shared preferences (its entries are sealed by a keystore key). */
const SECURE_STORE_PREFS = 'WSSecureStorageSharedPreferences.xml';
const SHARE_ACTIVITY = 'de.mindlib.sendIntent.SendIntentActivity';

/**
 * Direct children only: `getElementsByTagName` would also return deeper descendants.
 */
const children = (element: Element, tag: string) =>
  [...element.children].filter((child) => child.tagName === tag);
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/** What an intent filter accepts; `data` elements combine as Android combines them. */
export interface IntentFilterSpec {
  /**
   * The lists are kept sorted, so the order of elements in the manifest does not affect a
   * comparison.
   */
  actions: string[];
  categories: string[];
  schemes: string[];
  hosts: string[];
  /**
   * Strings as written in the manifest; empty when no `data` element names a port.
   */
  ports: string[];
  /** "pathPrefix:/a/", "path:/b", … */
  paths: string[];
  mimeTypes: string[];
  autoVerify: boolean;
}

/**
 * Pools each attribute over all `data` elements of the filter. A scheme and a host in one element
 * give the same spec as in two elements, because a filter accepts their combinations either way.
 */
function filterSpec(filter: Element): IntentFilterSpec {
  const data = children(filter, 'data');
  // Missing and empty attributes are dropped and repeats collapse to one value; `names` below
  // keeps repeats, so an action listed twice makes a different spec.
  const values = (attr: string) =>
    [...new Set(data.map((d) => androidAttr(d, attr)).filter((v): v is string => !!v))].sort();
  const names = (tag: string) =>
    children(filter, tag)
      .map((e) => androidAttr(e, 'name') ?? '')
      .sort();
  // The order of these keys must match the one in `returnLinkFilter`, as `sameSpec` compares the
  // serialized text.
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
    // An activity declared twice under one name keeps the filters of both declarations instead of
    // losing the first ones.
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
  // An origin with host payment.localhost and port 4999 gives hosts ["payment.localhost"] and
  // ports ["4999"]. `URL` reports a scheme's default port as empty, so https with 443 gives no
  // ports. Its `protocol` ends in a colon, which the manifest's scheme does not have. The copy of
  // `BROWSABLE` is needed because `sort` works in place.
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

/**
 * Works only on specs with sorted lists and the same key order, which both builders provide.
 */
const sameSpec = (a: IntentFilterSpec, b: IntentFilterSpec) =>
  JSON.stringify(a) === JSON.stringify(b);
/**
 * Leaves out actions, categories and MIME types, so two specs that differ only there read alike in
 * a message.
 */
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
  // The name is matched as it is written in the manifest; a fully qualified class name would find
  // no filters here.
  const main = filters.get('.MainActivity') ?? [];

  // Exactly the return links: no second filter that also takes other links on the host.
  const expected = returnLinkFilter(returnOrigin, true);
  // One shared host is enough to count, so a filter that lists the return host among others is
  // caught too.
  const onReturnHost = main.filter(
    (f) => f.actions.includes(VIEW) && f.hosts.some((h) => expected.hosts.includes(h)),
  );
  // The length is tested first, so `onReturnHost[0]` exists when the specs are compared.
  if (onReturnHost.length !== 1 || !sameSpec(onReturnHost[0], expected)) {
    // Verified filters are listed as well: if the manifest's filter names a different host,
    // `onReturnHost` is empty, and the message would otherwise say "none" instead of showing it.
    const candidates = main.filter((f) => onReturnHost.includes(f) || f.autoVerify);
    problems.push(
      `MainActivity needs one return-link filter ${describeSpec(expected)}; found ${candidates.map(describeSpec).join(', ') || 'none'}`,
    );
  }
  // Joining the list demands exactly one scheme and one host: ["http", "kalovi"] becomes
  // "http,kalovi" and does not match. Other parts of the filter are not compared.
  const share = main.some(
    (f) =>
      f.actions.includes(VIEW) &&
      BROWSABLE.every((c) => f.categories.includes(c)) &&
      f.schemes.join() === shareLink.scheme &&
      f.hosts.join() === shareLink.host,
  );
  if (!share)
    problems.push(`MainActivity needs a filter for ${shareLink.scheme}://${shareLink.host}`);

  // Takes the first SEND filter, so both types must stand in that one. Without the activity or the
  // filter, `send` is undefined and each type is reported.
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
  // The checks below read attributes of this element, so they cannot run without it; the problems
  // found so far are still returned.
  if (!application) return [...problems, 'the manifest has no application'];
  if (androidAttr(application, 'debuggable') === 'true')
    problems.push(
      'the application must not be debuggable in the manifest (release builds would be too)',
    );
  // Stricter than the debuggable check: a missing attribute is a problem here, while a missing
  // `debuggable` passes.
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
  // Looks at all elements below the root, so a single domain's exception is found as well. A
  // base-config set to "true" therefore gives two problems: one for the base and one for the
  // permitting element.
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
  // With backups switched off the exclusion rules are not needed. A missing attribute does not
  // count as off.
  if (androidAttr(application, 'allowBackup') === 'false') return [];
  const problems: string[] = [];
  // A missing file or section has no rules and so fails, rather than passing as nothing to check.
  // Both exclusions are required: the preferences file alone leaves the databases in the backup.
  const excludes = (scope: Element | undefined) => {
    const rules = scope ? [...scope.getElementsByTagName('exclude')] : [];
    const has = (domain: string, path: string) =>
      rules.some((r) => r.getAttribute('domain') === domain && r.getAttribute('path') === path);
    return has('sharedpref', SECURE_STORE_PREFS) && has('database', '.');
  };
  // Android 11 and older read `fullBackupContent`, Android 12 and newer `dataExtractionRules`, so
  // both must carry the exclusions.
  const full = xmlResource(androidAttr(application, 'fullBackupContent'), resources);
  if (!excludes(full?.documentElement))
    problems.push('fullBackupContent must exclude the secure store and the databases');
  const extraction = xmlResource(androidAttr(application, 'dataExtractionRules'), resources);
  // Each section stands on its own: exclusions under `cloud-backup` do nothing for
  // `device-transfer`.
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
  // No such activity becomes an empty list, which is then reported as "found none".
  const main =
    activityFilters(parseXml(manifestXml, 'sandbox AndroidManifest.xml')).get('.MainActivity') ??
    [];
  const expected = returnLinkFilter(returnOrigin, false);
  // The count covers all filters of the activity, not just those on the return host, so an
  // unrelated extra filter fails too.
  return main.length === 1 && sameSpec(main[0], expected)
    ? []
    : [
        `the sandbox build type needs one return-link filter ${describeSpec(expected)}; found ${main.map(describeSpec).join(', ') || 'none'}`,
      ];
}

/**
 * Problems of android/app/build.gradle: the release build type must not be debuggable (that
 * would turn on remote debugging of its web view), and only the sandbox build type may be.
 */
export function gradleProblems(buildGradle: string): string[] {
  // The pattern takes a block without inner braces; a `release` block that contains a nested block
  // does not match.
  const release = buildGradle.match(/\brelease\s*\{([^{}]*)\}/)?.[1];
  if (release === undefined) return ['android/app/build.gradle has no release build type'];
  // Accepts both Gradle spellings, `debuggable true` and `debuggable = true`. A block that does
  // not mention it passes.
  return /\bdebuggable\s*(=\s*)?true\b/.test(release)
    ? ['the release build type must not be debuggable']
    : [];
}
