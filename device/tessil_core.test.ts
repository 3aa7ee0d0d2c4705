/*
 * Tests the configuration check, the split routing rules and the running core. The first two are
 * tables of input and expected answer. For the third a client connects through a real core on
 * loopback, and at the far end stands a small SOCKS5 node that logs what it is asked for and
 * passes it all to one echo server. That log is how a test tells a connection through the node
 * from a direct one. Both servers last the whole run, while the core is stopped and the log
 * emptied after each core test.
 */
import { claimCorePort } from '../test_support/core_port';
import { LOCAL_SOCKS_PORT } from '../src/platform/native_channels';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeFor } from './routing_rules';
import { connectTcp, serveSocks5, type Destination } from '../kit/socks5';
import { checkTessilConfig, NODE_USERNAME, TessilCore } from './tessil_core';

const TOKEN = 'tok-9f8e7d6c';

/** A configuration under edit: the cases below give members any type, wrong ones included. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Draft = any;

/**
 * Builds a valid configuration afresh for each call, so that one case's patch cannot leak into the
 * next, and returns it as JSON text. The core only range-checks the socks5_port given here; where
 * it listens comes from the localPort argument of startTessil.
 */
function configJson(patch: (c: Draft) => void = () => undefined): string {
  const c: Draft = {
    log_level: 'info',
    client: {
      socks5_port: 8789,
      server_addr: '127.0.0.1:1080',
      token: TOKEN,
      encrypt: false,
      protocol: 'tcp',
      enable_udp: true,
      routing: { builtin_mode: true, routing_mode: 'all_proxy' },
    },
  };
  patch(c);
  return JSON.stringify(c);
}

describe('configuration check', () => {
  it.each([
    ['a plain address', (_c: Draft) => undefined, { host: '127.0.0.1', port: 1080 }],
    [
      'a bracketed IPv6 address',
      (c: Draft) => (c.client.server_addr = '[::1]:9000'),
      { host: '::1', port: 9000 },
    ],
    [
      'a host name and an empty token',
      (c: Draft) => {
        c.client.server_addr = 'node.example.org:443';
        c.client.token = '';
      },
      { host: 'node.example.org', port: 443 },
    ],
  ])('accepts %s', (_case, patch, node) => {
    const checked = checkTessilConfig(configJson(patch));
    expect(checked).toMatchObject({ node });
  });

  // The check stops at the first problem, so the rows that patch a configuration break one thing
  // each. The address rows fail at two different points: "node:70000" fits the host:port pattern
  // and falls to the range test, while "::1:80" does not fit at all, because a host outside
  // brackets may hold no colon.
  it.each<[string, unknown, string]>([
    ['a non-text config', 42, 'config must be a JSON text'],
    ['text that is not JSON', `{"token":"${TOKEN}"`, 'config is not valid JSON'],
    ['a JSON array', '[]', 'config must be a JSON object'],
    ['an unknown top-level member', configJson((c) => (c.extra = 1)), 'unknown member extra'],
    ['a missing member', configJson((c) => delete c.client.token), 'missing member client.token'],
    [
      'an unknown client member',
      configJson((c) => (c.client.udp = true)),
      'unknown member client.udp',
    ],
    [
      'a missing routing',
      configJson((c) => delete c.client.routing),
      'missing member client.routing',
    ],
    [
      'a token of another type',
      configJson((c) => (c.client.token = 7)),
      'member client.token must be a text',
    ],
    [
      'encrypt as text',
      configJson((c) => (c.client.encrypt = 'true')),
      'member client.encrypt must be a boolean',
    ],
    [
      'a null log level',
      configJson((c) => (c.log_level = null)),
      'member log_level must be a text',
    ],
    [
      'routing as an array',
      configJson((c) => (c.client.routing = [])),
      'member client.routing must be an object',
    ],
    [
      'a fractional port',
      configJson((c) => (c.client.socks5_port = 87.5)),
      'client.socks5_port must be a port',
    ],
    [
      'a port as text',
      configJson((c) => (c.client.socks5_port = '8789')),
      'member client.socks5_port must be a number',
    ],
    [
      'an address without port',
      configJson((c) => (c.client.server_addr = 'node')),
      'client.server_addr must be host:port',
    ],
    [
      'port 0',
      configJson((c) => (c.client.server_addr = 'node:0')),
      'client.server_addr must be host:port',
    ],
    [
      'a port above 65535',
      configJson((c) => (c.client.server_addr = 'node:70000')),
      'client.server_addr must be host:port',
    ],
    [
      'a bare IPv6 host',
      configJson((c) => (c.client.server_addr = '::1:80')),
      'client.server_addr must be host:port',
    ],
    [
      'an empty host',
      configJson((c) => (c.client.server_addr = ':80')),
      'client.server_addr must be host:port',
    ],
    [
      'an unknown routing mode',
      configJson((c) => (c.client.routing.routing_mode = 'smart')),
      'routing_mode must be',
    ],
    [
      'builtin_mode of another type',
      configJson((c) => (c.client.routing.builtin_mode = 1)),
      'builtin_mode must be a boolean',
    ],
    [
      'a token over 255 bytes',
      configJson((c) => (c.client.token = 'x'.repeat(256))),
      'client.token is longer than 255 bytes',
    ],
  ])('refuses %s with a clear text that never carries the token', (_case, config, why) => {
    const checked = checkTessilConfig(config);
    expect(checked).toHaveProperty('error');
    const error = (checked as { error: string }).error;
    expect(error).toContain(why);
    // This matters most for the row with broken JSON: a parser's own message may quote its input,
    // and that input holds the token.
    expect(error).not.toContain(TOKEN);
  });
});

