/*
 * Runs forty claims at once within one process and follows them from claim to release, checking
 * the port range, the claim files on disk and the held port.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimCorePort, heldCorePort } from './core_port';

/**
 * Must match the path that core_port.ts builds for its claim files.
 */
const claimFile = (port: number) => join(tmpdir(), 'orlune-core-ports', String(port));
const ephemeralStart = existsSync('/proc/sys/net/ipv4/ip_local_port_range')
  ? Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0])
  : 49152;

describe('core ports for test stacks', () => {
  it('gives distinct free ports below the ephemeral range, each claimed until released', async () => {
    const claims = await Promise.all(Array.from({ length: 40 }, () => claimCorePort()));
    const ports = claims.map((c) => c.port);
    // All claims share one pid, so the exclusive file create keeps them apart: a second try at a
    // port finds a living owner and moves on.
    expect(new Set(ports).size).toBe(ports.length);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(20000);
      expect(port).toBeLessThan(ephemeralStart);
      expect(readFileSync(claimFile(port), 'utf8')).toBe(String(process.pid));
    }
    expect(heldCorePort()).toBe(ports.at(-1));
    // Free to listen on: the stack's core will.
    const server = createServer();
    await new Promise<void>((ok) => server.listen(ports[0], '127.0.0.1', ok));
    await new Promise((done) => server.close(done));

    for (const c of claims) c.release();
    // Release unlinks synchronously, so the files can be checked at once.
    for (const port of ports) expect(existsSync(claimFile(port))).toBe(false);
    expect(heldCorePort()).toBeUndefined();
  });
});
