/*
 * Runs TessilService against a test platform whose native channel is scripted, and checks what it
 * sends, logs and leaves in its observable values. Each test gets a new platform in the shared
 * `p`, and fake timers stand in for the clock so that channel time-outs pass without waiting. Most
 * tests call `service()` first: it scripts the default answers, registers the service and empties
 * the recorded calls and logs. A test then scripts its own answer over a default one, calls start
 * or stop, and compares the result with the recorded calls, the log records and the values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeModel } from '../../data/models/vpn/node_model';
import { SmartMode } from '../../data/models/vpn/smart_mode_model';
import { PlatformException } from '../../platform/channel';
import { LOG_FAILURE } from '../../platform/log';
import { TESSIL_CHANNEL } from '../../platform/native_channels';
import { registry } from '../../framework/registry';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { TessilService } from './tessil_service';

/**
 * Distinctive enough that finding it in a log line or error can only mean the node's token got
 * there; the leak test searches for this exact text.
 */
const TOKEN = 'nt-5f2c9a7e41';

/**
 * Varies just the fields the configuration is built from: host, port, protocol and token. The
 * other arguments are fixed filler that no expectation here reads.
 */
function node(nodeIp: string, nodePort: string, protocol = 'tcp', token = TOKEN): NodeModel {
  return new NodeModel(nodeIp, nodePort, '香港 01', 'd', token, protocol, '', ['x'], 'HK', 9.5);
}

/**
 * Replaced before each test, so helpers read it when they are called and must not keep an older
 * instance.
 */
let p: TestPlatform;

/** A registered service whose start-up check got `available` as the core's answer. */
async function service(available: unknown = true): Promise<TessilService> {
  // A handler is used instead of a fixed answer because an Error has to be thrown to reach the
  // service as a failed call; returned, it would count as an answer.
  p.channels.on(TESSIL_CHANNEL, 'isTessilAvailable', () => {
    if (available instanceof Error) throw available;
    return available;
  });
  p.channels.answer(TESSIL_CHANNEL, 'startTessil', { success: true });
  p.channels.answer(TESSIL_CHANNEL, 'stopTessil', { success: true });
  // Registering is what sets off the availability check, so the answers above must be scripted
  // before this line.
  const tessil = registry.put(TessilService, new TessilService(p.channels));
  // Advancing by zero lets the pending promises of the start-up check settle. Without it
  // `isAvailable` would still be false and the next start would raise.
  await vi.advanceTimersByTimeAsync(0);
  // Drops the start-up query and its log lines, so that a test can expect an empty call list or an
  // exact list of messages from its own actions alone.
  p.channels.calls.length = 0;
  p.logs.clear();
  return tessil;
}

/**
 * Arguments of the recorded startTessil calls in order of sending. It is a function so that it
 * reads the list at the moment of the check.
 */
const sentConfigs = () =>
  p.channels.callsTo(TESSIL_CHANNEL, 'startTessil').map((c) => c.args as Record<string, unknown>);

