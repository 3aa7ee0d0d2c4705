import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One named check of the Android shell, as reported in the closing count. */
export interface Check {
  name: string;
  ok: boolean;
  detail?: string;
}

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/** What the VPN host and the permission channel need of the system. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
];

const VPN_ACTION = 'android.net.VpnService';

/** An element of a compiled manifest as `aapt dump xmltree` prints it. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string | number | boolean>;
  children: XmlElement[];
}

/**
 * Reads `aapt dump xmltree`: one line a node, nested by indentation; "E:" elements, "A:" their
 * attributes (strings quoted, booleans and integers as typed hex, references as @0x…).
 */
export function parseXmlTree(dump: string): XmlElement | undefined {
  const root: XmlElement = { name: '#root', attrs: {}, children: [] };
  const stack: { indent: number; el: XmlElement }[] = [{ indent: -1, el: root }];
  for (const line of dump.split('\n')) {
    const m = /^( *)([ENA]): (.*)$/.exec(line);
    if (!m) continue;
    const [, spaces, kind, rest] = m;
    const indent = spaces.length;
    while (stack.length > 1 && stack[stack.length - 1].indent >= indent) stack.pop();
    const parent = stack[stack.length - 1].el;
    if (kind === 'E') {
      const el: XmlElement = { name: rest.split(' ')[0], attrs: {}, children: [] };
      parent.children.push(el);
      stack.push({ indent, el });
    } else if (kind === 'A') {
      const a = /^([\w:]+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(rest);
      if (a) parent.attrs[a[1]] = attrValue(a[2]);
    } else {
      // A namespace line nests the elements below it without being one.
      stack.push({ indent, el: parent });
    }
  }
  return root.children[0];
}

function attrValue(raw: string): string | number | boolean {
  const text = /^"(.*)" \(Raw: /.exec(raw) ?? /^"(.*)"$/.exec(raw);
  if (text) return text[1];
  const typed = /^\(type 0x(12|10|11)\)0x([0-9a-f]+)$/.exec(raw);
  if (typed) {
    const n = parseInt(typed[2], 16);
    return typed[1] === '12' ? n !== 0 : n;
  }
  return raw;
}

function all(el: XmlElement, name: string): XmlElement[] {
  return el.children.flatMap((c) => [...(c.name === name ? [c] : []), ...all(c, name)]);
}

function handles(el: XmlElement, action: string): boolean {
  return all(el, 'action').some((a) => a.attrs['android:name'] === action);
}

/**
 * The copy of the source manifest that aapt compiles: what Gradle's merger would fill in (the
 * package from the namespace, `${applicationId}`), and without `android:foregroundServiceType`
 * (Android 14 values) and `android:dataExtractionRules` (Android 12), which the Android 10
 * framework resources here do not know. Those are checked in the source text instead (see
 * `vpnServiceCheck`, `backupCheck`).
 */
export function manifestForAapt(source: string, packageName: string): string {
  return source
    .replace(/<manifest\b/, `<manifest package="${packageName}"`)
    .replaceAll('${applicationId}', packageName)
    .replace(/\s+android:(foregroundServiceType|dataExtractionRules)="[^"]*"/g, '');
}

/**
 * Every place an app keeps data, in the domains of backup and transfer rules: the login's secure
 * store sits in shared preferences, the key-value store in files.
 */
export const STORE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The start tag of each `<service>` in the source text whose body names `action`. */
function serviceStartTags(source: string, action: string): string[] {
  return [...source.matchAll(/(<service\b[^>]*>)([\s\S]*?)<\/service>/g)]
    .filter((m) => m[2].includes(`"${action}"`))
    .map((m) => m[1]);
}

export interface ManifestInput {
  /** The manifest's source text (app/src/main/AndroidManifest.xml). */
  source: string;
  packageName: string;
  /** Resource folders, highest priority first. */
  resDirs: string[];
  /** Folder for the compiled copy; created when missing. */
  workDir: string;
  /** Whether a class named in the manifest exists in the app's Java sources. */
  hasClass: (className: string) => boolean;
}

/** Compiles the manifest with aapt against the framework resources and checks what the app relies on. */
export function checkManifest(input: ManifestInput): Check[] {
  const name = 'manifest compiles with aapt';
  if (!existsSync(FRAMEWORK_RES))
    return [{ name, ok: false, detail: `no ${FRAMEWORK_RES}: install android-framework-res` }];
  const dir = join(input.workDir, 'manifest');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'AndroidManifest.xml'), manifestForAapt(input.source, input.packageName));
  const apk = join(input.workDir, 'manifest.apk');
  const args = ['package', '-f', '-M', join(dir, 'AndroidManifest.xml'), '--auto-add-overlay'];
  for (const res of input.resDirs) args.push('-S', res);
  args.push('-I', FRAMEWORK_RES, '-F', apk);
  const built = spawnSync('aapt', args, { encoding: 'utf8' });
  const compiled: Check = { name, ok: built.status === 0 };
  if (built.error) return [{ name, ok: false, detail: 'aapt did not run: install aapt' }];
  if (!compiled.ok) return [{ ...compiled, detail: built.stderr.trim() }];
  const dump = spawnSync('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml'], {
    encoding: 'utf8',
  });
  const badging = spawnSync('aapt', ['dump', 'badging', apk], { encoding: 'utf8' });
  const manifest = parseXmlTree(dump.stdout);
  if (!manifest || manifest.name !== 'manifest') {
    return [{ ...compiled, ok: false, detail: 'aapt printed no manifest tree' }];
  }
  const resources = spawnSync('aapt', ['dump', '--values', 'resources', apk], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return [
    compiled,
    permissionsCheck(manifest),
    vpnServiceCheck(manifest, input.source),
    launcherCheck(manifest, badging.stdout, input),
    backupCheck(manifest, input),
    fileProviderCheck(manifest),
    nightThemeCheck(resources.stdout),
  ];
}

