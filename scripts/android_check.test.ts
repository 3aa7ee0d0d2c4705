/*
 * Exercises the Android shell's checks without running `cap sync`, a compiler or a JUnit run. The
 * manifest cases feed the app's real manifest, whole or with one edit, through `checkManifest`,
 * while the web build and plugin cases build small directory trees and the JUnit and theme cases
 * parse literal text. Everything written to disk sits below one temporary directory, made when the
 * module loads and removed after the last test. Failure cases match the detail text as well as the
 * verdict, so rewording a message in the checks means changing it here too.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { junitCounts, pluginsCheck, REQUIRED_PLUGINS, webBuildCheck } from './android_check';
import { checkManifest, nightThemeCheck } from './android_manifest';

const ROOT = join(import.meta.dirname, '..');
const SOURCE = readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const TMP = mkdtempSync(join(tmpdir(), 'orlune-android-check-'));
afterAll(() => rmSync(TMP, { recursive: true, force: true }));

// Rules that leave the secure store's preferences in a transfer to a new phone.
const LEAKY_RES = join(TMP, 'res');
mkdirSync(join(LEAKY_RES, 'xml'), { recursive: true });
writeFileSync(
  join(LEAKY_RES, 'xml', 'leaky_rules.xml'),
  readFileSync(
    join(ROOT, 'android/app/src/main/res/xml/data_extraction_rules.xml'),
    'utf8',
  ).replace(
    /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/,
    '$1<include domain="sharedpref" path="." />',
  ),
);

function manifestChecks(source: string) {
  return checkManifest({
    source,
    packageName: 'com.tarnel.mobile',
    resDirs: [
      join(ROOT, 'android/app/src/main/res'),
      join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/res'),
      join(ROOT, 'android/ci/stand_ins/res'),
      LEAKY_RES,
    ],
    workDir: mkdtempSync(join(TMP, 'manifest-')),
    // Answers from a fixed name instead of looking for a source file as `runAndroidChecks` does;
    // renaming the launcher to `.StartActivity` is therefore enough to make its class unknown.
    hasClass: (c) => c === 'com.tarnel.mobile.MainActivity',
  });
}

/** Replaces `from` inside the VPN service's element only. */
function inService(from: RegExp | string, to: string) {
  // With no `g` flag the outer pattern takes just the first service element, up to its nearest
  // closing tag. Attributes such as `android:exported` can occur on other elements, where a
  // replace over the whole text might land first.
  return (s: string) => s.replace(/<service\b[\s\S]*?<\/service>/, (el) => el.replace(from, to));
}

