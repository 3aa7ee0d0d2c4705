import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkManifest, type Check } from './android_manifest.ts';

/**
 * The Android shell's checks that run without the Android SDK, Gradle or a device: `cap sync`
 * and the web build it copies, the plugin's Java compiled against Capacitor's own sources (and
 * our stand-ins for what needs the SDK), its JUnit tests, and the manifest compiled by aapt.
 *
 *   npx tsx scripts/android_check.ts [--report file.json]
 *
 * The report has vitest's JSON counts, so scripts/test.ts adds it to its closing line.
 */

const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const APP_MAIN = join(ANDROID, 'app', 'src', 'main');
const CAPACITOR = join(ROOT, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');

// Debian's libandroid-json-java and junit4.
const ORG_JSON = '/usr/share/java/com.android.json.jar';
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/**
 * The Capacitor classes a PluginCall needs that compile as they are; the rest of Capacitor needs
 * the SDK and AndroidX and is replaced by android/ci/stand_ins.
 */
const CAPACITOR_SOURCES = [
  'PluginCall',
  'JSObject',
  'JSArray',
  'PluginResult',
  'Logger',
  'PluginMethod',
  'annotation/ActivityCallback',
  'annotation/CapacitorPlugin',
  'annotation/Permission',
  'annotation/PermissionCallback',
].map((c) => join(CAPACITOR, 'java', 'com', 'getcapacitor', `${c}.java`));

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f))
    .sort();
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/** Every file of the web build is in the Android assets with the same bytes. */
export function webBuildCheck(dist: string, assets: string): Check {
  const name = 'web build in assets/public';
  if (!existsSync(join(dist, 'index.html')))
    return { name, ok: false, detail: `no ${dist}/index.html: build the app first` };
  const files = filesBelow(dist);
  const wrong = files.filter((f) => {
    const copy = join(assets, f);
    return !existsSync(copy) || !readFileSync(copy).equals(readFileSync(join(dist, f)));
  });
  return {
    name,
    ok: wrong.length === 0,
    detail: wrong.length
      ? `missing or different: ${wrong.slice(0, 5).join(', ')}`
      : `${files.length} files`,
  };
}

/**
 * The Capacitor plugins the app calls on the phone: its secure store, its key-value file, the
 * URL launcher, the back button (the App plugin), the clipboard, the share sheet and the watch
 * on the network. Each must be a dependency and registered.
 */
export const REQUIRED_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/clipboard',
  '@capacitor/filesystem',
  '@capacitor/network',
  '@capacitor/share',
];

/**
 * Every Capacitor plugin among the app's dependencies is registered with its Java class, none
 * the app needs is missing, and Capacitor's own plugins share the major version of the Capacitor
 * in use.
 */
