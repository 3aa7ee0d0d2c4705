/*
 * Starts the real dev server as a child process and checks how it behaves with no stack behind it,
 * with a running one, and when a page asks for the device socket under different host names. One
 * helper starts the server and captures its output, and another first puts a stack behind it. Both
 * register their teardown in one shared list, which is emptied after each test, last entry first.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rpcCall } from '../server/account_hooks';
import { startStack, type StackPart } from '../server/app';
import { catalogPart } from '../server/catalog';
import { freePort } from '../server/stack_process';
import { devicePart } from '../device/channel_server';

/** `npm run dev` in a process of its own, forwarding to the stack on `stackPort`. */
async function devServer(stackPort: number) {
  // The port is chosen beforehand so that the URL is known; `--strictPort` then makes Vite fail
  // instead of moving to another one.
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      '--port',
      String(port),
      '--strictPort',
      '--clearScreen',
      'false',
    ],
    {
      env: { ...process.env, DEV_STACK_PORT: String(stackPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  // Vite colours the port when the caller's terminal (or FORCE_COLOR) asks for colour.
  const collect = (t: string) => (out += stripVTControlCharacters(t));
  child.stdout.setEncoding('utf8').on('data', collect);
  child.stderr.setEncoding('utf8').on('data', collect);
  // Registered before the wait, so a server that never prints its address is still killed.
  cleanups.push(() => void child.kill());
  await vi.waitFor(() => expect(out).toContain(`127.0.0.1:${port}/`), { timeout: 15_000 });
  return { url: `http://127.0.0.1:${port}`, output: () => out };
}

/** A running stack with `part`, and `npm run dev` forwarding to it. */
async function devServerOverStack(part: StackPart) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-dev-'));
  const stack = await startStack({ port: 0, dataDir, print: () => undefined }, [part]);
  // Teardown runs in reverse: the dev server is stopped first, then the stack closes, and its
  // directory is removed last.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => stack.close());
  return devServer(stack.port);
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no test runs another's teardown.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * The `g` flag makes `match` return each occurrence; without it the length check below would see
 * one however often the line was printed.
 */
const NO_STACK =
  /npm run dev: nothing answers on 127\.0\.0\.1:\d+, where the local stack should run; start it with npm start/g;

describe('npm run dev', () => {
  it('without a running stack says so on one line and answers 502, with no stack trace', async () => {
    const dev = await devServer(await freePort());
    await vi.waitFor(() => expect(dev.output()).toMatch(NO_STACK));
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${dev.url}/api/rpc`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(502);
    }
    expect(dev.output().match(NO_STACK)).toHaveLength(1);
    expect(dev.output()).not.toMatch(/^\s+at /m);
  });

  it('forwards the service to a running stack and says nothing of it', async () => {
    const dev = await devServerOverStack(catalogPart);
    const { result } = await rpcCall(dev.url, 'calyxor.get_app_config');
    expect(result?.configs).toContainEqual(
      expect.objectContaining({ config_key: 'app.webview.url' }),
    );
    expect(dev.output()).not.toMatch(NO_STACK);
  });

  it('opens the device socket for its own page under a loopback name only, not under a rebound one', async () => {
    const dev = await devServerOverStack(devicePart);
    const port = new URL(dev.url).port;
    /** The status a WebSocket handshake through the dev server gets, as a page there would send it. */
    const handshake = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // The connection goes to the loopback address whatever `host` says; only the headers
        // differ.
        const req = request(`${dev.url}/device`, {
          headers: {
            host,
            origin: `http://${host}`,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': randomBytes(16).toString('base64'),
          },
        });
        // A granted handshake arrives as `upgrade`, a refusal as an ordinary `response`; the open
        // socket must be destroyed, or it would outlive the check.
        req.on('upgrade', (res, socket) => {
          socket.destroy();
          resolve(res.statusCode!);
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await handshake(`127.0.0.1:${port}`)).toBe(101);
    expect(await handshake(`localhost:${port}`)).toBe(101);
    // The second name begins with the loopback address, so comparing only the start of the host
    // would let it in.
    for (const host of [`rebind.example:${port}`, `127.0.0.1.rebind.example:${port}`])
      expect(await handshake(host), host).toBe(403);
  });
});