describe('the manifest check (aapt against the framework resources)', () => {
  it('passes the app manifest', () => {
    const checks = manifestChecks(SOURCE);
    // The full list is compared, so adding, renaming or reordering a check in `checkManifest` has
    // to be followed here.
    expect(checks.map((c) => [c.name, c.ok])).toEqual([
      ['manifest compiles with aapt', true],
      ['manifest permissions', true],
      ['VPN service declaration', true],
      ['launcher activity', true],
      ['no backup or transfer of the stores', true],
      ['no FileProvider', true],
      ['day/night themes', true],
    ]);
  });

  // Each row holds a description, an edit of the manifest, the one check that must then fail and a
  // pattern for its detail. The "no VPN service" row keeps the element but changes the action's
  // name, and the check then counts 0 services.
  it.each<[string, (s: string) => string, string, RegExp]>([
    [
      'a permission left out',
      (s) => s.replace(/<uses-permission [^>]*REQUEST_IGNORE_BATTERY_OPTIMIZATIONS[^>]*>/, ''),
      'manifest permissions',
      /missing android\.permission\.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS$/,
    ],
    [
      'a permission misspelt',
      (s) => s.replace('FOREGROUND_SERVICE_SYSTEM_EXEMPTED', 'FOREGROUND_SERVICE_SYSTEM_EXEMPT'),
      'manifest permissions',
      /FOREGROUND_SERVICE_SYSTEM_EXEMPTED/,
    ],
    [
      'an exported VPN service',
      inService('android:exported="false"', 'android:exported="true"'),
      'VPN service declaration',
      /exported="false"/,
    ],
    [
      'a VPN service anyone may bind',
      inService(/\s*android:permission="[^"]*"/, ''),
      'VPN service declaration',
      /BIND_VPN_SERVICE/,
    ],
    [
      'a VPN service without its foreground type',
      inService(/\s*android:foregroundServiceType="[^"]*"/, ''),
      'VPN service declaration',
      /systemExempted/,
    ],
    [
      'no VPN service',
      inService('android.net.VpnService', 'android.net.VpnServiceX'),
      'VPN service declaration',
      /0 services/,
    ],
    [
      'no launcher',
      (s) => s.replace('android.intent.category.LAUNCHER', 'android.intent.category.DEFAULT'),
      'launcher activity',
      /no activity/,
    ],
    [
      'a launcher the app has no class for',
      (s) => s.replace('android:name=".MainActivity"', 'android:name=".StartActivity"'),
      'launcher activity',
      /StartActivity is not a class/,
    ],
    [
      'backups allowed',
      (s) => s.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      'no backup or transfer of the stores',
      /^no android:allowBackup="false"$/,
    ],
    [
      'no data-extraction rules',
      (s) => s.replace(/\s*android:dataExtractionRules="[^"]*"/, ''),
      'no backup or transfer of the stores',
      /^no android:dataExtractionRules/,
    ],
    [
      'rules that let the shared preferences go to a new phone',
      (s) => s.replace('@xml/data_extraction_rules', '@xml/leaky_rules'),
      'no backup or transfer of the stores',
      /^<device-transfer> includes data; <device-transfer> keeps sharedpref$/,
    ],
    [
      'a FileProvider',
      (s) =>
        s.replace(
          '</activity>',
          '</activity><provider android:name="androidx.core.content.FileProvider" android:authorities="${applicationId}.files" android:exported="false" android:grantUriPermissions="true" />',
        ),
      'no FileProvider',
      /androidx\.core\.content\.FileProvider/,
    ],
    [
      'a resource that does not exist',
      (s) => s.replace('@string/app_name', '@string/no_such_name'),
      'manifest compiles with aapt',
      /no_such_name/,
    ],
  ])('fails on %s', (_what, edit, name, detail) => {
    const edited = edit(SOURCE);
    // An edit whose pattern no longer matches the manifest returns it unchanged; this says so
    // directly instead of leaving an empty list of failures to puzzle over.
    expect(edited).not.toBe(SOURCE);
    const failing = manifestChecks(edited).filter((c) => !c.ok);
    // Exactly one failure is allowed, so an edit may not upset a neighbouring check. It also makes
    // `failing[0]` below certain to exist.
    expect(failing.map((c) => c.name)).toEqual([name]);
    expect(failing[0].detail).toMatch(detail);
  });
});

describe('the web build check', () => {
  // Keys are paths relative to a new directory. Joining `..` gives the parent to create:
  // `assets/app.js` needs `assets`, while `index.html` gives the directory itself, which
  // `recursive` accepts as already there.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(TMP, 'web-'));
    for (const [f, text] of Object.entries(files)) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      writeFileSync(join(dir, f), text);
    }
    return dir;
  }
  const dist = { 'index.html': '<html>', 'assets/app.js': 'js', 'assets/app.css': 'css' };

  // The second column is the copy; the build compared with it is always `dist`. `old.js` exists
  // only in the copy, and since `webBuildCheck` walks the build's files, the first row still
  // passes with 3 files rather than 4.
  it.each<[string, Record<string, string>, boolean, RegExp]>([
    ['a full copy', { ...dist, 'old.js': 'stale' }, true, /3 files/],
    [
      'a missing file',
      { 'index.html': '<html>', 'assets/app.js': 'js' },
      false,
      /assets\/app\.css/,
    ],
    ['a different file', { ...dist, 'assets/app.js': 'old js' }, false, /assets\/app\.js/],
  ])('with %s', (_what, copy, ok, detail) => {
    const check = webBuildCheck(tree(dist), tree(copy));
    // Verdict and detail are compared together so that a wrong verdict is reported along with the
    // detail that explains it.
    expect([check.ok, check.detail]).toEqual([ok, expect.stringMatching(detail)]);
  });

  it('asks for a build when there is none', () => {
    // An empty build has no `index.html`, so the check returns before it compares anything, even
    // though the copy is complete.
    const check = webBuildCheck(tree({}), tree(dist));
    expect([check.ok, check.detail]).toEqual([false, expect.stringMatching(/build the app first/)]);
  });
});

