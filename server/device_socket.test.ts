/*
 * Drives the device's channel socket from outside: a stack with the device part runs on a free
 * port and a temporary folder, and the tests send it JSON call frames over a WebSocket. Through
 * /__test/device they set fault switches with POST and read the device's state with GET, which is
 * also where they learn the core's port. One stack is shared and its switches are reset after each
 * test; the probe bounds, the run without the test flag and the closing test start stacks of their
 * own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStack, type RunningStack } from './app';
import { createServer, type AddressInfo, type Server } from 'node:net';
import {
  CHANNEL_SOCKET_PATH,
  DEVICE_CHANNEL,
  PERMISSION_CHANNEL,
  PROBE_CHANNEL,
  TESSIL_CHANNEL,
  VPN_CHANNEL,
  type ChannelReplyFrame,
} from '../src/platform/native_channels';
import { devicePart } from '../device/channel_server';
import { DEVICE_MAKERS, DEVICE_PROFILES } from '../device/device_profile';
import { onNetworkChanged, type NetworkChange } from '../src/platform/channel_events';
import { WebSocketChannelTransport } from '../src/platform/channel_websocket';
import { connectTcp } from '../kit/socks5';

/**
 * Set in beforeAll, so they can be read only in hooks, tests and what these call. The it.each
 * tables are built earlier, while the tests are being collected, when stack is still undefined.
 */
let dataDir: string;
let stack: RunningStack;
let wsUrl: string;

/**
 * Port 0 lets the system pick a free port, so a run does not collide with another stack on the
 * machine. Without testHooks the /__test/device path used throughout would answer 404.
 */