/**
 * No backup of the app's stores: `allowBackup` off (the whole answer up to Android 11), and for
 * Android 12 and newer data-extraction rules that leave every domain out of both the cloud
 * backup and the transfer to a new phone.
 */
function backupCheck(manifest: XmlElement, input: ManifestInput): Check {
  const name = 'no backup or transfer of the stores';
  const problems: string[] = [];
  const application = all(manifest, 'application')[0];
  if (application?.attrs['android:allowBackup'] !== false)
    problems.push('no android:allowBackup="false"');
  const ref = /<application\b[^>]*\sandroid:dataExtractionRules="@xml\/([\w.]+)"/.exec(
    input.source,
  )?.[1];
  const file = ref && input.resDirs.map((d) => join(d, 'xml', `${ref}.xml`)).find(existsSync);
  if (!ref) problems.push('no android:dataExtractionRules="@xml/…"');
  else if (!file) problems.push(`no xml/${ref}.xml`);
  else {
    const rules = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      if (body === undefined) {
        problems.push(`no <${section}> in xml/${ref}.xml`);
        continue;
      }
      if (/<include\b/.test(body)) problems.push(`<${section}> includes data`);
      const excluded = new Set(
        [...body.matchAll(/<exclude\b[^>]*\bdomain="([^"]+)"[^>]*\bpath="\."/g)].map((m) => m[1]),
      );
      const kept = STORE_DOMAINS.filter((d) => !excluded.has(d));
      if (kept.length) problems.push(`<${section}> keeps ${kept.join(', ')}`);
    }
  }
  return { name, ok: problems.length === 0, detail: problems.join('; ') || undefined };
}

/** The app shares no files with other apps: a FileProvider would hand out what its paths name. */
function fileProviderCheck(manifest: XmlElement): Check {
  const providers = all(manifest, 'provider')
    .map((p) => String(p.attrs['android:name']))
    .filter((n) => /FileProvider$/.test(n));
  return {
    name: 'no FileProvider',
    ok: providers.length === 0,
    detail: providers.length ? providers.join(', ') : undefined,
  };
}

/** The styles that must have a night form, so that a dark start shows no white frame. */
export const NIGHT_STYLES = ['AppTheme.NoActionBarLaunch', 'AppTheme.NoActionBar'];

/**
 * The app follows the system's day/night setting: its themes are DayNight, and the launch and
 * main themes have night forms (a dark splash and window), as aapt's resource table shows them.
 */
export function nightThemeCheck(resourceDump: string): Check {
  const name = 'day/night themes';
  const night = new Set<string>();
  let config = '';
  for (const line of resourceDump.split('\n')) {
    // aapt lists a type's entries before its configs: only a value under a config counts.
    if (/^\s*type \d+/.test(line)) config = '';
    const c = /^\s*config (\S*):/.exec(line);
    if (c) config = c[1];
    const style = /^\s*resource 0x\w+ [\w.]+:style\/([\w.]+): </.exec(line)?.[1];
    if (style && config.split('-').includes('night')) night.add(style);
  }
  const missing = NIGHT_STYLES.filter((s) => !night.has(s));
  return {
    name,
    ok: missing.length === 0,
    detail: missing.length ? `no night form of ${missing.join(', ')}` : undefined,
  };
}

function permissionsCheck(manifest: XmlElement): Check {
  const declared = new Set(all(manifest, 'uses-permission').map((p) => p.attrs['android:name']));
  const missing = REQUIRED_PERMISSIONS.filter((p) => !declared.has(p));
  return {
    name: 'manifest permissions',
    ok: missing.length === 0,
    detail: missing.length ? `missing ${missing.join(', ')}` : undefined,
  };
}

function vpnServiceCheck(manifest: XmlElement, source: string): Check {
  const name = 'VPN service declaration';
  const services = all(manifest, 'service').filter((s) => handles(s, VPN_ACTION));
  if (services.length !== 1) {
    return { name, ok: false, detail: `${services.length} services handle ${VPN_ACTION}` };
  }
  const s = services[0].attrs;
  const problems: string[] = [];
  if (s['android:permission'] !== 'android.permission.BIND_VPN_SERVICE')
    problems.push('not guarded by android.permission.BIND_VPN_SERVICE');
  if (s['android:exported'] !== false) problems.push('not declared android:exported="false"');
  const tags = serviceStartTags(source, VPN_ACTION);
  if (tags.length !== 1 || !/\sandroid:foregroundServiceType="systemExempted"/.test(tags[0]))
    problems.push('no android:foregroundServiceType="systemExempted"');
  return { name, ok: problems.length === 0, detail: problems.join('; ') || undefined };
}

function launcherCheck(manifest: XmlElement, badging: string, input: ManifestInput): Check {
  const name = 'launcher activity';
  const launchable = /^launchable-activity: name='([^']+)'/m.exec(badging)?.[1];
  if (!launchable) return { name, ok: false, detail: 'no activity handles MAIN/LAUNCHER' };
  const activity = all(manifest, 'activity').find(
    (a) => qualify(String(a.attrs['android:name']), input.packageName) === launchable,
  );
  const problems: string[] = [];
  if (!input.hasClass(launchable)) problems.push(`${launchable} is not a class of the app`);
  if (activity?.attrs['android:exported'] !== true) problems.push('not exported');
  return {
    name,
    ok: problems.length === 0,
    detail: problems.length ? problems.join('; ') : launchable,
  };
}

function qualify(className: string, packageName: string): string {
  return className.startsWith('.') ? packageName + className : className;
}