describe('the plugins check', () => {
  /** A project whose dependencies are `deps` (name → version), each a plugin with its Java class. */
  function project(deps: Record<string, string>, listed: string[]): string {
    const root = mkdtempSync(join(TMP, 'plugins-'));
    const write = (f: string, text: string) => {
      mkdirSync(join(root, f, '..'), { recursive: true });
      writeFileSync(join(root, f), text);
    };
    write('package.json', JSON.stringify({ dependencies: deps }));
    const classes: { pkg: string; classpath: string }[] = [];
    for (const [name, version] of Object.entries(deps)) {
      // Core gets a `package.json` with a version but no `capacitor` entry: `pluginsCheck` reads
      // its major version from there and doesn't count it as a plugin.
      const plugin = name !== '@capacitor/core';
      write(
        `node_modules/${name}/package.json`,
        JSON.stringify({ version, ...(plugin && { capacitor: { android: { src: 'android' } } }) }),
      );
      if (!plugin) continue;
      const classpath = `com.example.${name.replace(/\W/g, '')}.Plugin`;
      write(
        `node_modules/${name}/android/src/main/java/${classpath.replaceAll('.', '/')}.java`,
        '',
      );
      // The class file is written whether or not the plugin is listed, which leaves the missing
      // entry as the only problem in the unlisted case.
      if (listed.includes(name)) classes.push({ pkg: name, classpath });
    }
    write('android/app/src/main/assets/capacitor.plugins.json', JSON.stringify(classes));
    return root;
  }
  const core = { '@capacitor/core': '7.6.11' };

  // Only the major version counts: 7.0.4 goes with core 7.6.11, while 6.0.3 does not.
  it.each<[string, Record<string, string>, string[], boolean, RegExp]>([
    [
      'every plugin listed, in Capacitor’s major',
      { ...core, '@capacitor/share': '7.0.4', '@capacitor/clipboard': '7.0.4' },
      ['@capacitor/share', '@capacitor/clipboard'],
      true,
      /@capacitor\/share, @capacitor\/clipboard/,
    ],
    [
      'a plugin the sync did not list',
      { ...core, '@capacitor/share': '7.0.4', '@capacitor/clipboard': '7.0.4' },
      ['@capacitor/share'],
      false,
      /@capacitor\/clipboard not listed/,
    ],
    [
      'a plugin of another Capacitor',
      { ...core, '@capacitor/share': '6.0.3' },
      ['@capacitor/share'],
      false,
      /@capacitor\/share 6\.0\.3 is not Capacitor 7/,
    ],
  ])('with %s', (_what, deps, listed, ok, detail) => {
    // The plugins the app needs are the other table's subject.
    const check = pluginsCheck(project(deps, listed), []);
    expect([check.ok, check.detail]).toEqual([ok, expect.stringMatching(detail)]);
  });
});

describe('the JUnit count', () => {
  // JUnit prints the tests run, not those passed, so 16 run with 3 failures gives 13 passed.
  // Output with neither closing line gives `undefined`, which `runJUnit` turns into one failure.
  it.each([
    ['JUnit version 4.13.2\n....\nTime: 0.1\n\nOK (4 tests)\n', { passed: 4, failed: 0 }],
    ['OK (1 test)\n', { passed: 1, failed: 0 }],
    ['FAILURES!!!\nTests run: 16,  Failures: 3\n', { passed: 13, failed: 3 }],
    ['Exception in thread "main" java.lang.NoClassDefFoundError', undefined],
  ])('reads %j', (output, counts) => {
    expect(junitCounts(output)).toEqual(counts);
  });
});