// The fake clock is installed before a service exists, so the time-out timers of its channel calls
// run on it.
beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TessilService start-up', () => {
  it('becomes available when the core says so', async () => {
    p.logs.clear();
    p.channels.answer(TESSIL_CHANNEL, 'isTessilAvailable', true);
    const tessil = registry.put(TessilService, new TessilService(p.channels));
    // Still false right after registration, because the check awaits the channel; the value
    // changes once the promises have run.
    expect(tessil.isAvailable.value).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(tessil.isAvailable.value).toBe(true);
    expect(tessil.lastError.value).toBe('');
    expect(p.logs.lines('TessilService')).toEqual([
      'Initializing Tessil service...',
      'Tessil service initialized successfully',
    ]);
  });

  // Just the plain `false` reaches the service's own error text. The other three fail inside the
  // channel call, so null or the text "true" is reported as a wrong type and not treated as a yes
  // or no.
  it.each<[string, unknown, string]>([
    ['false', false, 'Exception: Tessil服务不可用'],
    ['no answer', null, 'TypeError: "isTessilAvailable" answered null, not a boolean'],
    ['a text', 'true', 'TypeError: "isTessilAvailable" answered string "true", not a boolean'],
    [
      'a channel failure',
      new PlatformException('MissingPluginException', 'no core'),
      'PlatformException(MissingPluginException, no core, null, null)',
    ],
  ])('stays unavailable when the core answers %s', async (_name, answer, text) => {
    p.channels.on(TESSIL_CHANNEL, 'isTessilAvailable', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const tessil = registry.put(TessilService, new TessilService(p.channels));
    await vi.advanceTimersByTimeAsync(0);
    expect(tessil.isAvailable.value).toBe(false);
    expect(tessil.lastError.value).toBe(`Tessil服务初始化失败: ${text}`);
    expect(p.logs.records.at(-1)).toMatchObject({
      message: `Failed to initialize Tessil service: ${text}`,
      level: LOG_FAILURE,
    });

    // An unavailable core is the one case in which a start raises instead of resolving to false:
    // that check stands before the `try`. The list is emptied first so that the availability query
    // does not count as contact.
    p.channels.calls.length = 0;
    await expect(
      tessil.startTessilProxy(node('n1.example.com', '443'), SmartMode.smart1),
    ).rejects.toThrow('Tessil服务未初始化');
    expect(p.channels.calls).toEqual([]);
    expect(tessil.isRunning.value).toBe(false);
  });
});

describe('TessilService configuration', () => {
  // The text is compared whole because JSON.stringify writes members in the order they were built,
  // so reordering them in `_buildTessilConfig` fails here. In the second row "TCP-Encrypt"
  // contains "encrypt", which gives encrypt true, but matches no transport name, which gives tcp;
  // smart2 gives all_proxy.
  it.each<[string, NodeModel, SmartMode, string]>([
    [
      'websocket, smart mode',
      node('n1.example.com', '443', 'WebSocket'),
      SmartMode.smart1,
      `{"log_level":"info","client":{"socks5_port":8789,"server_addr":"n1.example.com:443","token":"${TOKEN}","encrypt":false,"protocol":"ws","enable_udp":true,"routing":{"builtin_mode":true,"routing_mode":"foreign_direct"}}}`,
    ],
    [
      'encrypted tcp, global mode',
      node('203.0.113.7', '10086', 'TCP-Encrypt'),
      SmartMode.smart2,
      `{"log_level":"info","client":{"socks5_port":8789,"server_addr":"203.0.113.7:10086","token":"${TOKEN}","encrypt":true,"protocol":"tcp","enable_udp":true,"routing":{"builtin_mode":true,"routing_mode":"all_proxy"}}}`,
    ],
    [
      'empty protocol and token, non-ASCII host, a quote to escape',
      node('节点.example', '80', '', 'a"b'),
      SmartMode.smart2,
      '{"log_level":"info","client":{"socks5_port":8789,"server_addr":"节点.example:80","token":"a\\"b","encrypt":false,"protocol":"tcp","enable_udp":true,"routing":{"builtin_mode":true,"routing_mode":"all_proxy"}}}',
    ],
  ])('sends the configuration text byte for byte: %s', async (_name, n, mode, text) => {
    const tessil = await service();
    await expect(tessil.startTessilProxy(n, mode)).resolves.toBe(true);
    expect(sentConfigs()).toEqual([{ config: text, localPort: 8789 }]);
    // toEqual ignores the order of keys, so the order of the two arguments is checked separately.
    expect(Object.keys(sentConfigs()[0])).toEqual(['config', 'localPort']);
  });

  // Encryption and transport are derived independently. Encryption looks for "encrypt" anywhere in
  // the lower-cased name, while transport needs the whole name to match: "ws-encrypt" therefore
  // becomes tcp with encrypt true, not ws.
  it.each<[string, string, boolean]>([
    ['tcp', 'tcp', false],
    ['SOCKS5', 'tcp', false],
    ['ws', 'ws', false],
    ['WEBSOCKET', 'ws', false],
    ['Kcp', 'kcp', false],
    ['grpc', 'grpc', false],
    ['ws-encrypt', 'tcp', true],
    ['ENCRYPTED', 'tcp', true],
    ['quic', 'tcp', false],
    ['', 'tcp', false],
  ])('protocol %j is sent as %j with encrypt %s', async (protocol, sent, encrypt) => {
    const tessil = await service();
    await tessil.startTessilProxy(node('n1.example.com', '443', protocol), SmartMode.smart1);
    const client = (
      JSON.parse(sentConfigs()[0].config as string) as { client: Record<string, unknown> }
    ).client;
    expect([client.protocol, client.encrypt]).toEqual([sent, encrypt]);
  });

  // The exact list also fixes the order: the configuration is logged before the loop check, and
  // success is logged after the core has answered.
  it('logs the start with the configuration, leaving the token out', async () => {
    const tessil = await service();
    await tessil.startTessilProxy(node('n1.example.com', '443', 'ws'), SmartMode.smart1);
    expect(p.logs.records.map((r) => [r.tag, r.message, r.level])).toEqual([
      ['TessilService', 'Starting Tessil proxy to n1.example.com:443', 0],
      [
        'TessilService',
        'Tessil config: {"log_level":"info","client":{"socks5_port":8789,"server_addr":"n1.example.com:443","encrypt":false,"protocol":"ws","enable_udp":true,"routing":{"builtin_mode":true,"routing_mode":"foreign_direct"}}}',
        0,
      ],
      [
        'ProxyLoopProtection',
        'Tessil configuration validated - Server: n1.example.com:443, Local: 8789',
        0,
      ],
      ['TessilService', 'Tessil proxy started successfully on port 8789', 0],
    ]);
    // The token is left out of a copy made for the log; the text sent to the core must still carry
    // it.
    expect(sentConfigs()[0].config).toContain(`"token":"${TOKEN}"`);
  });
});

