// Checks that the native projects match the app (`npm run check:native`):
// - the Capacitor CLI's sync leaves android/ and ios/ as they are (no plugin changed without a sync);
// - AndroidManifest.xml, Info.plist and the files they name are well-formed and register the
//   links, shares and permissions the app relies on, built from the same settings as the app.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import capacitorConfig from '../capacitor.config';
// @ts-expect-error plain ES module shared with `npm run cap`
import { cap } from './cap.mjs';
import { gradleProblems, manifestProblems, sandboxManifestProblems } from './native-android';
import { iosProblems } from './native-ios';

const NATIVE_DIRS = ['android', 'ios'];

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

// ---------------------------------------------------------------- web view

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

// ---------------------------------------------------------------- plugins

/** Native plugins the app cannot do without: the refill reminder's local notifications. */
export const REQUIRED_PLUGINS = [
  {
    npm: '@capacitor/local-notifications',
    gradle: 'capacitor-local-notifications',
    pod: 'CapacitorLocalNotifications',
  },
];

/** Problems of the plugin registrations in capacitor.settings.gradle, app/capacitor.build.gradle and the Podfile. */
export function pluginProblems(
  settingsGradle: string,
  buildGradle: string,
  podfile: string,
): string[] {
  const problems: string[] = [];
  for (const plugin of REQUIRED_PLUGINS) {
    if (!settingsGradle.includes(`include ':${plugin.gradle}'`))
      problems.push(`android/capacitor.settings.gradle does not include ${plugin.npm}`);
    if (!buildGradle.includes(`implementation project(':${plugin.gradle}')`))
      problems.push(`android/app/capacitor.build.gradle does not build ${plugin.npm}`);
    if (!new RegExp(`^\\s*pod '${plugin.pod}'`, 'm').test(podfile))
      problems.push(`ios/App/Podfile has no pod for ${plugin.npm}`);
  }
  return problems;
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
    ...pluginProblems(
      need('android/capacitor.settings.gradle'),
      need('android/app/capacitor.build.gradle'),
      need('ios/App/Podfile'),
    ),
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