describe('the day/night check', () => {
  const style = (name: string) =>
    `        resource 0x7f060007 com.tarnel.mobile:style/${name}: <bag>\n` +
    `          Parent=0x7f060004(Resolved=0x7f060004), Count=1`;
  // Both themes are always present in the default configuration; only the night block varies, so a
  // missing night form is the sole difference between the cases.
  const table = (night: string[]) =>
    [
      '    type 5 configCount=2 entryCount=8:',
      '      config (default):',
      style('AppTheme.NoActionBar'),
      style('AppTheme.NoActionBarLaunch'),
      '      config night-v8:',
      ...night.map(style),
    ].join('\n');

  // An `undefined` detail marks the passing case. The others are compared as exact text, including
  // the order in which the missing themes are named.
  it.each<[string[], string | undefined]>([
    [['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch'], undefined],
    [['AppTheme.NoActionBar'], 'no night form of AppTheme.NoActionBarLaunch'],
    [[], 'no night form of AppTheme.NoActionBarLaunch, AppTheme.NoActionBar'],
  ])('with night forms of %j: %s', (night, detail) => {
    const check = nightThemeCheck(table(night));
    expect([check.ok, check.detail]).toEqual([detail === undefined, detail]);
  });
});

describe('the plugins check', () => {
  /** A project with `deps` as its Capacitor plugins, each listed as cap sync lists it. */
  function project(deps: string[], listed = deps): string {
    // Leaving `listed` out, or passing `undefined`, registers every dependency. Each plugin can
    // share the class `p.Plugin` because the check looks for it inside that plugin's own package
    // directory.
    const root = mkdtempSync(join(TMP, 'plugins-'));
    const all = ['@capacitor/core', ...deps];
    writeFileSync(
      join(root, 'package.json'),
      JSON.stringify({ dependencies: Object.fromEntries(all.map((d) => [d, '^7.0.0'])) }),
    );
    // `pluginsCheck` reads the `package.json` of every dependency without testing that it is
    // there, so core needs one on disk as well.
    mkdirSync(join(root, 'node_modules/@capacitor/core'), { recursive: true });
    writeFileSync(join(root, 'node_modules/@capacitor/core/package.json'), '{"version":"7.6.11"}');
    for (const d of deps) {
      const dir = join(root, 'node_modules', d, 'android/src/main/java/p');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'Plugin.java'), '');
      writeFileSync(
        join(root, 'node_modules', d, 'package.json'),
        JSON.stringify({ version: '7.0.0', capacitor: { android: { src: 'android' } } }),
      );
    }
    const assets = join(root, 'android/app/src/main/assets');
    mkdirSync(assets, { recursive: true });
    writeFileSync(
      join(assets, 'capacitor.plugins.json'),
      JSON.stringify(listed.map((pkg) => ({ pkg, classpath: 'p.Plugin' }))),
    );
    return root;
  }

  it('passes the plugins the app needs, each registered', () => {
    expect(REQUIRED_PLUGINS).toContain('@capacitor/app');
    expect(pluginsCheck(project(REQUIRED_PLUGINS)).ok).toBe(true);
  });

  // The anchored patterns demand a single problem. A required plugin that isn't a dependency is
  // reported just once, since the registration is searched only for plugins found among the
  // dependencies.
  it.each<[string, string[], string[] | undefined, RegExp]>([
    [
      'the App plugin missing from the dependencies',
      REQUIRED_PLUGINS.filter((p) => p !== '@capacitor/app'),
      undefined,
      /^@capacitor\/app not a dependency$/,
    ],
    [
      'the App plugin left out of the registration',
      REQUIRED_PLUGINS,
      REQUIRED_PLUGINS.filter((p) => p !== '@capacitor/app'),
      /^@capacitor\/app not listed$/,
    ],
  ])('fails with %s', (_what, deps, listed, detail) => {
    // No second argument here, unlike the earlier table's empty list, so the default
    // `REQUIRED_PLUGINS` applies.
    const check = pluginsCheck(project(deps, listed));
    expect(check.ok).toBe(false);
    expect(check.detail).toMatch(detail);
  });
});
