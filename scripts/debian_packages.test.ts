/*
 * Tests the package check at two levels. The decision is tried as a pure function on invented
 * machines, then the whole test script runs in a child process whose PATH holds only a fake
 * apt-get. That child's exit code, output and recorded apt-get calls show whether the decision was
 * carried out.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { planFor } from './debian_packages';

describe('planFor', () => {
  it.each([
    [{ root: true, aptGet: true, refused: false }, { install: ['chromium', 'curl'] }],
    [
      { root: true, aptGet: true, refused: true },
      { stop: expect.stringMatching(/`apt-get install -y chromium curl`.*ORLUNE_NO_INSTALL=1/) },
    ],
    [
      { root: false, aptGet: true, refused: false },
      { stop: expect.stringContaining('`sudo apt-get install -y chromium curl`') },
    ],
    [
      { root: true, aptGet: false, refused: false },
      { stop: expect.stringMatching(/\(chromium curl\).*package manager.*CHROMIUM_PATH/) },
    ],
  ])('on %o: %o', (machine, plan) => {
    expect(planFor(['chromium', 'curl'], machine)).toEqual(plan);
  });

  // The empty list is decided before the machine is looked at, so a refusing, non-root machine
  // without apt-get still gets null, not a stop.
  it('has nothing to do when nothing is missing, even where it could not install', () => {
    expect(planFor([], { root: false, aptGet: false, refused: true })).toBeNull();
  });
});

/**
 * `npm test` itself on a machine without Chromium: PATH holds only an apt-get that records its
 * calls (and installs nothing), so no real package is ever installed from here.
 */
describe('npm test on a machine without Chromium', () => {
  let bin: string;
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  // Sets `bin` for afterEach to remove, so call it once per test. The environment is replaced, not
  // extended: an outer CHROMIUM_PATH would otherwise make Chromium count as present. Node still
  // starts because process.execPath is a full path.
  function runSuite(env: Record<string, string>) {
    bin = mkdtempSync(join(tmpdir(), 'orlune-nochromium-'));
    const apt = join(bin, 'apt-get');
    writeFileSync(apt, `#!/bin/sh\necho "$@" >> "${bin}/apt.log"\nexit 1\n`);
    chmodSync(apt, 0o755);
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const r = spawnSync(process.execPath, ['--import', loader, 'scripts/test.ts'], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: tmpdir(), ...env },
      timeout: 30_000,
    });
    const log = join(bin, 'apt.log');
    // The fake creates its log on the first call, so a missing file means apt-get never ran.
    return { ...r, aptCalls: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [] };
  }

  it('with the install refused stops before the first check with one line and exit 1', () => {
    const r = runSuite({ ORLUNE_NO_INSTALL: '1' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/missing \(chromium .*\).*`(sudo )?apt-get install -y chromium /),
    ]);
    expect(r.stdout).not.toContain('==');
    expect(r.aptCalls).toEqual([]);
  });

  // Only root gets an install plan; any other user is stopped before apt-get is called.
  it.runIf(process.getuid?.() === 0)(
    'as root installs just what is missing once, and stops when the install did not take',
    () => {
      const r = runSuite({});
      expect(r.stdout).toMatch(/^Installing the Debian packages npm test needs: chromium /);
      // Both calls are expected although the fake exits with 1: the exit codes are ignored, and
      // looking for the packages again decides. Names after chromium are left open, since those
      // known by a file may be present on this machine.
      expect(r.aptCalls).toEqual([
        'update -qq',
        expect.stringMatching(/^install -y -qq --no-install-recommends chromium /),
      ]);
      expect(r.status).toBe(1);
      expect(r.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^apt-get did not install chromium .*run npm test again/),
      ]);
      expect(r.stdout).not.toContain('==');
    },
  );
});