export function pluginsCheck(root: string, required: readonly string[] = REQUIRED_PLUGINS): Check {
  const name = 'Capacitor plugins registered';
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const absent = required.filter((p) => !(p in pkg.dependencies));
  const plugins = Object.keys(pkg.dependencies).filter((d) => {
    const meta = JSON.parse(
      readFileSync(join(root, 'node_modules', d, 'package.json'), 'utf8'),
    ) as { capacitor?: { android?: { src?: string } } };
    return meta.capacitor?.android !== undefined;
  });
  const version = (d: string) =>
    (
      JSON.parse(readFileSync(join(root, 'node_modules', d, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
  const major = (v: string) => v.split('.')[0];
  // Capacitor's own plugins are released in step with it: another major speaks another bridge.
  const core = major(version('@capacitor/core'));
  const offMajor = plugins
    .filter((p) => p.startsWith('@capacitor/') && major(version(p)) !== core)
    .map((p) => `${p} ${version(p)} is not Capacitor ${core}`);
  const listFile = join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json');
  if (!existsSync(listFile)) return { name, ok: false, detail: 'no capacitor.plugins.json' };
  const listed = JSON.parse(readFileSync(listFile, 'utf8')) as { pkg: string; classpath: string }[];
  const problems = [
    ...absent.map((p) => `${p} not a dependency`),
    ...plugins.flatMap((p) => {
      const entry = listed.find((l) => l.pkg === p);
      if (!entry) return [`${p} not listed`];
      const main = join(root, 'node_modules', p, 'android', 'src', 'main');
      const file = join(...entry.classpath.split('.'));
      const found = ['java', 'kotlin'].some(
        (lang) =>
          existsSync(join(main, lang, `${file}.java`)) ||
          existsSync(join(main, lang, `${file}.kt`)),
      );
      return found ? [] : [`${p}: no class ${entry.classpath}`];
    }),
    ...offMajor,
  ];
  return {
    name,
    ok: plugins.length > 0 && problems.length === 0,
    detail: problems.length ? problems.join('; ') : plugins.join(', '),
  };
}

/** The counts in JUnitCore's closing lines: "OK (n tests)" or "Tests run: n,  Failures: m". */
export function junitCounts(output: string): { passed: number; failed: number } | undefined {
  const ok = /^OK \((\d+) tests?\)$/m.exec(output);
  if (ok) return { passed: Number(ok[1]), failed: 0 };
  const bad = /^Tests run: (\d+),\s+Failures: (\d+)$/m.exec(output);
  if (bad) return { passed: Number(bad[1]) - Number(bad[2]), failed: Number(bad[2]) };
  return undefined;
}

function tool(name: string): string {
  const home = process.env.JAVA_HOME;
  return home && existsSync(join(home, 'bin', name)) ? join(home, 'bin', name) : name;
}

/** Runs a JDK tool; a missing JDK is said as such rather than as a failed compile. */
function jdk(name: string, args: string[]): { ok: boolean; output: string } {
  const r = spawnSync(tool(name), args, { encoding: 'utf8' });
  if (r.error)
    return { ok: false, output: `${name} did not run (${r.error.message}): install a JDK 17` };
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
}

function javac(args: string[]): { ok: boolean; output: string } {
  return jdk('javac', ['--release', '17', '-proc:none', '-encoding', 'UTF-8', ...args]);
}

/**
 * Three passes: Capacitor's sources with our stand-ins (Capacitor's own warnings are its
 * business, warnings in the stand-ins are ours), then the app's Java and the tests, both with
 * every lint warning an error.
 */
function compileJava(out: string): Check {
  const name = 'Java compiles (javac -Xlint:all -Werror)';
  const missing = [ORG_JSON, ...JUNIT, ...CAPACITOR_SOURCES].filter((f) => !existsSync(f));
  if (missing.length) return { name, ok: false, detail: `missing ${missing.join(', ')}` };
  const dirs = {
    capacitor: join(out, 'capacitor'),
    app: join(out, 'app'),
    test: join(out, 'test'),
  };
  const standIns = javaFiles(join(ANDROID, 'ci', 'stand_ins', 'java'));
  const base = javac([
    '-Xlint:all',
    '-d',
    dirs.capacitor,
    '-cp',
    ORG_JSON,
    ...standIns,
    ...CAPACITOR_SOURCES,
  ]);
  const ours = base.output
    .split('\n')
    .filter((l) => /: (warning|error):/.test(l) && !l.startsWith(CAPACITOR));
  if (!base.ok || ours.length) return { name, ok: false, detail: base.output.trim() };
  const strict = ['-Xlint:all', '-Werror'];
  const app = javac([
    ...strict,
    '-d',
    dirs.app,
    '-cp',
    [dirs.capacitor, ORG_JSON].join(':'),
    ...javaFiles(join(APP_MAIN, 'java')),
  ]);
  if (!app.ok) return { name, ok: false, detail: app.output.trim() };
  const tests = javac([
    ...strict,
    '-d',
    dirs.test,
    '-cp',
    [dirs.capacitor, dirs.app, ORG_JSON, ...JUNIT].join(':'),
    ...javaFiles(join(ANDROID, 'ci', 'test', 'java')),
  ]);
  if (!tests.ok) return { name, ok: false, detail: tests.output.trim() };
  return { name, ok: true };
}

function runJUnit(out: string): { passed: number; failed: number; output: string } {
  const testDir = join(ANDROID, 'ci', 'test', 'java');
  const classes = javaFiles(testDir)
    .filter((f) => f.endsWith('Test.java'))
    .map((f) => relative(testDir, f).slice(0, -'.java'.length).split(sep).join('.'));
  const cp = ['capacitor', 'app', 'test'].map((d) => join(out, d));
  const { output } = jdk('java', [
    // Where the tests find the fixtures they share with the TypeScript side.
    `-Dorlune.root=${ROOT}`,
    '-cp',
    [...cp, ORG_JSON, ...JUNIT].join(':'),
    'org.junit.runner.JUnitCore',
    ...classes,
  ]);
  const counts = junitCounts(output);
  // A run that printed no count (a crash before the first test) still fails the step.
  return { ...(counts ?? { passed: 0, failed: 1 }), output };
}

function gradleValue(gradle: string, key: string): string | undefined {
  return new RegExp(`^\\s*${key}\\s+"([^"]+)"`, 'm').exec(gradle)?.[1];
}

/** The app's package named alike in Capacitor's configuration and Gradle's namespace and id. */
async function packageCheck(): Promise<{ check: Check; packageName: string }> {
  const { default: config } = (await import(
    pathToFileURL(join(ROOT, 'capacitor.config.ts')).href
  )) as {
    default: { appId: string };
  };
  const gradle = readFileSync(join(ANDROID, 'app', 'build.gradle'), 'utf8');
  const names = [
    config.appId,
    gradleValue(gradle, 'namespace'),
    gradleValue(gradle, 'applicationId'),
  ];
  const ok = names.every((n) => n === config.appId);
  return {
    check: {
      name: 'package name',
      ok,
      detail: ok ? config.appId : `appId, namespace, applicationId: ${names.join(', ')}`,
    },
    packageName: config.appId,
  };
}

export async function runAndroidChecks(
  log: (line: string) => void,
): Promise<{ passed: number; failed: number }> {
  const out = mkdtempSync(join(tmpdir(), 'orlune-android-'));
  let passed = 0;
  let failed = 0;
  const report = (c: Check): void => {
    if (c.ok) passed++;
    else failed++;
    log(`${c.ok ? '  ok  ' : '  FAIL'} ${c.name}${c.detail ? ` — ${c.detail}` : ''}`);
  };

  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: ROOT, encoding: 'utf8' });
  report({
    name: 'npx cap sync android',
    ok: sync.status === 0,
    detail: sync.status === 0 ? undefined : `${sync.stdout}${sync.stderr}`.trim(),
  });
  report(webBuildCheck(join(ROOT, 'dist'), join(APP_MAIN, 'assets', 'public')));
  report(pluginsCheck(ROOT));

  const compiled = compileJava(out);
  report(compiled);
  if (compiled.ok) {
    const junit = runJUnit(out);
    log(junit.output.trim().replace(/^/gm, '    '));
    passed += junit.passed;
    failed += junit.failed;
  } else {
    report({ name: 'JUnit tests', ok: false, detail: 'not run: the Java did not compile' });
  }

  const pkg = await packageCheck();
  report(pkg.check);
  const source = readFileSync(join(APP_MAIN, 'AndroidManifest.xml'), 'utf8');
  for (const c of checkManifest({
    source,
    packageName: pkg.packageName,
    resDirs: [
      join(APP_MAIN, 'res'),
      join(CAPACITOR, 'res'),
      join(ANDROID, 'ci', 'stand_ins', 'res'),
    ],
    workDir: out,
    hasClass: (cls) => existsSync(join(APP_MAIN, 'java', ...cls.split('.')) + '.java'),
  }))
    report(c);

  rmSync(out, { recursive: true, force: true });
  return { passed, failed };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--report');
  const { passed, failed } = await runAndroidChecks((line) => console.log(line));
  console.log(`android: ${passed} passed, ${failed} failed`);
  if (at > 0) {
    mkdirSync(join(process.argv[at + 1], '..'), { recursive: true });
    writeFileSync(
      process.argv[at + 1],
      JSON.stringify({ numPassedTests: passed, numFailedTests: failed, numPendingTests: 0 }),
    );
  }
  process.exit(failed > 0 ? 1 : 0);
}
