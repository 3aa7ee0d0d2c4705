import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * What `npm test` needs from the machine beyond npm: Debian's Chromium (with the CJK fonts the
 * screens' Chinese texts are drawn in) for the browser flows, curl for the tunnel flows, and the
 * JDK, JUnit 4, Android's org.json and aapt with the framework resources for the Android shell's
 * checks. Each is known by a command on PATH or a file.
 */
const NEEDS: { pkg: string; present: () => boolean }[] = [
  {
    pkg: 'chromium',
    present: () => !!process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser'),
  },
  {
    pkg: 'fonts-noto-cjk',
    present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
  { pkg: 'curl', present: () => onPath('curl') },
  { pkg: 'openjdk-17-jdk-headless', present: () => onPath('javac') },
  { pkg: 'aapt', present: () => onPath('aapt') },
  {
    pkg: 'android-framework-res',
    present: () => existsSync('/usr/share/android-framework-res/framework-res.apk'),
  },
  {
    pkg: 'libandroid-json-java',
    present: () => existsSync('/usr/share/java/com.android.json.jar'),
  },
  { pkg: 'junit4', present: () => existsSync('/usr/share/java/junit4.jar') },
];

/** Set to 1, `npm test` never installs anything and stops instead when a package is missing. */
export const NO_INSTALL = 'ORLUNE_NO_INSTALL';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir || '.', command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface Machine {
  root: boolean;
  aptGet: boolean;
  /** The refusing switch is set. */
  refused: boolean;
}

export type Plan = { install: string[] } | { stop: string } | null;

/** What to do about the missing packages: nothing, install them, or stop with one line. */
export function planFor(missing: string[], machine: Machine): Plan {
  if (missing.length === 0) return null;
  const list = missing.join(' ');
  const head = `npm test needs Debian packages that are missing (${list}):`;
  if (!machine.aptGet)
    return {
      stop: `${head} install them with this system's package manager (a Chromium elsewhere can be named by CHROMIUM_PATH).`,
    };
  const command = `${machine.root ? '' : 'sudo '}apt-get install -y ${list}`;
  if (machine.refused)
    return {
      stop: `${head} install them with \`${command}\` (npm test installs nothing while ${NO_INSTALL}=1).`,
    };
  if (!machine.root)
    return {
      stop: `${head} install them with \`${command}\` (npm test installs them itself only as root).`,
    };
  return { install: missing };
}

const missingNow = () => NEEDS.filter((n) => !n.present()).map((n) => n.pkg);

/**
 * Installs the missing packages with apt-get when it may (root on a Debian machine, not
 * refused); otherwise, or when the install leaves some missing, says so on one line and ends the
 * run before any check starts, so nobody waits through the suite for a failure known now.
 */
export function ensureDebianPackages(): void {
  const named = process.env.CHROMIUM_PATH;
  if (named && !existsSync(named)) {
    console.error(`CHROMIUM_PATH names ${named}, which does not exist; mend it or unset it.`);
    process.exit(1);
  }
  const plan = planFor(missingNow(), {
    root: process.getuid?.() === 0,
    aptGet: onPath('apt-get'),
    refused: process.env[NO_INSTALL] === '1',
  });
  if (plan === null) return;
  if ('stop' in plan) {
    console.error(plan.stop);
    process.exit(1);
  }
  console.log(
    `Installing the Debian packages npm test needs: ${plan.install.join(' ')} (${NO_INSTALL}=1 refuses)`,
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet: SpawnSyncOptions = { stdio: ['ignore', 'ignore', 'inherit'], env };
  spawnSync('apt-get', ['update', '-qq'], quiet);
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...plan.install], quiet);
  const still = missingNow();
  if (still.length) {
    console.error(
      `apt-get did not install ${still.join(' ')}; install them with \`apt-get install -y ${still.join(' ')}\` and run npm test again.`,
    );
    process.exit(1);
  }
}
