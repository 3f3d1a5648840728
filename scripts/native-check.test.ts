/*
 * Tests the checks of the native projects in two directions: the committed files must give no
 * problems, and copies with one deliberate defect must give the matching message. The file texts
 * are read once while the tests are collected and shared as strings; cases derive changed strings
 * from them and leave the checkout alone. `edited` makes those changes and throws if the text it
 * looks for is gone, so a case cannot pass on an unchanged file. The sync test is the exception:
 * it works on a temporary copy of the projects, because syncing writes files.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import capacitorConfig from '../capacitor.config';
import { gradleProblems, manifestProblems, sandboxManifestProblems } from './native-android';
import { configProblems, fileProblems, pluginProblems, syncChanges } from './native-check';
import { iosProblems } from './native-ios';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const text = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = text('android/app/src/main/AndroidManifest.xml');
/**
 * Stands in for the `resources` lookup of `manifestProblems`: a name in `overrides` gets the given
 * text, any other name is read from the project's res/xml.
 */
const resourcesOf =
  (overrides: Record<string, string> = {}) =>
  (name: string) => {
    // Tests for the key, not the value: an override of undefined makes an existing resource look
    // missing, which the "no network security config" case relies on.
    if (name in overrides) return overrides[name];
    const file = join(root, 'android/app/src/main/res/xml', `${name}.xml`);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };
const info = text('ios/App/App/Info.plist');
const entitlements = text('ios/App/App/App.entitlements');

/** The manifest's text with `from` replaced, failing loudly when the fixture drifted. */
function edited(
  source: string,
  from: string | RegExp,
  to: string | ((match: string) => string),
): string {
  // Both branches do the same; the test narrows `to`, because the overloads of `replace` take a
  // string or a function but not a union of them. With a string as `from`, only the first
  // occurrence is replaced.
  const out = typeof to === 'string' ? source.replace(from, to) : source.replace(from, to);
  if (out === source) throw new Error(`fixture: ${from} not found`);
  return out;
}

describe('cap sync check', () => {
  // A copy of the project with only what the CLI reads: the native projects, the package list,
  // the config and the Capacitor packages (copied, not linked: the CLI writes paths it resolves).
  let project: string;
  beforeAll(() => {
    project = mkdtempSync(join(tmpdir(), 'kalo-vi-native-'));
    const pkg = JSON.parse(text('package.json'));
    // Beside the three platform packages, a dependency counts as native when its package.json has
    // a `capacitor` key, which is how plugins declare themselves.
    const native = (name: string) =>
      /^@capacitor\/(core|android|ios)$/.test(name) ||
      'capacitor' in JSON.parse(text(`node_modules/${name}/package.json`));
    // The copy's package list must name just the packages copied below, or the CLI would look for
    // ones that are not there.
    const dependencies = Object.fromEntries(
      Object.entries(pkg.dependencies as Record<string, string>).filter(([name]) => native(name)),
    );
    for (const name of Object.keys(dependencies))
      cpSync(join(root, 'node_modules', name), join(project, 'node_modules', name), {
        recursive: true,
      });
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'copy', dependencies }));
    // The CLI also takes its config as JSON, so the TypeScript config need not be copied.
    writeFileSync(join(project, 'capacitor.config.json'), JSON.stringify(capacitorConfig));
    for (const dir of ['android', 'ios'])
      cpSync(join(root, dir), join(project, dir), { recursive: true });
    // Makes the copy a repository of its own, so git commands run in it do not search the parent
    // folders for one.
    execFileSync('git', ['init', '-q'], { cwd: project });
  });
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  // The steps share one project folder and build on each other, so their order matters. Syncing is
  // slow, hence the longer timeout at the end.
  it('passes on the committed projects and fails once a plugin changed without a sync', () => {
    // The baseline: without it, the changes found below could come from projects that were already
    // out of step.
    expect(syncChanges(project)).toEqual([]);

    // the keyboard plugin uninstalled, the native projects not synced
    const pkg = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8'));
    // Only the entry in package.json goes; the package stays in node_modules, as the list of
    // dependencies is what decides.
    delete pkg.dependencies['@capacitor/keyboard'];
    writeFileSync(join(project, 'package.json'), JSON.stringify(pkg));
    const changed = syncChanges(project);
    // These three files must be among the changes; the sync may touch others as well.
    expect(changed).toEqual(
      expect.arrayContaining([
        'android/capacitor.settings.gradle',
        'android/app/capacitor.build.gradle',
        'ios/App/Podfile',
      ]),
    );
    // the sync has now written the projects: a second run is clean again
    expect(syncChanges(project)).toEqual([]);
  }, 120_000);
});