describe('split routing rules', () => {
  it.each([
    ['127.0.0.1', 'direct'],
    ['127.8.9.10', 'direct'],
    ['10.1.2.3', 'direct'],
    ['172.16.0.1', 'direct'],
    ['172.31.255.255', 'direct'],
    ['172.32.0.1', 'proxy'],
    ['192.168.1.1', 'direct'],
    ['169.254.3.4', 'direct'],
    ['100.64.0.1', 'direct'],
    ['8.8.8.8', 'proxy'],
    ['::1', 'direct'],
    ['[::1]', 'direct'],
    ['fd12::1', 'direct'],
    ['fe80::1', 'direct'],
    ['::ffff:192.168.0.9', 'direct'],
    ['::ffff:8.8.8.8', 'proxy'],
    ['2001:db8::1', 'proxy'],
    ['localhost', 'direct'],
    ['app.localhost', 'direct'],
    ['www.gov.cn', 'direct'],
    ['EXAMPLE.CN.', 'direct'],
    ['baidu.com', 'direct'],
    ['map.Baidu.com', 'direct'],
    ['notbaidu.com', 'proxy'],
    ['baidu.com.evil.org', 'proxy'],
    ['cn.example.org', 'proxy'],
    ['www.google.com', 'proxy'],
  ])('%s goes %s', (host, route) => {
    expect(routeFor(host)).toBe(route);
  });
});

const servers: Server[] = [];
async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return (server.address() as AddressInfo).port;
}

/** What the stand-in node saw: the logins and the destinations it was asked for. */
interface NodeLog {
  logins: [string, string][];
  destinations: Destination[];
}

let echoPort: number;
let nodePort: number;
const nodeLog: NodeLog = { logins: [], destinations: [] };

beforeAll(async () => {
  echoPort = await listen(
    createServer((s) => {
      // The relay passes a client's reset on, which this end then sees.
      s.on('error', () => s.destroy());
      s.pipe(s);
    }),
  );
  // Any destination the node is asked for lands on the echo target, so names need no DNS.
  nodePort = await listen(
    createServer({ allowHalfOpen: true }, (s) => {
      void serveSocks5<string>(s, {
        authenticate: (u, p) => {
          // Logged before the token is compared, so a refused login is recorded too.
          nodeLog.logins.push([u, p]);
          return p === TOKEN ? u : undefined;
        },
        open: (dest) => {
          nodeLog.destinations.push(dest);
          return connectTcp({ host: '127.0.0.1', port: echoPort });
        },
      });
    }),
  );
});
afterAll(() => {
  for (const s of servers) s.close();
});

