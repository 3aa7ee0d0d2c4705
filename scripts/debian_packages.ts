import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * What `npm test` needs from the machine beyond npm: Debian's Chromium for the browser flows,
 * curl for the tunnel flows, and the JDK, JUnit 4, Android's org.json and aapt with the framework
 * resources for the Android shell's checks. Each is known by a command on PATH or a file.
 */
const NEEDS: { pkg: string; present: () => boolean }[] = [
  {
    pkg: 'chromium',
    present: () => !!process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser'),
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

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs the missing packages with apt-get when it may (root on a Debian machine); otherwise
 * names them, and the steps that need them fail with their own messages.
 */
export function ensureDebianPackages(): void {
  const missing = NEEDS.filter((n) => !n.present()).map((n) => n.pkg);
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (!root || !onPath('apt-get')) {
    console.log(`Missing Debian packages: ${missing.join(' ')}`);
    console.log(`Install them with: sudo apt-get install ${missing.join(' ')}`);
    return;
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}