describe('AndroidManifest.xml', () => {
  it('the committed manifest, its resources and the sandbox overlay hold everything', () => {
    // No origin is passed, so the manifest is held against the production settings, and the
    // overlay below against the sandbox ones.
    expect(manifestProblems(manifest, resourcesOf())).toEqual([]);
    expect(sandboxManifestProblems(text('android/app/src/sandbox/AndroidManifest.xml'))).toEqual(
      [],
    );
  });

  // The lazy match stops at the first closing tag. A greedy one would run on to the last filter of
  // the manifest and duplicate everything between.
  const returnFilter = /<intent-filter android:autoVerify="true">[\s\S]*?<\/intent-filter>/;
  // Each case changes one thing in the committed manifest. The return-link cases fail by different
  // routes: another host leaves no filter on the expected host, a wider path or lost verification
  // leaves one with a different spec, and the added filter makes two on the same host.
  it.each([
    [
      'another return host',
      edited(
        manifest,
        'android:host="payment.zirpler.kalo-vi.at"',
        'android:host="pay.example.at"',
      ),
      /return-link filter/,
    ],
    [
      'plain http besides https',
      edited(
        manifest,
        '<data android:scheme="https" />',
        '<data android:scheme="https" /><data android:scheme="http" />',
      ),
      /return-link filter/,
    ],
    [
      'a wider path',
      edited(
        manifest,
        '<data android:pathPrefix="/payment/failure/" />',
        '<data android:pathPrefix="/payment/" />',
      ),
      /return-link filter/,
    ],
    [
      'no link verification',
      edited(manifest, 'android:autoVerify="true"', ''),
      /return-link filter/,
    ],
    [
      'a second filter taking every link of the return host',
      edited(
        manifest,
        returnFilter,
        (m: string) =>
          m +
          '<intent-filter><action android:name="android.intent.action.VIEW" /><data android:scheme="https" android:host="payment.zirpler.kalo-vi.at" /></intent-filter>',
      ),
      /return-link filter/,
    ],
    [
      'no share link',
      edited(manifest, 'android:host="sharedata"', 'android:host="other"'),
      /kalovi:\/\/sharedata/,
    ],
    [
      'no PDF shares',
      edited(manifest, '<data android:mimeType="application/pdf" />', ''),
      /SEND filter for application\/pdf/,
    ],
    [
      'no camera',
      edited(manifest, '<uses-permission android:name="android.permission.CAMERA" />', ''),
      /CAMERA/,
    ],
    [
      'cleartext allowed',
      edited(
        manifest,
        'android:usesCleartextTraffic="false"',
        'android:usesCleartextTraffic="true"',
      ),
      /usesCleartextTraffic/,
    ],
    [
      'debuggable',
      edited(manifest, '<application', '<application android:debuggable="true"'),
      /debuggable/,
    ],
  ] as Array<[string, string, RegExp]>)('finds %s', (_, broken, problem) => {
    const problems = manifestProblems(broken, resourcesOf());
    // Exactly one message: a single defect must neither go unnoticed nor set off unrelated checks.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  // Here the manifest stays as committed and one resource it refers to is replaced. The first case
  // excludes the secure store but not the databases; the second has complete rules for
  // `cloud-backup` and no `device-transfer` section; the third keeps a strict base-config, so only
  // the exception for the domain is reported. The two backup cases need a manifest that does not
  // set `allowBackup` to "false", since that skips the rules.
  it.each([
    [
      'backups with the databases',
      {
        backup_rules:
          '<full-backup-content><exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml"/></full-backup-content>',
      },
      /fullBackupContent/,
    ],
    [
      'device transfers with the secure store',
      {
        data_extraction_rules:
          '<data-extraction-rules><cloud-backup><exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml"/><exclude domain="database" path="."/></cloud-backup></data-extraction-rules>',
      },
      /device-transfer/,
    ],
    [
      'cleartext for one domain',
      {
        network_security_config:
          '<network-security-config><base-config cleartextTrafficPermitted="false"/><domain-config cleartextTrafficPermitted="true"><domain>example.at</domain></domain-config></network-security-config>',
      },
      /domain-config/,
    ],
    [
      'no network security config',
      { network_security_config: undefined as unknown as string },
      /networkSecurityConfig/,
    ],
  ])('finds %s', (_, overrides, problem) => {
    const problems = manifestProblems(manifest, resourcesOf(overrides));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('takes the return host from the settings it is given', () => {
    // The return-link problem is pushed first, so it is at index 0. The two `\S+` stand for the
    // two path prefixes; another return path would need another one. The part after "found" shows
    // that the committed filter is listed although its host differs from the expected one.
    expect(manifestProblems(manifest, resourcesOf(), 'https://pay.example.at')[0]).toMatch(
      /https:\/\/pay\.example\.at \S+ \S+ autoVerify; found https:\/\/payment\.zirpler\.kalo-vi\.at/,
    );
    // Only the origin differs from the passing call above, so the message must come from the
    // comparison with the given origin.
    expect(
      sandboxManifestProblems(
        text('android/app/src/sandbox/AndroidManifest.xml'),
        'http://payment.localhost:4999',
      )[0],
    ).toMatch(/payment\.localhost:4999/);
  });

  // Broken XML must throw. Read leniently, it could lose elements and report misleading problems,
  // or none at all.
  it.each([
    ['an unclosed element', edited(manifest, '</manifest>', '')],
    [
      'a stray ampersand',
      edited(manifest, 'android:name=".MainActivity"', 'android:name=".Main&Activity"'),
    ],
  ])('rejects a manifest with %s', (_, broken) => {
    expect(() => manifestProblems(broken, resourcesOf())).toThrow(/not well-formed/);
  });
});

describe('Info.plist and entitlements', () => {
  it('the committed ones hold everything', () => {
    expect(iosProblems(info, entitlements)).toEqual([]);
  });

  // Each row holds the Info.plist, the entitlements and the expected message; undefined stands for
  // absent entitlements. A usage text is removed together with its key, since a property list's
  // dictionary is made of key and value pairs. The `<dict>` edit hits the first occurrence, the
  // outermost dictionary, so the new setting lands at the top level.
  it.each([
    [
      'no camera text',
      edited(info, /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      entitlements,
      /NSCameraUsageDescription/,
    ],
    [
      'no photo library text',
      edited(info, /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      entitlements,
      /NSPhotoLibraryUsageDescription/,
    ],
    [
      'no share scheme',
      edited(info, '<string>kalovi</string>', '<string>other</string>'),
      entitlements,
      /scheme "kalovi"/,
    ],
    [
      'arbitrary loads',
      edited(
        info,
        '<dict>',
        '<dict><key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>',
      ),
      entitlements,
      /NSAllowsArbitraryLoads/,
    ],
    [
      'another associated domain',
      info,
      edited(entitlements, 'applinks:payment.zirpler.kalo-vi.at', 'applinks:example.at'),
      /applinks:payment\.zirpler\.kalo-vi\.at/,
    ],
    ['no entitlements', info, undefined, /associated domain/],
  ] as Array<[string, string, string | undefined, RegExp]>)(
    'finds %s',
    (_, infoXml, entitlementsXml, problem) => {
      const problems = iosProblems(infoXml, entitlementsXml);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(problem);
    },
  );

  it('rejects a property list that is not well-formed', () => {
    // Drops the closing tag of the outer dictionary. The pattern needs both tags on consecutive
    // lines without indentation; otherwise `edited` throws inside the callback with a different
    // message and the test fails.
    expect(() => iosProblems(edited(info, '</dict>\n</plist>', '</plist>'), entitlements)).toThrow(
      /not well-formed/,
    );
  });
});

describe('web view settings', () => {
  // The spread is shallow: a case that gives `android`, `ios` or `server` replaces that whole
  // section, so the committed settings in it are not part of the case. The live-reload case breaks
  // two rules and expects both messages.
  it.each([
    ['the committed config', capacitorConfig, []],
    [
      'remote debugging switched on',
      { ...capacitorConfig, android: { webContentsDebuggingEnabled: true } },
      [/android\.webContentsDebuggingEnabled/],
    ],
    [
      'remote debugging on iOS',
      { ...capacitorConfig, ios: { webContentsDebuggingEnabled: true } },
      [/ios\.webContentsDebuggingEnabled/],
    ],
    [
      'mixed content',
      { ...capacitorConfig, android: { allowMixedContent: true } },
      [/allowMixedContent/],
    ],
    [
      'a live-reload server',
      { ...capacitorConfig, server: { url: 'http://10.0.2.2:4200', cleartext: true } },
      [/cleartext/, /server\.url/],
    ],
  ] as Array<[string, typeof capacitorConfig, RegExp[]]>)('%s', (_, config, expected) => {
    const problems = configProblems(config);
    expect(problems).toHaveLength(expected.length);
    // Patterns are paired with problems by position, so the order in which `configProblems`
    // reports them matters: cleartext before the server's address.
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

describe('build.gradle', () => {
  const gradle = text('android/app/build.gradle');
  // The edits replace the first `debuggable false`, which must be the one in the release block for
  // these cases to hold. Renaming the block to `staging` checks that a missing release type is
  // reported instead of passing for want of a match.
  it.each([
    ['the committed file', gradle, []],
    [
      'a debuggable release',
      edited(gradle, 'debuggable false', 'debuggable true'),
      [/release build type must not be debuggable/],
    ],
    [
      'a debuggable release, assignment form',
      edited(gradle, 'debuggable false', 'debuggable = true'),
      [/release build type must not be debuggable/],
    ],
    ['no release build type', edited(gradle, /release \{/, 'staging {'), [/no release build type/]],
  ] as Array<[string, string, RegExp[]]>)('%s', (_, buildGradle, expected) => {
    const problems = gradleProblems(buildGradle);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

describe('plugin registrations', () => {
  const settings = text('android/capacitor.settings.gradle');
  const build = text('android/app/capacitor.build.gradle');
  const podfile = text('ios/App/Podfile');

  // Passing here shows that the three texts are a sound starting point for the cases below, which
  // each spoil one of them.
  it('the committed projects register the local notifications', () => {
    expect(pluginProblems(settings, build, podfile)).toEqual([]);
  });

  // The problems come from functions, so the edits run inside the tests: text that is no longer
  // found fails its own case, while in the tables above it stops the file from loading. The
  // Podfile case comments the line out instead of deleting it, so a pod named only in a comment
  // must not count.
  it.each([
    [
      'settings',
      () =>
        pluginProblems(
          edited(settings, "include ':capacitor-local-notifications'", ''),
          build,
          podfile,
        ),
      'android/capacitor.settings.gradle does not include @capacitor/local-notifications',
    ],
    [
      'build',
      () =>
        pluginProblems(
          settings,
          edited(build, "implementation project(':capacitor-local-notifications')", ''),
          podfile,
        ),
      'android/app/capacitor.build.gradle does not build @capacitor/local-notifications',
    ],
    [
      'Podfile',
      () =>
        pluginProblems(
          settings,
          build,
          edited(
            podfile,
            "pod 'CapacitorLocalNotifications'",
            "# pod 'CapacitorLocalNotifications'",
          ),
        ),
      'ios/App/Podfile has no pod for @capacitor/local-notifications',
    ],
  ])('a plugin missing from the %s is found', (_where, problems, problem) => {
    // Compares the whole list: the two untouched files must add no message of their own.
    expect(problems()).toEqual([problem]);
  });
});

// Runs against the checkout itself, not the temporary copy or an edited text.
it('the projects of this checkout have no problems', () => {
  expect(fileProblems(root)).toEqual([]);
});