async function startDeviceStack(): Promise<RunningStack> {
  return startStack({ port: 0, dataDir, testHooks: true, print: () => undefined }, [devicePart]);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlune-device-'));
  stack = await startDeviceStack();
  wsUrl = stack.url.replace('http:', 'ws:') + CHANNEL_SOCKET_PATH;
});
afterAll(async () => {
  // If the start failed, stack is undefined; without the ?. this line would throw and the
  // temporary folder would be left behind.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Runs after the tests of the later groups too, but reaches only the shared stack; switches set on
// another stack would stay as they are.
afterEach(async () => {
  await switches({ reset: true });
});

/**
 * fetch resolves for a 400 as well, so a refused switch shows only in the response, which the
 * fault switch tests read.
 */
async function switches(body: unknown): Promise<Response> {
  return fetch(`${stack.url}/__test/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function deviceState(): Promise<Record<string, unknown>> {
  return (await (await fetch(`${stack.url}/__test/device`)).json()) as Record<string, unknown>;
}

/**
 * Resolves once the socket is open. The url default is evaluated at each call, so it picks up the
 * wsUrl that beforeAll has set.
 */
function openSocket(headers: Record<string, string> = {}, url = wsUrl): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    // ws emits this when the server answers the upgrade with plain HTTP. Turning the status into
    // the message lets a test match a refusal as 'HTTP 403'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Shared by all sockets of the file, so no two calls carry the same id.
 */
let nextId = 1;
/** Sends one call frame and waits for the reply with its id. */
function call(ws: WebSocket, channel: string, method: string, args?: unknown) {
  const id = nextId++;
  return new Promise<ChannelReplyFrame>((resolve) => {
    // Each waiting call has a listener of its own that skips frames with another id, so calls can
    // overlap and be answered in any order. A call without a reply keeps its listener and its
    // promise stays pending.
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as ChannelReplyFrame;
      if (reply.id !== id) return;
      ws.off('message', onMessage);
      resolve(reply);
    };
    ws.on('message', onMessage);
    // JSON.stringify drops undefined fields, so missing arguments are sent as null to keep the
    // field in the frame.
    ws.send(JSON.stringify({ id, channel, method, arguments: args ?? null }));
  });
}

/**
 * The core's configuration as a string, so it travels as JSON inside the JSON of the frame. The
 * token is the text that a later test searches the device state for and must not find.
 */
const config = (nodeAddr: string) =>
  JSON.stringify({
    log_level: 'info',
    client: {
      socks5_port: 8789,
      server_addr: nodeAddr,
      token: 'secret-node-token',
      encrypt: false,
      protocol: 'tcp',
      enable_udp: true,
      routing: { builtin_mode: true, routing_mode: 'all_proxy' },
    },
  });

describe('channel socket', () => {
  // The second row gives its headers as a function because stack.url is not known yet when the
  // table is built; the test calls it once the stack is up.
  it.each([
    ['no Origin', {}],
    ['its own origin', () => ({ origin: stack.url })],
  ])('accepts a loopback client with %s', async (_case, headers) => {
    const ws = await openSocket(typeof headers === 'function' ? headers() : headers);
    ws.close();
  });

  // Each row replaces one header. Browsers send the origin "null" for pages without a real one,
  // such as sandboxed frames, and the row with port 1 has a loopback host but another port, so a
  // matching host alone is not enough.
  it.each([
    ['origin', 'http://evil.example'],
    ['origin', 'null'],
    ['origin', 'http://127.0.0.1:1'],
    // A name of another site that resolves to 127.0.0.1 (DNS rebinding).
    ['host', 'rebind.example:80'],
  ])('refuses a page with %s %s', async (header, value) => {
    await expect(openSocket({ [header]: value })).rejects.toThrow('HTTP 403');
  });

  it('answers the permission prompts and honours a refusal switch', async () => {
    const ws = await openSocket();
    // A function, so the same two questions can be asked again after the prompts have been
    // answered.
    const answers = async () => [
      (await call(ws, PERMISSION_CHANNEL, 'checkVpnPermission')).result,
      (await call(ws, PERMISSION_CHANNEL, 'checkBatteryOptimization')).result,
    ];
    expect(await answers()).toEqual([false, false]);
    // Only the VPN prompt is refused. The battery prompt still grants, which shows that the two
    // switches do not affect each other.
    await switches({ vpnPermission: 'refuse' });
    expect((await call(ws, PERMISSION_CHANNEL, 'requestVpnPermission')).result).toBe(false);
    expect((await call(ws, PERMISSION_CHANNEL, 'requestDisableBatteryOptimization')).result).toBe(
      true,
    );
    await switches({ vpnPermission: 'grant' });
    expect((await call(ws, PERMISSION_CHANNEL, 'requestVpnPermission')).result).toBe(true);
    // The battery answer comes from the request granted while VPN was still refused, the VPN
    // answer from the request just above.
    expect(await answers()).toEqual([true, true]);
    ws.close();
  });

  // The columns are the name, the switches to set first, the channel, the method, its arguments
  // and the expected error. The first two rows set no switch and fail because the device does not
  // know the method or the channel.
  it.each<[string, unknown, string, string, unknown, ChannelReplyFrame['error'] | unknown]>([
    ['an unknown method', {}, TESSIL_CHANNEL, 'launch', null, { code: 'MissingPluginException' }],
    [
      'an unknown channel',
      {},
      'com.tarnel.mobile/x',
      'stopVPN',
      null,
      { code: 'MissingPluginException' },
    ],
    [
      'a switched channel failure',
      { channelFailure: `${VPN_CHANNEL}#startVPN` },
      VPN_CHANNEL,
      'startVPN',
      { socksHost: '127.0.0.1', socksPort: 8789, useTessil: true, tessilServerIp: 'x' },
      { code: 'DEVICE_FAULT' },
    ],
  ])('answers %s with a platform error', async (_case, sw, channel, method, args, error) => {
    await switches(sw);
    const ws = await openSocket();
    const reply = await call(ws, channel, method, args);
    // Only the code is pinned; the message may be worded in any way as long as it is a string.
    expect(reply.error).toMatchObject(error as object);
    expect(reply.error?.message).toEqual(expect.any(String));
    ws.close();
  });

  // Laid out like the table above, but with the expected result last: these refusals come back as
  // ordinary results, such as success: false, and not as error frames.
  it.each<[string, Record<string, unknown>, string, string, unknown, unknown]>([
    [
      'core availability',
      { coreAvailable: false },
      TESSIL_CHANNEL,
      'isTessilAvailable',
      null,
      false,
    ],
    [
      'a core start refusal',
      { coreStartRefused: true },
      TESSIL_CHANNEL,
      'startTessil',
      { config: config('127.0.0.1:1'), localPort: 0 },
      { success: false, error: expect.any(String) },
    ],
    [
      'a core stop refusal',
      { coreStopRefused: true },
      TESSIL_CHANNEL,
      'stopTessil',
      null,
      { success: false, error: expect.any(String) },
    ],
    [
      'a VPN stop refusal',
      { vpnStopRefused: true },
      VPN_CHANNEL,
      'stopVPN',
      null,
      { success: false },
    ],
  ])('switches %s', async (_case, sw, channel, method, args, result) => {
    await switches(sw);
    const ws = await openSocket();
    expect((await call(ws, channel, method, args)).result).toEqual(result);
    ws.close();
  });

  describe('the tunnel and the page that started it', () => {
    const vpnArgs = (port: number) => ({
      socksHost: '127.0.0.1',
      socksPort: port,
      useTessil: true,
      tessilServerIp: '127.0.0.1',
    });
    /** A channel socket as a page load of the browser build opens it. */
    const pageSocket = (page: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        // The page parameter tells page loads apart: the same value is the same page coming back,
        // another value is a new page.
        const ws = new WebSocket(`${wsUrl}?page=${page}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // 'close' goes through the WebSocket closing handshake, while 'terminate' cuts the connection
    // without one, like a dropped network. The listener is attached first, and the promise
    // resolves when this end has closed.
    const closed = (ws: WebSocket, how: 'close' | 'terminate') => {
      const done = new Promise((r) => ws.once('close', r));
      ws[how]();
      return done;
    };

    // Each scenario gets page a's socket and returns the sockets open at the end; the last column
    // says whether the tunnel survives. The rows fix one rule: the tunnel ends once its page's
    // socket is gone and another page is connected, in whichever order that happens. It stays when
    // the same page returns or its socket is still open.
    it.each<[string, (a: WebSocket) => Promise<WebSocket[]>, boolean]>([
      [
        'a reload: its socket closes, then the new page connects',
        async (a) => (await closed(a, 'close'), [await pageSocket('b')]),
        false,
      ],
      [
        'a reload where the new page connects before the old socket is gone',
        async (a) => {
          // The reverse order of the first row: for a moment both pages are connected, and the
          // tunnel has to go when the old socket closes.
          const b = await pageSocket('b');
          await closed(a, 'close');
          return [b];
        },
        false,
      ],
      [
        'the same page back after its socket dropped',
        async (a) => (await closed(a, 'terminate'), [await pageSocket('a')]),
        true,
      ],
      ['a second page beside it', async (a) => [a, await pageSocket('b')], true],
    ])('%s: the tunnel up afterwards is %s', async (_name, then, keeps) => {
      const a = await pageSocket('a');
      await call(a, TESSIL_CHANNEL, 'startTessil', { config: config('127.0.0.1:1'), localPort: 0 });
      // The core was started with localPort 0, so the port it really listens on has to be read
      // from the state before the VPN can be pointed at it.
      const { corePort } = (await deviceState()) as { corePort: number };
      await call(a, VPN_CHANNEL, 'startVPN', vpnArgs(corePort));
      const open = await then(a);
      // Every page's calls are answered after the device has dealt with an earlier page.
      for (const ws of open) await call(ws, PERMISSION_CHANNEL, 'checkVpnPermission');
      // Polling gives a tunnel that is going down time to finish. Where it should stay up the
      // first poll can pass at once, so in those rows the calls above do the waiting.
      await expect.poll(deviceState).toMatchObject({ coreRunning: keeps, vpnRunning: keeps });
      for (const ws of open) ws.close();
    });
  });

  it('starts the VPN only where a SOCKS5 proxy answers', async () => {
    const ws = await openSocket();
    const vpnArgs = (port: number) => ({
      socksHost: '127.0.0.1',
      socksPort: port,
      useTessil: true,
      tessilServerIp: '127.0.0.1',
    });
    const started = await call(ws, TESSIL_CHANNEL, 'startTessil', {
      config: config('127.0.0.1:1'),
      localPort: 0,
    });
    expect(started.result).toEqual({ success: true });
    const { corePort } = (await deviceState()) as { corePort: number };
    expect((await call(ws, VPN_CHANNEL, 'startVPN', vpnArgs(corePort))).result).toEqual({
      success: true,
    });
    expect(await deviceState()).toMatchObject({ vpnRunning: true, coreRunning: true });
    expect((await call(ws, TESSIL_CHANNEL, 'stopTessil')).result).toEqual({ success: true });
    // The same arguments succeeded a moment ago; with the core stopped nothing speaks SOCKS5 on
    // that port any more, so the VPN must not start.
    expect((await call(ws, VPN_CHANNEL, 'startVPN', vpnArgs(corePort))).result).toEqual({
      success: false,
    });
    // The HTTP port answers TCP but not SOCKS5.
    expect((await call(ws, VPN_CHANNEL, 'startVPN', vpnArgs(stack.port))).result).toEqual({
      success: false,
    });
    ws.close();
  });

  it('leaves a call switched to no answer unanswered, and answers the others', async () => {
    await switches({ noAnswer: `${VPN_CHANNEL}#stopVPN` });
    const ws = await openSocket();
    // Not awaited, since this promise is expected to stay pending; awaiting it would hang the
    // test.
    const silent = call(ws, VPN_CHANNEL, 'stopVPN');
    // Sent after the silent call on the same socket, so its answer shows that an unanswered call
    // does not block the ones behind it.
    expect((await call(ws, PERMISSION_CHANNEL, 'checkVpnPermission')).result).toBe(false);
    // Silence for 300 ms counts as no answer. A late stopVPN reply would win the race with a reply
    // frame and fail the check below.
    const outcome = await Promise.race([
      silent,
      new Promise((r) => setTimeout(() => r('no answer'), 300)),
    ]);
    expect(outcome).toBe('no answer');
    expect(await deviceState()).toMatchObject({ noAnswer: `${VPN_CHANNEL}#stopVPN` });
    ws.close();
  });

  it('closes a socket that sends something other than a call frame', async () => {
    const ws = await openSocket();
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // This is valid JSON with a channel but no id or method, so it is the shape of the frame that
    // is refused and not its syntax.
    ws.send('{"channel": "x"}');
    // 1007 is the WebSocket close code for message data that does not fit what was expected.
    expect(await closed).toBe(1007);
  });

  it('never lists call arguments in its state', async () => {
    const ws = await openSocket();
    await call(ws, TESSIL_CHANNEL, 'startTessil', { config: config('127.0.0.1:1'), localPort: 0 });
    const text = JSON.stringify(await deviceState());
    // Proves that the call is listed at all; otherwise the missing token below would say nothing.
    expect(text).toContain(`${TESSIL_CHANNEL}#startTessil`);
    expect(text).not.toContain('secret-node-token');
    ws.close();
  });
});

describe('what the flows of a phone that ends apps need', () => {
  // Names and expected answers both come from the device's own tables, so a maker added there is
  // covered without a change here.
  it.each(DEVICE_MAKERS)('answers the device info of a %s phone', async (maker) => {
    await switches({ maker });
    const ws = await openSocket();
    expect((await call(ws, DEVICE_CHANNEL, 'deviceInfo')).result).toEqual(DEVICE_PROFILES[maker]);
    expect(await deviceState()).toMatchObject({ maker });
    ws.close();
  });

  it('is a phone of another maker until told otherwise', async () => {
    const ws = await openSocket();
    // Written out instead of taken from DEVICE_PROFILES, so a change to the default phone shows up
    // as a failure.
    expect((await call(ws, DEVICE_CHANNEL, 'deviceInfo')).result).toEqual({
      manufacturer: 'Google',
      brand: 'google',
      model: 'Pixel 8',
      osVersion: '14',
    });
    ws.close();
  });

  it('opens the app’s settings page and counts it, until switched to a phone without one', async () => {
    const ws = await openSocket();
    const open = async () => (await call(ws, DEVICE_CHANNEL, 'openAppSettings')).result;
    expect(await open()).toBe(true);
    expect(await open()).toBe(true);
    expect(await deviceState()).toMatchObject({ appSettingsOpened: 2, appSettingsRefused: false });
    await switches({ appSettingsRefused: true });
    expect(await open()).toBe(false);
    // The refused call is not counted, so the number stays at 2; the reset below clears both the
    // count and the refusal.
    expect(await deviceState()).toMatchObject({ appSettingsOpened: 2, appSettingsRefused: true });
    await switches({ reset: true });
    expect(await deviceState()).toMatchObject({ appSettingsOpened: 0, appSettingsRefused: false });
    ws.close();
  });

  it('ends the tunnel as the system would: the core’s port closes and the VPN host stops', async () => {
    const ws = await openSocket();
    const status = async () => (await call(ws, VPN_CHANNEL, 'vpnStatus')).result;
    expect(await status()).toEqual({ running: false });
    await call(ws, TESSIL_CHANNEL, 'startTessil', { config: config('127.0.0.1:1'), localPort: 0 });
    const { corePort } = (await deviceState()) as { corePort: number };
    await call(ws, VPN_CHANNEL, 'startVPN', {
      socksHost: '127.0.0.1',
      socksPort: corePort,
      useTessil: true,
      tessilServerIp: '127.0.0.1',
    });
    expect(await status()).toEqual({ running: true });
    // Not the app's disconnect: the switches that refuse a stop do not hold the system back.
    await switches({ coreStopRefused: true, vpnStopRefused: true });
    // The reply to the POST already carries the state after the end of the tunnel, so no polling
    // is needed.
    expect(await (await switches({ endTunnel: true })).json()).toMatchObject({
      coreRunning: false,
      vpnRunning: false,
    });
    expect(await status()).toEqual({ running: false });
    // Tests the port itself and not just the reported state: ECONNREFUSED means that nothing
    // listens there, and running into the 1000 ms limit would not match.
    await expect(connectTcp({ host: '127.0.0.1', port: corePort }, 1000)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    ws.close();
  });

  it('pushes a network change to every open page, where the app’s transport surfaces it', async () => {
    // The app's own transport runs here under Node, with the WebSocket class of ws passed in.
    const pages = [0, 1].map(() => new WebSocketChannelTransport(wsUrl, WebSocket));
    const seen: NetworkChange[][] = [[], []];
    const stops = pages.map((t, i) => onNetworkChanged(t, (change) => seen[i].push(change)));
    // The socket opens for the listener; calls go on beside the events.
    await Promise.all(pages.map((t) => t.invoke(PERMISSION_CHANNEL, 'checkVpnPermission')));
    // Both pages have had a call answered by now, so their sockets are open and neither can miss
    // the pushes.
    await switches({ networkChanged: 'cellular' });
    await switches({ networkChanged: 'none' });
    const expected = [
      { connected: true, connectionType: 'cellular' },
      { connected: false, connectionType: 'none' },
    ];
    await expect.poll(() => seen).toEqual([expected, expected]);
    stops[0]();
    await switches({ networkChanged: 'wifi' });
    // Page 1 receiving its third event marks the moment when the push has gone out; only then does
    // a count of 2 on page 0 show that its listener was removed.
    await expect.poll(() => seen[1].length).toBe(3);
    expect(seen[0]).toHaveLength(2);
    expect(await pages[1].invoke(PERMISSION_CHANNEL, 'checkVpnPermission')).toBe(false);
    for (const t of pages) t.close();
  });
});

describe("the probe channel's bounds", () => {
  /** A node the operator has made silent: each ping to it holds its slot until its time-out. */
  const SILENT = { host: 'silent.node.test', port: 7000 };
  // These tests need a stack of their own because they pass devicePart the functions that say
  // which nodes exist and how they behave.
  let own: RunningStack;
  let ownDir: string;
  let listening: Server;
  let nodePort: number;
  let ws: WebSocket;

  beforeAll(async () => {
    ownDir = mkdtempSync(join(tmpdir(), 'orlune-device-bounds-'));
    // Accepts each connection and drops it at once, which is enough for a ping that only asks
    // whether a TCP connection opens.
    listening = createServer((s) => s.destroy());
    await new Promise<void>((r) => listening.listen(0, '127.0.0.1', r));
    nodePort = (listening.address() as AddressInfo).port;
    const isSilent = (host: string, port: number) => host === SILENT.host && port === SILENT.port;
    own = await startStack({ port: 0, dataDir: ownDir, testHooks: true, print: () => undefined }, [
      (stack) =>
        devicePart(
          stack,
          (host, port) => (isSilent(host, port) ? { delayMs: 0, drops: true } : null),
          (host, port) => isSilent(host, port) || (host === '127.0.0.1' && port === nodePort),
        ),
    ]);
    ws = await openSocket({}, own.url.replace('http:', 'ws:') + CHANNEL_SOCKET_PATH);
    // Every call waiting for its reply listens on the socket.
    ws.setMaxListeners(0);
  });
  afterAll(async () => {
    ws?.close();
    await own?.close();
    await new Promise((r) => listening.close(r));
    rmSync(ownDir, { recursive: true, force: true });
  });

  const ping = (host: string, port: number, timeoutMs = 1000) =>
    call(ws, PROBE_CHANNEL, 'tcpPing', { host, port, timeoutMs });

  it('runs four calls at once with 64 waiting, refuses the rest BUSY, and keeps the tunnel probe apart', async () => {
    // Of the 71 calls, 4 run, 64 wait and 3 are too many. Each running one holds its slot for 100
    // ms, so the lane needs 68 / 4 = 17 rounds, about 1.7 seconds, to drain.
    const pings = Array.from({ length: 4 + 64 + 3 }, () => ping(SILENT.host, SILENT.port, 100));
    // The tunnel probe has a lane of its own: it answers (whatever port 8789 holds on this
    // machine) while the pings' lane is still full.
    const probe = await call(ws, PROBE_CHANNEL, 'probeTunnel', {
      url: 'http://probe.orlune.test/generate_204',
      timeoutMs: 300,
    });
    expect(probe.result).toMatchObject({ outcome: expect.any(String) });
    const state = (await (await fetch(`${own.url}/__test/device`)).json()) as {
      probes: { tcpPing: { running: number; waiting: number } };
    };
    expect(state.probes.tcpPing.running).toBe(4);
    // Not pinned to 64, because the tunnel probe may take up to 300 ms, in which about three
    // rounds of four pings can finish and leave some 52 to 56 waiting.
    expect(state.probes.tcpPing.waiting).toBeGreaterThan(0);
    const replies = await Promise.all(pings);
    const busy = replies.filter((r) => r.error?.code === 'BUSY');
    expect(busy).toHaveLength(3);
    expect(busy[0].error?.message).toBe('too many probes at once');
    // 68 is 4 + 64: the waiting calls were not lost, and each ran into its own time-out after its
    // turn came. Replies without a result, such as the BUSY ones, are passed over by the ?.
    // operator.
    expect(
      replies.filter((r) => (r.result as { error?: string })?.error === 'timeout'),
    ).toHaveLength(68);
    // Once they are through, the lane takes calls again.
    expect((await ping('127.0.0.1', nodePort)).result).toMatchObject({ ok: true });
  });

  // The port is that of a real node, so only the text of the host can be the reason for the
  // refusal.
  it.each([
    ['a NUL', '127.0.0.1\u0000evil'],
    ['a line break', 'node.example\r\nx'],
    ['a tab', 'node\t.example'],
    ['DEL', 'node.example\u007f'],
    ['a C1 control', 'node.example\u0085'],
  ])('refuses a host with %s as bad arguments', async (_case, host) => {
    expect((await ping(host, nodePort)).error).toMatchObject({ code: 'BAD_ARGUMENTS' });
  });

  it.each(['127.0.0.1', '127.8.9.10', 'localhost', '::1', '::ffff:127.0.0.1', '0.0.0.0'])(
    'refuses %s at a port of this machine that is no node’s',
    async (host) => {
      // The stack's own port listens: the answer must tell neither open nor closed.
      expect((await ping(host, own.port)).error).toMatchObject({ code: 'BAD_ARGUMENTS' });
    },
  );

  it("refuses this machine's own network addresses as it refuses loopback", async () => {
    // Loopback interfaces are left out, as the test above covers them. On a machine without
    // another network the list is empty and the loop checks nothing.
    const mine = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal)
      .map((i) => i!.address);
    // A port that listens on every address: only the refusal may tell it apart from loopback.
    const everywhere = createServer((socket) => socket.destroy());
    await new Promise<void>((ok) => everywhere.listen(0, '::', ok));
    try {
      const port = (everywhere.address() as AddressInfo).port;
      // The host is passed to expect as its message, so a failure names the address that was let
      // through.
      for (const host of mine)
        expect((await ping(host, port)).error, host).toMatchObject({ code: 'BAD_ARGUMENTS' });
    } finally {
      everywhere.close();
    }
  });

  it('pings a node on this machine by the address the service lists, and other hosts as before', async () => {
    expect((await ping('127.0.0.1', nodePort)).result).toMatchObject({ ok: true, error: null });
    // The same port under another name of this machine is no node's address.
    expect((await ping('localhost', nodePort)).error).toMatchObject({ code: 'BAD_ARGUMENTS' });
    // The .invalid ending is reserved and does not resolve. A failed lookup is an ordinary result
    // with ok: false, unlike the refusals, which are error replies.
    expect((await ping('no-such-host.invalid', 80)).result).toMatchObject({
      ok: false,
      error: 'unresolved',
    });
  });

  it('keeps a bounded list of recent calls, with long names cut, and echoes no long name', async () => {
    const long = 'm'.repeat(200_000);
    // 120 calls are more than the 100 the list keeps, so the length checked below is the limit and
    // not the number of calls made.
    const replies = await Promise.all(
      Array.from({ length: 120 }, () => call(ws, PROBE_CHANNEL, long)),
    );
    expect(replies[0].error?.code).toBe('MissingPluginException');
    // The method name has 200,000 characters, so a message under 200 cannot be repeating it in
    // full.
    expect(replies[0].error!.message!.length).toBeLessThan(200);
    const state = await (await fetch(`${own.url}/__test/device`)).text();
    const calls = (JSON.parse(state) as { calls: string[] }).calls;
    expect(calls).toHaveLength(100);
    // Channel and method are each cut to at most 65 characters and joined by "#", which makes 2 *
    // 65 + 1 = 131.
    expect(Math.max(...calls.map((c) => c.length))).toBeLessThanOrEqual(2 * 65 + 1);
    // 100 entries of up to 131 characters come to 13,100, which leaves the rest of the state a
    // little under 7,000.
    expect(state.length).toBeLessThan(20_000);
  });
});

describe('fault switches', () => {
  // Each row is a body and the exact error it gets. The last body is an empty array, which is
  // valid JSON but not an object with switches.
  it.each([
    [{ nonsense: true }, 'unknown switch: nonsense'],
    [{ coreAvailable: 'no' }, 'coreAvailable must be a boolean'],
    [{ battery: 'maybe' }, 'battery must be "grant" or "refuse"'],
    [{ channelFailure: 'startVPN' }, 'channelFailure must be "channel#method" or null'],
    [{ noAnswer: 7 }, 'noAnswer must be "channel#method" or null'],
    [{ endTunnel: 'now' }, 'endTunnel must be a boolean'],
    [
      { maker: 'nokia' },
      'maker must be one of xiaomi, redmi, huawei, honor, oppo, oneplus, vivo, other',
    ],
    [{ networkChanged: '5g' }, 'networkChanged must be one of wifi, cellular, none, unknown'],
    [[], 'expected a JSON object'],
  ])('refuses %j', async (body, error) => {
    const res = await switches(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  it('are absent without the test flag', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-device-plain-'));
    // The device part is loaded as usual and only testHooks is left out, so the 404 comes from the
    // missing flag and not from a missing part.
    const plain = await startStack({ port: 0, dataDir: dir, print: () => undefined }, [devicePart]);
    try {
      expect((await fetch(`${plain.url}/__test/device`)).status).toBe(404);
    } finally {
      await plain.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('closing the stack stops a running core', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-device-close-'));
  const own = await startStack({ port: 0, dataDir: dir, testHooks: true, print: () => undefined }, [
    devicePart,
  ]);
  const ws = new WebSocket(own.url.replace('http:', 'ws:') + CHANNEL_SOCKET_PATH);
  await new Promise((r) => ws.once('open', r));
  await call(ws, TESSIL_CHANNEL, 'startTessil', { config: config('127.0.0.1:1'), localPort: 0 });
  const { corePort } = (await (await fetch(`${own.url}/__test/device`)).json()) as {
    corePort: number;
  };
  // Shows that the core's port is open while the stack runs; without this, the refused connection
  // at the end could also mean that the core had not started.
  await connectTcp({ host: '127.0.0.1', port: corePort }).then((s) => s.destroy());
  // The page's socket is still open here, so the stack has to stop the core with a client
  // connected.
  await own.close();
  rmSync(dir, { recursive: true, force: true });
  await expect(connectTcp({ host: '127.0.0.1', port: corePort }, 1000)).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
});
