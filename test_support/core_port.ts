import { readFileSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A proxy-core port of its own for one test stack, so that stacks side by side (test files in
 * parallel, other checkouts on the machine) can all connect. The app still asks for 8789; the
 * device stand-in listens on this port in its place.
 *
 * A port free a moment ago is not enough: the core listens only while connected, so between
 * connects another stack could pick the same one. Each port is therefore claimed by a file that
 * names the claiming process, and a claim of a process that has gone is taken over. Ports come
 * from below the kernel's ephemeral range, where outgoing connections never take them.
 */

const CLAIMS = join(tmpdir(), 'orlune-core-ports');
const LOWEST = 20000;
const held = new Set<string>();
/** The ports this process holds, latest claim last. */
const heldPorts: number[] = [];

function ephemeralStart(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    if (Number.isInteger(low) && low > LOWEST + 1000) return low;
  } catch {
    // Not Linux: the range IANA leaves to the system.
  }
  return 49152;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when this process now holds the claim file of `port`. */
function claim(port: number): boolean {
  const file = join(CLAIMS, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      held.add(file);
      heldPorts.push(port);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(file, 'utf8'));
    } catch {
      // Released meanwhile: try again.
    }
    if (Number.isInteger(owner) && alive(owner)) return false;
    try {
      unlinkSync(file);
    } catch {
      // Someone else took the stale claim over first.
    }
  }
  return false;
}

function release(port: number): void {
  const file = join(CLAIMS, String(port));
  if (!held.delete(file)) return;
  heldPorts.splice(heldPorts.indexOf(port), 1);
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

process.once('exit', () => {
  for (const file of held) {
    try {
      unlinkSync(file);
    } catch {
      // Already gone.
    }
  }
});

function listensFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * The core port this process claimed last and still holds: a test file runs one stack, so this
 * is where its core listens. The helpers that reach the core default to it (else 8789).
 */
export function heldCorePort(): number | undefined {
  return heldPorts.at(-1);
}

export interface CorePort {
  port: number;
  release(): void;
}

/** Claims a core port nobody else holds and nothing listens on; `release` gives it back. */
export async function claimCorePort(): Promise<CorePort> {
  mkdirSync(CLAIMS, { recursive: true });
  const span = ephemeralStart() - LOWEST;
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * span);
    if (!claim(port)) continue;
    if (await listensFree(port)) return { port, release: () => release(port) };
    release(port);
  }
  throw new Error('no free port for the proxy core after 200 tries');
}