describe('proxy core', () => {
  let core: TessilCore;
  afterEach(async () => {
    await core?.stopTessil();
    // Emptied in place, because the node's handlers keep writing to these same arrays.
    nodeLog.logins.length = 0;
    nodeLog.destinations.length = 0;
  });

  async function start(mode: string, token = TOKEN, localPort = 0) {
    core ??= new TessilCore();
    return core.startTessil({
      localPort,
      config: configJson((c) => {
        c.client.server_addr = `127.0.0.1:${nodePort}`;
        c.client.token = token;
        c.client.routing.routing_mode = mode;
      }),
    });
  }

  // Gives the socket once the core has granted the CONNECT. A refusal rejects with the library's
  // name for the reply code, which the tests below match as NotAllowed.
  async function through(host: string, port = echoPort): Promise<Socket> {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: core.port, type: 5 },
      command: 'connect',
      destination: { host, port },
      timeout: 3000,
    });
    return socket;
  }

  // Gathers chunks until as many characters are back as were sent, because TCP may split "hello
  // core" into, say, 4 and 6. An echo that falls short leaves the promise open, and the test then
  // fails at its time-out.
  function roundTrip(socket: Socket, text: string): Promise<string> {
    return new Promise((resolve) => {
      let got = '';
      socket.on('data', (c: Buffer) => {
        got += c.toString();
        if (got.length >= text.length) resolve(got);
      });
      socket.write(text);
    });
  }

  it.each([
    ['all_proxy', '127.0.0.1', true],
    ['all_proxy', 'www.example.org', true],
    ['foreign_direct', 'www.example.org', true],
    ['foreign_direct', '127.0.0.1', false],
  ])('in %s carries %s (through the node: %s)', async (mode, host, viaNode) => {
    core = new TessilCore();
    expect(await start(mode)).toEqual({ success: true });
    const socket = await through(host);
    expect(await roundTrip(socket, 'hello core')).toBe('hello core');
    socket.destroy();
    if (viaNode) {
      expect(nodeLog.logins).toEqual([[NODE_USERNAME, TOKEN]]);
      expect(nodeLog.destinations).toEqual([{ host, port: echoPort }]);
    } else {
      expect(nodeLog.logins).toEqual([]);
    }
  });

  it('refuses the connection when the node refuses the token', async () => {
    core = new TessilCore();
    // The start itself does not show the wrong token, as the core first speaks to the node when it
    // has a connection to carry.
    await start('all_proxy', 'not-the-token');
    await expect(through('www.example.org')).rejects.toThrow(/NotAllowed/);
  });

  it.each(['127.0.0.1', 'LOCALHOST', '127.1', '2130706433', '0.0.0.0', '::ffff:127.0.0.1'])(
    'refuses a connection to its own port at %s instead of looping into itself',
    async (host) => {
      core = new TessilCore();
      await start('foreign_direct');
      await expect(through(host, core.port)).rejects.toThrow(/NotAllowed/);
    },
  );

  // Asked for 8789, the core listens on own.port instead. It must then refuse both numbers on
  // loopback: the one it holds and the one the app believes it holds. The echo port at the same
  // address still works, so the refusal rests on host and port together.
  it('listens on its own core port when asked for 8789, and refuses both as a destination', async () => {
    const own = await claimCorePort();
    try {
      core = new TessilCore({ corePort: own.port });
      expect(await start('foreign_direct', TOKEN, LOCAL_SOCKS_PORT)).toEqual({ success: true });
      expect(core.port).toBe(own.port);
      await expect(through('127.0.0.1', own.port)).rejects.toThrow(/NotAllowed/);
      await expect(through('127.0.0.1', LOCAL_SOCKS_PORT)).rejects.toThrow(/NotAllowed/);
      expect(await roundTrip(await through('127.0.0.1'), 'still carries')).toBe('still carries');
    } finally {
      await core.stopTessil();
      own.release();
    }
  });

  it('stopTessil closes the port and cuts carried connections', async () => {
    core = new TessilCore();
    await start('all_proxy');
    // Kept before the stop, which sets core.port back to 0.
    const port = core.port;
    const socket = await through('www.example.org');
    // The listener is in place before the stop; added later, it could miss the event and the wait
    // would hang.
    const closed = new Promise((r) => socket.once('close', r));
    expect(await core.stopTessil()).toEqual({ success: true });
    await closed;
    expect(core.running).toBe(false);
    await expect(connectTcp({ host: '127.0.0.1', port }, 1000)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('a start while running restarts with the new configuration', async () => {
    core = new TessilCore();
    await start('all_proxy');
    const socket = await through('www.example.org');
    const closed = new Promise((r) => socket.once('close', r));
    // The restart cuts the old connection before it listens again. The new port may differ from
    // the old, so the next connection reads core.port afresh.
    expect(await start('foreign_direct')).toEqual({ success: true });
    await closed;
    expect(core.routingMode).toBe('foreign_direct');
    const direct = await through('127.0.0.1');
    expect(await roundTrip(direct, 'x')).toBe('x');
    direct.destroy();
  });

  it('answers a port in use with the listen error and keeps running nothing', async () => {
    // Holds the port so that the core's listen fails. The core keeps a server only once it is
    // listening, hence running stays false.
    const taken = await listen(createServer());
    core = new TessilCore();
    const result = await start('all_proxy', TOKEN, taken);
    expect(result).toEqual({ success: false, error: expect.stringMatching(/EADDRINUSE/) });
    expect(core.running).toBe(false);
  });

  // These go to startTessil directly, since start() builds only well-formed arguments. The port is
  // checked before the configuration, so the last row needs a good port to reach the JSON parser.
  it.each<[string, unknown, RegExp]>([
    ['a non-map', 'config', /invalid arguments/],
    ['a missing port', { config: configJson() }, /localPort/],
    ['a negative port', { config: configJson(), localPort: -1 }, /localPort/],
    ['a bad config', { config: '{', localPort: 0 }, /not valid JSON/],
  ])('refuses %s without starting', async (_case, args, why) => {
    core = new TessilCore();
    const result = await core.startTessil(args);
    expect(result).toEqual({ success: false, error: expect.stringMatching(why) });
    expect(core.running).toBe(false);
  });

  it('stops cleanly when nothing runs', async () => {
    core = new TessilCore();
    expect(await core.stopTessil()).toEqual({ success: true });
  });
});