describe('TessilService start and stop', () => {
  it('holds the node and mode while running and clears them when stopped', async () => {
    const tessil = await service();
    const n = node('n1.example.com', '443');
    await tessil.startTessilProxy(n, SmartMode.smart2);
    expect([tessil.isRunning.value, tessil.currentNode.value, tessil.currentMode.value]).toEqual([
      true,
      n,
      SmartMode.smart2,
    ]);

    await expect(tessil.stopTessilProxy()).resolves.toBe(true);
    expect([tessil.isRunning.value, tessil.currentNode.value, tessil.currentMode.value]).toEqual([
      false,
      null,
      null,
    ]);
    expect(p.logs.lines('TessilService').slice(-2)).toEqual([
      'Stopping Tessil proxy...',
      'Tessil proxy stopped successfully',
    ]);
  });

  // The result true means that a core is running, not that it serves the requested node. To change
  // node or mode a caller has to stop first, since the second start leaves both values as they
  // were.
  it('a second start while running contacts nothing, even for another node', async () => {
    const tessil = await service();
    const first = node('n1.example.com', '443');
    await tessil.startTessilProxy(first, SmartMode.smart1);
    p.channels.calls.length = 0;
    p.logs.clear();

    await expect(
      tessil.startTessilProxy(node('n2.example.com', '80'), SmartMode.smart2),
    ).resolves.toBe(true);
    expect(p.channels.calls).toEqual([]);
    expect(p.logs.lines()).toEqual(['Tessil proxy is already running']);
    expect([tessil.currentNode.value, tessil.currentMode.value]).toEqual([first, SmartMode.smart1]);
  });

  // Being stopped already counts as success, so callers may stop without checking the state first.
  it('a stop while stopped contacts nothing', async () => {
    const tessil = await service();
    await expect(tessil.stopTessilProxy()).resolves.toBe(true);
    expect(p.channels.calls).toEqual([]);
    expect(p.logs.lines()).toEqual(['Tessil proxy is not running']);
  });

  // A server address that leads back to the local SOCKS port would feed the core its own traffic.
  const LOOP = 'Tessil configuration would create loop: server points to local proxy';
  it.each<[string, string, string]>([
    ['127.0.0.1', '8789', LOOP],
    ['localhost', '8789', LOOP],
    ['127.3.2.1', '8789', LOOP],
    ['LOCALHOST', '8789', LOOP],
    ['0.0.0.0', '8789', LOOP],
    ['127.1', '8789', LOOP],
    ['2130706433', '8789', LOOP],
    ['[::ffff:127.0.0.1]', '8789', 'Invalid server address format: [::ffff:127.0.0.1]:8789'],
  ])('refuses %s:%s before anything is sent', async (host, port, line) => {
    const tessil = await service();
    await expect(tessil.startTessilProxy(node(host, port), SmartMode.smart1)).resolves.toBe(false);
    // Not even a stop is sent: the loop check throws before the call to the core, so the outcome
    // of the start is not in doubt.
    expect(p.channels.calls).toEqual([]);
    expect(tessil.lastError.value).toBe('Exception: 配置检查失败: 存在代理循环风险');
    expect(p.logs.records.slice(-2).map((r) => [r.tag, r.message, r.level])).toEqual([
      ['ProxyLoopProtection', line, LOG_FAILURE],
      [
        'TessilService',
        'Failed to start Tessil proxy: Exception: 配置检查失败: 存在代理循环风险',
        LOG_FAILURE,
      ],
    ]);
  });

  // Host and port must both point at the local proxy for a refusal. A local host on another port
  // passes, and so does a remote host on 8789.
  it.each<[string, string]>([
    ['127.0.0.1', '1080'],
    ['localhost', '8790'],
    ['n1.example.com', '8789'],
  ])('starts %s:%s', async (host, port) => {
    const tessil = await service();
    await expect(tessil.startTessilProxy(node(host, port), SmartMode.smart1)).resolves.toBe(true);
    expect(sentConfigs()).toHaveLength(1);
  });

  // Host and port are joined with a colon, so an unbracketed IPv6 address gives "2001:db8::1:443",
  // which the format check rejects before anything is sent.
  it('refuses a host with a colon', async () => {
    const tessil = await service();
    await expect(
      tessil.startTessilProxy(node('2001:db8::1', '443'), SmartMode.smart1),
    ).resolves.toBe(false);
    expect(p.channels.calls).toEqual([]);
    expect(p.logs.lines('ProxyLoopProtection')).toEqual([
      'Invalid server address format: 2001:db8::1:443',
    ]);
  });

  // The last column tells whether the outcome is unclear. A readable map without success is a
  // clear refusal and needs no clean-up. A wrong type or a channel failure makes the call itself
  // throw, so the core may be up; that holds even for `success: true` beside an unreadable
  // "error".
  it.each<[string, unknown, string, boolean]>([
    [
      'a refusal with its reason',
      { success: false, error: 'port busy' },
      'Exception: Tessil启动失败: port busy',
      false,
    ],
    ['a map without "success"', {}, 'Exception: Tessil启动失败: Unknown error', false],
    [
      'a refusal without reason',
      { success: false, error: null },
      'Exception: Tessil启动失败: Unknown error',
      false,
    ],
    ['a text', 'ok', 'TypeError: "startTessil" answered string "ok", not a map', true],
    [
      'a non-boolean "success"',
      { success: 'yes' },
      'TypeError: "success" should be a boolean, got a string',
      true,
    ],
    [
      'a non-text "error"',
      { success: false, error: 7 },
      'TypeError: "error" should be a string, got an integer',
      true,
    ],
    [
      'success beside a non-text "error"',
      { success: true, error: 7 },
      'TypeError: "error" should be a string, got an integer',
      true,
    ],
    [
      'a channel failure',
      new PlatformException('start-failed', 'core crashed'),
      'PlatformException(start-failed, core crashed, null, null)',
      true,
    ],
  ])('a start answered with %s fails and stays stopped', async (_name, answer, text, unclear) => {
    const tessil = await service();
    // Replaces the successful start scripted by `service()`; its successful stop stays in place,
    // so the clean-up stop in the unclear rows works.
    p.channels.on(TESSIL_CHANNEL, 'startTessil', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await expect(
      tessil.startTessilProxy(node('n1.example.com', '443'), SmartMode.smart1),
    ).resolves.toBe(false);
    expect(tessil.lastError.value).toBe(text);
    expect(p.logs.records.at(-1)).toMatchObject({
      message: `Failed to start Tessil proxy: ${text}`,
      level: LOG_FAILURE,
    });
    // An answer that does not clearly refuse may hide a core that came up: it is stopped.
    expect(p.channels.calls.map((c) => c.method)).toEqual(
      unclear ? ['startTessil', 'stopTessil'] : ['startTessil'],
    );
    // In the unclear rows this depends on the clean-up stop having succeeded; if it fails, the
    // service keeps the node and counts as running, as the next test shows.
    expect([tessil.isRunning.value, tessil.currentNode.value, tessil.currentMode.value]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it('a start without a clear answer whose stop fails too leaves the core marked running', async () => {
    const tessil = await service();
    const n1 = node('n1.example.com', '443');
    p.channels.on(TESSIL_CHANNEL, 'startTessil', () => {
      throw new PlatformException('channel-closed', 'Channel socket closed');
    });
    // The clean-up stop is refused as well, so nothing confirms that the core is down.
    p.channels.answer(TESSIL_CHANNEL, 'stopTessil', { success: false, error: 'busy' });
    await expect(tessil.startTessilProxy(n1, SmartMode.smart2)).resolves.toBe(false);
    // The failed clean-up is logged before the failed start, because the stop is awaited before
    // the original error is reported.
    expect(p.logs.lines('TessilService').slice(-2)).toEqual([
      'Tessil proxy may still be running: busy',
      'Failed to start Tessil proxy: PlatformException(channel-closed, Channel socket closed, null, null)',
    ]);
    // The start resolved to false and yet the state says running. This is deliberate state, not a
    // leftover: it makes a later stop reach the core.
    expect([tessil.isRunning.value, tessil.currentNode.value, tessil.currentMode.value]).toEqual([
      true,
      n1,
      SmartMode.smart2,
    ]);

    // Had the service been marked stopped, this call would return true at once without contacting
    // the core.
    p.channels.answer(TESSIL_CHANNEL, 'stopTessil', { success: true });
    await expect(tessil.stopTessilProxy()).resolves.toBe(true);
    expect(tessil.isRunning.value).toBe(false);
  });

  it('a start that gets no answer fails after its bound and is followed by a stop', async () => {
    const tessil = await service();
    // A promise that never settles stands for a silent core; only the channel's time bound can end
    // the call.
    p.channels.on(TESSIL_CHANNEL, 'startTessil', () => new Promise(() => {}));
    // Not awaited here, because the fake clock moves only when the next line advances it and an
    // await would hang.
    const started = tessil.startTessilProxy(node('n1.example.com', '443'), SmartMode.smart1);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(started).resolves.toBe(false);
    expect(tessil.lastError.value).toBe(
      'PlatformException(channel-timeout, "startTessil" on com.tarnel.mobile/tessil got no answer within 15 s, null, null)',
    );
    // A time-out says nothing about whether the core came up, so it is handled as an unclear start
    // and a stop follows.
    expect(p.channels.calls.map((c) => c.method)).toEqual(['startTessil', 'stopTessil']);
    expect(p.logs.lines('TessilService').slice(-2)).toEqual([
      'Stopping Tessil proxy after a start without a clear answer',
      `Failed to start Tessil proxy: ${tessil.lastError.value}`,
    ]);
  });

  // Stop makes no distinction between a refusal and an unclear answer: whatever fails, the core is
  // assumed to be still running and the node is kept.
  it.each<[string, unknown, string]>([
    [
      'a refusal with its reason',
      { success: false, error: 'busy' },
      'Exception: Tessil停止失败: busy',
    ],
    ['a map without "success"', {}, 'Exception: Tessil停止失败: Unknown error'],
    ['a list', [true], 'TypeError: "stopTessil" answered a list, not a map'],
    [
      'success beside a non-text "error"',
      { success: true, error: { reason: 'x' } },
      'TypeError: "error" should be a string, got an object',
    ],
    [
      'a channel failure',
      new PlatformException('stop-failed', 'gone'),
      'PlatformException(stop-failed, gone, null, null)',
    ],
  ])(
    'a stop answered with %s fails, keeps running and is sent again next time',
    async (_name, answer, text) => {
      const tessil = await service();
      const n = node('n1.example.com', '443');
      // Without a running core the stop would return early and the scripted answer would not be
      // used.
      await tessil.startTessilProxy(n, SmartMode.smart1);
      p.channels.on(TESSIL_CHANNEL, 'stopTessil', () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });

      await expect(tessil.stopTessilProxy()).resolves.toBe(false);
      expect(tessil.lastError.value).toBe(text);
      expect(p.logs.records.at(-1)).toMatchObject({
        message: `Failed to stop Tessil proxy: ${text}`,
        level: LOG_FAILURE,
      });
      expect([tessil.isRunning.value, tessil.currentNode.value]).toEqual([true, n]);

      p.channels.answer(TESSIL_CHANNEL, 'stopTessil', { success: true });
      await expect(tessil.stopTessilProxy()).resolves.toBe(true);
      // One failed and one successful stop. A count of one would mean the first failure had
      // wrongly cleared the running state.
      expect(p.channels.callsTo(TESSIL_CHANNEL, 'stopTessil')).toHaveLength(2);
      expect(tessil.lastError.value).toBe('');
    },
  );

  it('keeps the token out of logs and errors even when the core echoes it back', async () => {
    const tessil = await service();
    // Throws the received configuration back inside the error message, so the token arrives in the
    // text the service logs and keeps.
    p.channels.on(TESSIL_CHANNEL, 'startTessil', (args) => {
      throw new PlatformException('bad-config', `rejected ${(args as { config: string }).config}`);
    });
    await tessil.startTessilProxy(node('n1.example.com', '443'), SmartMode.smart1);
    p.channels.answer(TESSIL_CHANNEL, 'startTessil', { success: true });
    // The failed start was undone by a successful stop, so this one contacts the core again. It
    // must succeed, because a stop takes the token to mask from the current node.
    await tessil.startTessilProxy(node('n1.example.com', '443'), SmartMode.smart1);
    p.channels.answer(TESSIL_CHANNEL, 'stopTessil', {
      success: false,
      error: `cannot stop ${TOKEN}`,
    });
    await tessil.stopTessilProxy();

    // Proves that the echoed text did contain the token; otherwise the checks below would pass
    // without testing anything.
    expect(sentConfigs()[0].config).toContain(TOKEN);
    expect(tessil.lastError.value).toBe('Exception: Tessil停止失败: cannot stop ***');
    // Guards the loop below, which would pass on an empty list.
    expect(p.logs.records.length).toBeGreaterThan(5);
    for (const r of p.logs.records) expect(r.message).not.toContain(TOKEN);
  });

  it('stops a running core when the registry removes it', async () => {
    const tessil = await service();
    await tessil.startTessilProxy(node('n1.example.com', '443'), SmartMode.smart1);
    registry.delete(TessilService);
    // Removal does not wait for the stop it triggers, so the pending promises must run before the
    // state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.channels.callsTo(TESSIL_CHANNEL, 'stopTessil')).toHaveLength(1);
    expect(tessil.isRunning.value).toBe(false);
  });
});
