/*
 * Runs the fault switches end to end over HTTP against one stack, started once on a free port with
 * a temporary data folder and shared by all the tests. Faults live in that stack's memory, so they
 * are reset before each test; otherwise a delay or outage set by one would leak into the next.
 * Each test sets switches, then observes them through ordinary RPC calls or the raw HTTP reply.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rpcCall, setRpcFaults } from './account_hooks';
import { accountPart } from './account';
import { CHEAP_PASSWORD_COST } from '../test_support/password_cost';
import { startStack, type RunningStack } from './app';

let dataDir: string;
let stack: RunningStack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlune-faults-'));
  stack = await startStack({ port: 0, dataDir, testHooks: true, print: () => {} }, [
    accountPart({ passwordCost: CHEAP_PASSWORD_COST }),
  ]);
});
afterAll(async () => {
  // The stack is undefined when its start failed; the folder is still removed then.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => setRpcFaults(stack.url, { reset: true }));

describe('service fault switches', () => {
  it('fails one method with the given error and leaves the others alone', async () => {
    await setRpcFaults(stack.url, {
      methods: { 'calyxor.verification_code': { error: { code: -32000, message: 'boom' } } },
    });
    expect((await rpcCall(stack.url, 'calyxor.verification_code')).error).toEqual({
      code: -32000,
      message: 'boom',
    });
    // Login without parameters may well fail by itself, so only the injected message is ruled out.
    expect((await rpcCall(stack.url, 'calyxor.login', {})).error?.message).not.toBe('boom');
    await setRpcFaults(stack.url, { methods: { 'calyxor.verification_code': null } });
    expect((await rpcCall(stack.url, 'calyxor.verification_code')).result).toBeDefined();
  });

  // The "*" row covers the fallback for a method with no fault of its own.
  it.each([['calyxor.verification_code'], ['*']])(
    'delays a method before it answers (fault set on %s)',
    async (name) => {
      await setRpcFaults(stack.url, { methods: { [name]: { delayMs: 300 } } });
      const started = Date.now();
      expect((await rpcCall(stack.url, 'calyxor.verification_code')).result).toBeDefined();
      // The 10 ms of slack allows for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    },
  );

  it('takes the whole endpoint down with a gateway page, and back up', async () => {
    await setRpcFaults(stack.url, { down: true });
    const res = await fetch(`${stack.url}/api/rpc`, { method: 'POST', body: '{}' });
    expect([res.status, res.headers.get('content-type')]).toEqual([503, 'text/html']);
    await setRpcFaults(stack.url, { down: false });
    expect((await rpcCall(stack.url, 'calyxor.verification_code')).result).toBeDefined();
  });

  // Each row is an argument list, so [[]] passes an empty array as the body.
  it.each([
    [[]],
    [{ bogus: true }],
    [{ down: 'yes' }],
    [{ methods: { m: { delayMs: -1 } } }],
    [{ methods: { m: { error: { code: 'x', message: 'm' } } } }],
    [{ methods: { m: { other: 1 } } }],
  ])('refuses the malformed switches %j and changes nothing', async (body) => {
    const res = await fetch(`${stack.url}/__test/rpc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await (await fetch(`${stack.url}/__test/rpc`)).json()).toEqual({
      down: false,
      methods: {},
    });
  });
});
