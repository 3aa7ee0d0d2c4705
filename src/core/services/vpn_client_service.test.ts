/*
 * Exercises `VpnClientService` together with a real `TessilService` over a test platform whose
 * native channels answer from a table, under a fake clock. `setup` wires the handlers, builds both
 * services and lets the start-up checks run; a test then adjusts `answers`, starts an operation
 * and moves the clock, because pauses and time-outs do not pass by themselves. Results are read
 * from the services' observable fields, the ordered list of channel calls and the logs. The large
 * table covers one event per row from a given starting state; the later groups cover cancelling,
 * retrying, tunnel health, timing, cores left running and the permission calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeModel } from '../../data/models/vpn/node_model';
import { SmartMode } from '../../data/models/vpn/smart_mode_model';
import { VpnStatus } from '../../data/models/vpn/vpn_status_model';
import { CHANNEL_CLOSED, PlatformException } from '../../platform/channel';
import { LOG_FAILURE } from '../../platform/log';
import {
  PERMISSION_CHANNEL,
  PROBE_CHANNEL,
  TESSIL_CHANNEL,
  VPN_CHANNEL,
} from '../../platform/native_channels';
import { registry } from '../../framework/registry';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { TessilService } from './tessil_service';
import { VpnClientService } from './vpn_client_service';
import type { FailureKind } from '../failure';

/**
 * Both test nodes carry this token, so the log test can look for it in the core's config, where it
 * belongs, and in the log records, where it must not be.
 */
const TOKEN = 'nt-8d1e66b0c3';
/**
 * The host comes back as `tessilServerIp` in the `startVPN` arguments and the name in the log
 * lines, so changing either here means changing those expectations.
 */
const NODE = new NodeModel('n1.example.com', '443', '东京 02', 'd', TOKEN, 'ws', '', [], 'JP', 7);

const CHANNELS = {
  tessil: TESSIL_CHANNEL,
  vpn: VPN_CHANNEL,
  perm: PERMISSION_CHANNEL,
  probe: PROBE_CHANNEL,
} as const;
type Short = keyof typeof CHANNELS;
/**
 * The inverse of `CHANNELS`, from full channel name to short name, for `callsMade`. A call on a
 * channel missing from `CHANNELS` would show up there as "undefined.method".
 */
const SHORT = Object.fromEntries(Object.entries(CHANNELS).map(([k, v]) => [v, k])) as Record<
  string,
  Short
>;

/** What the native side answers, by "channel.method"; an Error is thrown, a function is called. */
type Answers = Record<string, unknown>;
/**
 * A function rather than one shared promise, so each call gets its own promise that stays pending.
 * Only the channel's time bound or a cancel can end the wait for it.
 */
const HANG = () => new Promise(() => {});

/**
 * With these answers a connect and a disconnect both succeed, so a test names only what differs.
 * The keys also decide which channel methods get a handler in `setup`: an override under a key
 * that is not listed here has no effect.
 */
const DEFAULT_ANSWERS: Answers = {
  'tessil.isTessilAvailable': true,
  'tessil.startTessil': { success: true },
  'tessil.stopTessil': { success: true },
  'vpn.startVPN': { success: true },
  'vpn.stopVPN': { success: true },
  'vpn.vpnStatus': { running: false },
  'perm.checkVpnPermission': true,
  'perm.requestVpnPermission': true,
  'perm.checkBatteryOptimization': true,
  'perm.requestDisableBatteryOptimization': true,
  'probe.probeTunnel': { outcome: 'ok', replyCode: 0, httpStatus: 204, ms: 7 },
};

let p: TestPlatform;
/**
 * The handlers read this variable at call time, so an answer changed in the middle of a test
 * applies to the next call but not to one that is already waiting.
 */
let answers: Answers;

beforeEach(() => {
  // The clock is faked before the services are built, so the timers they create belong to it and
  // time passes only when a test advances it.
  vi.useFakeTimers();
  p = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

async function setup(
  overrides: Answers = {},
): Promise<{ vpn: VpnClientService; tessil: TessilService }> {
  // A fresh object per test: tests assign into `answers`, and without the copy those changes would
  // reach the defaults and the tests that follow.
  answers = { ...DEFAULT_ANSWERS, ...overrides };
  for (const key of Object.keys(DEFAULT_ANSWERS)) {
    const [short, method] = key.split('.') as [Short, string];
    p.channels.on(CHANNELS[short], method, (args) => {
      const answer = answers[key];
      // An `Error` in the table stands for a failing channel call. The order matters only for
      // reading: an `Error` is not a function, so it would otherwise be returned as an ordinary
      // answer.
      if (answer instanceof Error) throw answer;
      // A function is run for each call, which lets an answer count calls, hang, or be released
      // later by the test.
      return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer;
    });
  }
  const tessil = registry.put(TessilService, new TessilService(p.channels));
  const vpn = registry.put(VpnClientService, new VpnClientService(p.channels, { tessil }));
  // Advancing by 0 ms lets the start-up checks run through their pending promises without moving
  // the clock. If one of them hangs, the service simply stays uninitialized, which one test below
  // relies on. The calls and logs of the start-up are then dropped, so a test sees only its own.
  await vi.advanceTimersByTimeAsync(0);
  forget();
  return { vpn, tessil };
}

function forget(): void {
  // Truncates the array in place, so `callsMade` and the platform's recorder go on using the same
  // one.
  p.channels.calls.length = 0;
  p.logs.clear();
}

const callsMade = () => p.channels.calls.map((c) => `${SHORT[c.channel]}.${c.method}`);

/** Runs an operation through the 500 ms pause (or `ms`) to its end. */
async function settle<T>(op: Promise<T>, ms = 500): Promise<T> {
  // The operation is already running when it is passed in. The clock has to move before the
  // `await`, since nothing else would fire the pause the operation is waiting for.
  await vi.advanceTimersByTimeAsync(ms);
  return op;
}

/** Runs `fn` with some answers replaced, then puts them back. */
async function withAnswers(temp: Answers, fn: () => Promise<unknown>): Promise<void> {
  const saved = { ...answers };
  // Changes the live table, so the handlers see the temporary answers at once. A call made during
  // `fn` that got a hanging promise keeps hanging after the table is put back; `bringTo` uses this
  // to park the service in a waiting state.
  Object.assign(answers, temp);
  await fn();
  answers = saved;
}

/**
 * Reaches each state through real connects and disconnects, so the private state of both services
 * matches the published one. It connects in `smart1`, while the table's own connects use `smart2`;
 * a core still running from here therefore has the wrong mode for them.
 */
async function bringTo(vpn: VpnClientService, state: VpnStatus): Promise<void> {
  const connect = () => settle(vpn.connect(NODE, SmartMode.smart1));
  switch (state) {
    case VpnStatus.disconnected:
      break;
    case VpnStatus.connected:
      await connect();
      break;
    case VpnStatus.error: // the VPN host failed; the core was stopped again
      // An empty map counts as a failed start, so this state also leaves the `VPN启动失败` text in
      // `lastError`, which the row for a disconnect in the error state expects to find unchanged.
      await withAnswers({ 'vpn.startVPN': {} }, connect);
      break;
    case VpnStatus.connecting:
      await withAnswers({ 'tessil.startTessil': HANG }, async () => {
        void vpn.connect(NODE, SmartMode.smart1);
        // Flushes the promises while the hanging answer is still in place, so the start call is
        // really made and pending before `withAnswers` restores the table. The connect is not
        // awaited, as it would not end.
        await vi.advanceTimersByTimeAsync(0);
      });
      break;
    case VpnStatus.disconnecting:
      await connect();
      await withAnswers({ 'vpn.stopVPN': HANG }, async () => {
        void vpn.disconnect();
        await vi.advanceTimersByTimeAsync(0);
      });
      break;
  }
  // Checks the starting point itself, so a row whose preparation went wrong fails here rather than
  // with a misleading result. The calls made on the way are then forgotten.
  expect(vpn.status.value.status).toBe(state);
  forget();
}

const { disconnected, connecting, connected, disconnecting, error } = VpnStatus;
/**
 * This answers the check made at start-up, so the service begins with the permission missing and
 * the next connect has to ask for it. The check itself does not appear in the rows' calls, because
 * `setup` clears them.
 */
const NO_PERMISSION = { 'perm.checkVpnPermission': false };
const VPN_FAILED = 'Exception: VPN启动失败';
const DEVICE_SILENT = 'Exception: 设备组件无响应';
/**
 * The time after which a channel call without an answer fails. The text in `noAnswer` spells out
 * the same 15 s, so the two have to change together.
 */
const BOUND_MS = 15_000;
const noAnswer = (method: string, channel: string) =>
  `PlatformException(channel-timeout, "${method}" on ${channel} got no answer within 15 s, null, null)`;

/**
 * One transition: the state before, the event, and what can be observed afterwards. The optional
 * fields cover cases where the status text, the failure kind or the log line says something other
 * than `lastError`.
 */
interface Row {
  from: VpnStatus;
  event: 'connect' | 'disconnect';
  /**
   * Laid over the defaults for the whole test, including the way to `from`. A row that starts
   * connected must therefore not override an answer its preparing connect depends on.
   */
  answers?: Answers;
  to: VpnStatus;
  /** States published while the event ran. */
  path: VpnStatus[];
  /**
   * The text in `vpn.lastError`, which can be newer than the one in the error state: if the core
   * refuses to stop after a failed start, this holds the stop's text while the state keeps the
   * start's.
   */
  lastError: string;
  /** The error state's text, when it is not `lastError`. */
  errorMessage?: string;
  /** The failure's kind in the tunnel state, for a row that ends failed. */
  kind?: FailureKind;
  /** What the failure log line carries after its prefix, when it is not the error state's text. */
  logged?: string;
  /**
   * Channel calls in the order they are made, without those of the start-up and of `bringTo`. The
   * order is part of the contract: core, probe, VPN host on the way up, VPN host before core on
   * the way down.
   */
  calls: string[];
  result: boolean;
  /** How long the event is given to end (its channel calls' bound, for one that never answers). */
  wait?: number;
}

/**
 * Read together, the rows show how much is undone. A `startVPN` that answers with a failure or a
 * fault is followed by stopping the core only; when its answer is lost, by time-out or a closed
 * channel, `stopVPN` comes first, since the host may be up. On a disconnect, a `stopVPN` that
 * answers without success still lets the core be stopped, but one that throws, times out or has a
 * malformed `success` leaves the core alone. Events in a busy or unsuitable state return false,
 * publish nothing and make no calls.
 */
const rows: [string, Row][] = [
  [
    'connects',
    {
      from: disconnected,
      event: 'connect',
      to: connected,
      path: [connecting, connected],
      lastError: '',
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN'],
      result: true,
    },
  ],
  [
    'asks for the missing permission first',
    {
      from: disconnected,
      event: 'connect',
      answers: NO_PERMISSION,
      to: connected,
      path: [connecting, connected],
      lastError: '',
      calls: [
        'perm.requestVpnPermission',
        'tessil.startTessil',
        'probe.probeTunnel',
        'vpn.startVPN',
      ],
      result: true,
    },
  ],
  [
    'a refused permission contacts neither half',
    {
      from: disconnected,
      event: 'connect',
      answers: { ...NO_PERMISSION, 'perm.requestVpnPermission': false },
      to: error,
      path: [error],
      lastError: 'Exception: VPN权限被拒绝，无法建立连接',
      calls: ['perm.requestVpnPermission'],
      result: false,
    },
  ],
  [
    'a failed permission request counts as refused',
    {
      from: disconnected,
      event: 'connect',
      answers: {
        ...NO_PERMISSION,
        'perm.requestVpnPermission': new PlatformException('no-activity'),
      },
      to: error,
      path: [error],
      lastError: 'Exception: VPN权限被拒绝，无法建立连接',
      calls: ['perm.requestVpnPermission'],
      result: false,
    },
  ],
  [
    'the core refuses to start',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'tessil.startTessil': { success: false, error: 'x' } },
      to: error,
      path: [connecting, error],
      lastError: 'Exception: Tessil代理启动失败',
      calls: ['tessil.startTessil'],
      result: false,
    },
  ],
  [
    'the core is unavailable',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'tessil.isTessilAvailable': false },
      to: error,
      path: [connecting, error],
      lastError: 'Exception: Tessil服务未初始化',
      calls: [],
      result: false,
    },
  ],
  ...(
    [
      ['refused', 2, '节点拒绝连接：账户不可用或令牌已失效'],
      ['unreachable', 5, '节点无法连接'],
      ['unreachable', null, '节点无法连接'],
      ['coreDown', null, '加速核心未响应'],
    ] as const
  ).map(([outcome, replyCode, text]): [string, Row] => [
    `the probe finds the tunnel ${outcome} (reply ${replyCode}): the VPN host is never started`,
    {
      from: disconnected,
      event: 'connect',
      answers: { 'probe.probeTunnel': { outcome, replyCode, httpStatus: null, ms: 3 } },
      to: error,
      path: [connecting, error],
      lastError: `Exception: ${text}`,
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'tessil.stopTessil'],
      result: false,
    },
  ]),
  [
    'two probe time-outs in a row fail the connect',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'probe.probeTunnel': { outcome: 'timeout', ms: 5000 } },
      to: error,
      path: [connecting, error],
      lastError: 'Exception: 节点无响应',
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'probe.probeTunnel', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'one probe time-out is probed again, and a pass connects',
    {
      from: disconnected,
      event: 'connect',
      answers: {
        'probe.probeTunnel': (() => {
          // The counter lives in a closure made once with the table: the first probe sees 0 and
          // times out, the second sees 1 and passes. Another row needs its own closure, as a
          // shared counter would no longer start at 0.
          let n = 0;
          return () => (n++ === 0 ? { outcome: 'timeout', ms: 5000 } : { outcome: 'ok', ms: 9 });
        })(),
      },
      to: connected,
      path: [connecting, connected],
      lastError: '',
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'probe.probeTunnel', 'vpn.startVPN'],
      result: true,
    },
  ],
  [
    'a probe channel that fails fails the connect with its text',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'probe.probeTunnel': { outcome: 'fine' } },
      to: error,
      path: [connecting, error],
      lastError: 'Exception: 连接检测失败',
      kind: 'probeFailed',
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'startVPN answers without "success"',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': {} },
      to: error,
      path: [connecting, error],
      lastError: VPN_FAILED,
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'startVPN answers false',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': { success: false } },
      to: error,
      path: [connecting, error],
      lastError: VPN_FAILED,
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'startVPN answers with no map',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': 'ok' },
      to: error,
      path: [connecting, error],
      lastError: VPN_FAILED,
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'startVPN answers a non-boolean "success"',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': { success: 'true' } },
      to: error,
      path: [connecting, error],
      lastError: 'Exception: 设备组件出错',
      kind: 'deviceFault',
      logged: 'TypeError: "success" should be a boolean, got a string',
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'startVPN fails on the channel',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': new PlatformException('vpn-failed', 'no tun') },
      to: error,
      path: [connecting, error],
      lastError: 'Exception: 设备组件出错',
      kind: 'deviceFault',
      logged: 'PlatformException(vpn-failed, no tun, null, null)',
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'startVPN never answers',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': HANG },
      wait: 500 + BOUND_MS,
      to: error,
      path: [connecting, error],
      lastError: DEVICE_SILENT,
      kind: 'deviceSilent',
      logged: noAnswer('startVPN', VPN_CHANNEL),
      calls: [
        'tessil.startTessil',
        'probe.probeTunnel',
        'vpn.startVPN',
        'vpn.stopVPN',
        'tessil.stopTessil',
      ],
      result: false,
    },
  ],
  [
    'the channel socket drops while startVPN waits',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': new PlatformException(CHANNEL_CLOSED, 'Channel socket closed') },
      to: error,
      path: [connecting, error],
      lastError: DEVICE_SILENT,
      kind: 'deviceSilent',
      logged: 'PlatformException(channel-closed, Channel socket closed, null, null)',
      calls: [
        'tessil.startTessil',
        'probe.probeTunnel',
        'vpn.startVPN',
        'vpn.stopVPN',
        'tessil.stopTessil',
      ],
      result: false,
    },
  ],
  [
    'startTessil never answers',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'tessil.startTessil': HANG },
      wait: BOUND_MS,
      to: error,
      path: [connecting, error],
      lastError: 'Exception: Tessil代理启动失败',
      calls: ['tessil.startTessil', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'the core does not stop after a failed VPN start',
    {
      from: disconnected,
      event: 'connect',
      answers: { 'vpn.startVPN': {}, 'tessil.stopTessil': { success: false, error: 'busy' } },
      to: error,
      path: [connecting, error],
      lastError: 'Exception: Tessil代理停止失败',
      kind: 'vpnStartFailed',
      errorMessage: VPN_FAILED,
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'after a failed VPN start the next connect starts the core again',
    {
      from: error,
      event: 'connect',
      to: connected,
      path: [connecting, connected],
      lastError: '',
      calls: ['tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN'],
      result: true,
    },
  ],
  [
    'connect while connecting',
    {
      from: connecting,
      event: 'connect',
      to: connecting,
      path: [],
      lastError: '',
      calls: [],
      result: false,
    },
  ],
  [
    'connect while connected',
    {
      from: connected,
      event: 'connect',
      to: connected,
      path: [],
      lastError: '',
      calls: [],
      result: false,
    },
  ],
  [
    'connect in another mode while a disconnect waits restarts the core',
    {
      from: disconnecting,
      event: 'connect',
      to: connected,
      path: [connecting, connected],
      lastError: '',
      calls: ['tessil.stopTessil', 'tessil.startTessil', 'probe.probeTunnel', 'vpn.startVPN'],
      result: true,
    },
  ],
  [
    'disconnects',
    {
      from: connected,
      event: 'disconnect',
      to: disconnected,
      path: [disconnecting, disconnected],
      lastError: '',
      calls: ['vpn.stopVPN', 'tessil.stopTessil'],
      result: true,
    },
  ],
  [
    'the VPN host does not stop',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'vpn.stopVPN': { success: false } },
      to: error,
      path: [disconnecting, error],
      lastError: 'Exception: VPN停止失败',
      calls: ['vpn.stopVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'stopVPN answers with no map',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'vpn.stopVPN': 'done' },
      to: error,
      path: [disconnecting, error],
      lastError: 'Exception: VPN停止失败',
      calls: ['vpn.stopVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'neither half stops',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'vpn.stopVPN': {}, 'tessil.stopTessil': { success: false } },
      to: error,
      path: [disconnecting, error],
      lastError: 'Exception: VPN和Tessil代理停止失败',
      calls: ['vpn.stopVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'the core does not stop',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'tessil.stopTessil': { success: false, error: 'busy' } },
      to: error,
      path: [disconnecting, error],
      lastError: 'Exception: Tessil代理停止失败',
      calls: ['vpn.stopVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'stopVPN fails on the channel: the core is left alone',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'vpn.stopVPN': new PlatformException('gone') },
      to: error,
      path: [disconnecting, error],
      lastError: 'Exception: 设备组件出错',
      kind: 'deviceFault',
      logged: 'PlatformException(gone, null, null, null)',
      calls: ['vpn.stopVPN'],
      result: false,
    },
  ],
  [
    'stopVPN answers a non-boolean "success"',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'vpn.stopVPN': { success: 1 } },
      to: error,
      path: [disconnecting, error],
      lastError: 'Exception: 设备组件出错',
      kind: 'deviceFault',
      logged: 'TypeError: "success" should be a boolean, got an integer',
      calls: ['vpn.stopVPN'],
      result: false,
    },
  ],
  [
    'stopVPN never answers: the core is left alone',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'vpn.stopVPN': HANG },
      wait: BOUND_MS,
      to: error,
      path: [disconnecting, error],
      lastError: DEVICE_SILENT,
      kind: 'deviceSilent',
      logged: noAnswer('stopVPN', VPN_CHANNEL),
      calls: ['vpn.stopVPN'],
      result: false,
    },
  ],
  [
    'stopTessil never answers',
    {
      from: connected,
      event: 'disconnect',
      answers: { 'tessil.stopTessil': HANG },
      wait: BOUND_MS,
      to: error,
      path: [disconnecting, error],
      lastError: 'Exception: Tessil代理停止失败',
      calls: ['vpn.stopVPN', 'tessil.stopTessil'],
      result: false,
    },
  ],
  [
    'disconnect while disconnected',
    {
      from: disconnected,
      event: 'disconnect',
      to: disconnected,
      path: [],
      lastError: '',
      calls: [],
      result: false,
    },
  ],
  [
    'disconnect in error does nothing',
    {
      from: error,
      event: 'disconnect',
      to: error,
      path: [],
      lastError: VPN_FAILED,
      calls: [],
      result: false,
    },
  ],
  [
    'disconnect while connecting',
    {
      from: connecting,
      event: 'disconnect',
      to: connecting,
      path: [],
      lastError: '',
      calls: [],
      result: false,
    },
  ],
  [
    'disconnect while a disconnect waits',
    {
      from: disconnecting,
      event: 'disconnect',
      to: disconnecting,
      path: [],
      lastError: '',
      calls: [],
      result: false,
    },
  ],
];

describe('VpnClientService transitions', () => {
  it.each(rows)('%s', async (_name, row) => {
    const { vpn } = await setup(row.answers);
    // The row's answers are already in force here. The listener is attached only after this, so
    // `path` holds what the event published and not the states passed on the way.
    await bringTo(vpn, row.from);
    const path: VpnStatus[] = [];
    const stop = vpn.status.listen((s) => path.push(s.status));

    // A row without `wait` passes `undefined`, which selects the default of 500 ms. A silent
    // `startVPN` needs 500 + 15000 = 15500 ms, because the pause comes before the call; a silent
    // `startTessil` needs only 15000, because the connect ends before the pause.
    const result = await settle(
      row.event === 'connect' ? vpn.connect(NODE, SmartMode.smart2) : vpn.disconnect(),
      row.wait,
    );
    stop();

    // Compared as one object, so a failing row shows the result, state, path, text and calls side
    // by side.
    expect({
      result,
      to: vpn.status.value.status,
      path,
      lastError: vpn.lastError.value,
      calls: callsMade(),
    }).toEqual({
      result: row.result,
      to: row.to,
      path: row.path,
      lastError: row.lastError,
      calls: row.calls,
    });
    // The status carries a text only in the error state and null otherwise. When both the start
    // and its undo fail, it keeps the start's reason while `lastError` moves on to the undo's.
    const shown = row.errorMessage ?? row.lastError;
    expect(vpn.status.value.errorMessage).toBe(row.to === error ? shown : null);
    const tunnel = vpn.tunnel.value;
    // The phase test narrows the union so that `failure` can be read. In another phase the
    // expression is false, which cannot equal a kind, so the check fails as it should.
    if (row.kind) expect(tunnel.phase === 'failed' && tunnel.failure.kind).toBe(row.kind);
    // Looks at the published path rather than the final state: a disconnect refused in the error
    // state ends there too, but published nothing and so has no failure line to find.
    if (path.at(-1) === error) {
      const prefix =
        row.event === 'connect' ? 'VPN connection failed: ' : 'VPN disconnect failed: ';
      // Searched for among all records because undo lines may follow it. For device faults the log
      // holds the raw channel error, while the state shows the user a general text, hence
      // `logged`.
      expect(p.logs.records).toContainEqual(
        expect.objectContaining({
          tag: 'VpnClientService',
          message: prefix + (row.logged ?? shown),
          level: LOG_FAILURE,
        }),
      );
    }
  });
});

describe('VpnClientService cancel and a retried disconnect', () => {
  /** Starts a connect that hangs at `answers`, cancels it once it waits there, and settles it. */
  async function cancelWhile(hang: Answers, waitMs = 600) {
    const { vpn, tessil } = await setup(hang);
    const path: VpnStatus[] = [];
    const stop = vpn.status.listen((s) => path.push(s.status));
    const done = vpn.connect(NODE, SmartMode.smart1);
    // The default of 600 ms lies 100 ms past the pause after the core start, so the connect stands
    // at the probe or at `startVPN`, whichever hangs. A value of 100 ms cancels within the pause.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(vpn.cancelConnect()).toBe(true);
    // Cancelled, it ends without the channel's 15 s bound on the silent call.
    await vi.advanceTimersByTimeAsync(0);
    // The clock is not moved again, so a connect still waiting for the channel's time bound would
    // not settle here and the test would time out.
    const result = await done;
    stop();
    return { vpn, tessil, result, path };
  }

  // What is undone depends on how far the connect had come. Once `startVPN` has been sent, both
  // halves are stopped although it has not answered; during the pause or the probe only the core
  // has been started, so only the core is stopped.
  it.each<[string, Answers, number, string[]]>([
    [
      'the VPN host is silent',
      { 'vpn.startVPN': HANG },
      600,
      [
        'tessil.startTessil',
        'probe.probeTunnel',
        'vpn.startVPN',
        'vpn.stopVPN',
        'tessil.stopTessil',
      ],
    ],
    ['the pause before the VPN host', {}, 100, ['tessil.startTessil', 'tessil.stopTessil']],
    [
      'the probe waits',
      { 'probe.probeTunnel': HANG },
      600,
      ['tessil.startTessil', 'probe.probeTunnel', 'tessil.stopTessil'],
    ],
  ])(
    'undoes a connect cancelled while %s: nothing left running, disconnected',
    async (_c, hang, ms, calls) => {
      const { vpn, tessil, result, path } = await cancelWhile(hang, ms);
      // Beyond the status, the cancel must leave no core, no current node and no error text. A
      // cancelled connect returns false just as a failed one does, so it is the state that tells
      // them apart.
      expect({
        result,
        path,
        calls: callsMade(),
        core: tessil.isRunning.value,
        node: vpn.currentNode.value,
        lastError: vpn.lastError.value,
      }).toEqual({
        result: false,
        path: [connecting, disconnected],
        calls,
        core: false,
        node: null,
        lastError: '',
      });
      // Read without a tag, so this is the last line of either service: the cancel is reported
      // after the core has been stopped.
      expect(p.logs.lines().at(-1)).toBe('VPN connection cancelled');
      // A later answer of the silent call changes nothing, and a new connect goes through.
      answers['vpn.startVPN'] = { success: true };
      answers['probe.probeTunnel'] = DEFAULT_ANSWERS['probe.probeTunnel'];
      // Shows that the cancel does not leave the service busy: a connect with the same node and
      // mode has to run to its end.
      await expect(settle(vpn.connect(NODE, SmartMode.smart1))).resolves.toBe(true);
    },
  );

  it('waits for a core start that is under way, then stops the core it started', async () => {
    // Assigned when the handler for `startTessil` runs, which happens during the first clock
    // advance below; hence the `!`.
    let answerStart!: (a: unknown) => void;
    const { vpn, tessil } = await setup({
      'tessil.startTessil': () => new Promise((r) => (answerStart = r)),
    });
    const done = vpn.connect(NODE, SmartMode.smart1);
    await vi.advanceTimersByTimeAsync(0);
    vpn.cancelConnect();
    await vi.advanceTimersByTimeAsync(0);
    // The cancel is noted but the connect stays in `connecting` until the core's start has
    // answered. Ending earlier could leave behind a core that comes up after the stop.
    expect(vpn.status.value.status).toBe(connecting);
    answerStart({ success: true });
    // With 0 ms, the connect has to end right after the core's answer: it neither sits through the
    // pause nor goes on to the probe.
    await expect(settle(done, 0)).resolves.toBe(false);
    expect([callsMade(), tessil.isRunning.value, vpn.status.value.status]).toEqual([
      ['tessil.startTessil', 'tessil.stopTessil'],
      false,
      disconnected,
    ]);
  });

  it('ends in the error state with the reason when the undo cannot stop the core', async () => {
    const { vpn, tessil } = await cancelWhile({
      'vpn.startVPN': HANG,
      'tessil.stopTessil': { success: false, error: 'busy' },
    });
    // The cancel cannot claim `disconnected` while the core still runs. `isRunning` stays true, so
    // the service still knows there is a core to deal with.
    expect([vpn.status.value.status, tessil.isRunning.value]).toEqual([error, true]);
    expect(vpn.lastError.value).toBe('Exception: Tessil代理停止失败');
    expect(vpn.status.value.errorMessage).toBe(vpn.lastError.value);
  });

  it('has nothing to cancel outside a connect', async () => {
    const { vpn } = await setup();
    // False both before a connect and after a finished one, and the status is left as it was:
    // cancelling does not double as disconnecting.
    expect(vpn.cancelConnect()).toBe(false);
    await settle(vpn.connect(NODE, SmartMode.smart1));
    expect([vpn.cancelConnect(), vpn.status.value.status]).toEqual([false, connected]);
  });

  it('retries a failed disconnect from its error state, and only that one', async () => {
    const { vpn, tessil } = await setup({ 'vpn.stopVPN': { success: false } });
    await settle(vpn.connect(NODE, SmartMode.smart1));
    await vpn.disconnect();
    // `disconnectFailed` marks this error state as one a further `disconnect` may retry. The core
    // was stopped in the first attempt even though the VPN host refused.
    expect([vpn.status.value.status, vpn.disconnectFailed.value]).toEqual([error, true]);
    answers['vpn.stopVPN'] = { success: true };
    forget();
    const path: VpnStatus[] = [];
    vpn.status.listen((s) => path.push(s.status));
    await expect(vpn.disconnect()).resolves.toBe(true);
    // The retry calls only `stopVPN`: the core's stop succeeded the first time and is not
    // repeated. Success also clears the flag, so there is nothing left to retry.
    expect([path, callsMade(), vpn.disconnectFailed.value, tessil.isRunning.value]).toEqual([
      [disconnecting, disconnected],
      ['vpn.stopVPN'],
      false,
      false,
    ]);
    // A failed disconnect keeps the node, so it is the successful retry that has to clear it.
    expect(vpn.currentNode.value).toBeNull();
    // A failed connect's error state is no disconnect to retry: its undo stopped everything.
    await withAnswers({ 'vpn.startVPN': {} }, () => settle(vpn.connect(NODE, SmartMode.smart1)));
    await expect(vpn.disconnect()).resolves.toBe(false);
  });
});

describe('VpnClientService tunnel state', () => {
  it('walks the connect through its steps and holds the probe delay once connected', async () => {
    const { vpn } = await setup();
    const seen: string[] = [];
    const stop = vpn.tunnel.listen((t) =>
      seen.push(t.phase === 'connecting' ? `connecting:${t.step}` : t.phase),
    );
    await settle(vpn.connect(NODE, SmartMode.smart1));
    stop();
    // The tunnel state moves through three steps while the coarser status publishes `connecting`
    // once. Listeners of `status` are therefore not told about the steps.
    expect(seen).toEqual(['connecting:core', 'connecting:probe', 'connecting:vpn', 'connected']);
    // The 7 ms come from the default probe answer, so the first health value is the connect's own
    // probe and not a later report.
    expect(vpn.tunnel.value).toEqual({
      phase: 'connected',
      node: NODE,
      health: { healthy: true, ms: 7 },
    });
  });

  it('takes health reports only while connected, without a new status', async () => {
    const { vpn } = await setup();
    await settle(vpn.connect(NODE, SmartMode.smart1));
    const statuses: VpnStatus[] = [];
    vpn.status.listen((s) => statuses.push(s.status));
    const broken = { kind: 'unreachable', detail: '' } as const;
    // A bad report changes the health inside the tunnel state and nothing else: the service stays
    // connected, publishes no status and leaves `lastError` empty.
    vpn.reportHealth({ healthy: false, failure: broken });
    expect(vpn.tunnel.value).toMatchObject({ health: { healthy: false, failure: broken } });
    expect([statuses, vpn.lastError.value]).toEqual([[], '']);

    await vpn.disconnect();
    // A report that arrives after the disconnect is dropped. Taking it would bring a connected
    // state back for a tunnel that is gone.
    vpn.reportHealth({ healthy: true, ms: 3 });
    expect(vpn.tunnel.value).toEqual({ phase: 'disconnected' });
  });
});

describe('VpnClientService connect', () => {
  it('raises before its start-up checks finish', async () => {
    const { vpn } = await setup({ 'perm.checkVpnPermission': HANG });
    expect(vpn.isInitialized.value).toBe(false);
    // A call before initialization is the case where `connect` rejects; the failures in the table
    // resolve to false. A caller has to be ready for both. `disconnect` in the same situation
    // resolves to false.
    await expect(vpn.connect(NODE, SmartMode.smart1)).rejects.toThrow('VPN服务未初始化');
    await expect(vpn.disconnect()).resolves.toBe(false);
    // The rejection comes before any side effect: no channel call, no log record and no change of
    // status.
    expect([callsMade(), p.logs.records, vpn.status.value.status]).toEqual([[], [], disconnected]);
  });

  it('calls startVPN no earlier than 500 ms after the core started, with the SOCKS address', async () => {
    let coreStarted: (answer: unknown) => void = () => {};
    const { vpn } = await setup({
      'tessil.startTessil': () => new Promise((r) => (coreStarted = r)),
    });
    const done = vpn.connect(NODE, SmartMode.smart1);
    // The pause counts from the core's answer and not from the call to `connect`: two seconds
    // without an answer bring the VPN host no closer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsMade()).toEqual(['tessil.startTessil']);

    coreStarted({ success: true });
    // 499 ms after the answer nothing further has been called, not even the probe; the next
    // millisecond completes the 500. The probe answers at once here, so `startVPN` follows within
    // the same advance.
    await vi.advanceTimersByTimeAsync(499);
    expect(callsMade()).toEqual(['tessil.startTessil']);
    await vi.advanceTimersByTimeAsync(1);
    const start = p.channels.callsTo(VPN_CHANNEL, 'startVPN');
    expect(start.map((c) => c.args)).toEqual([
      {
        socksHost: '127.0.0.1',
        socksPort: 8789,
        useTessil: true,
        tessilServerIp: 'n1.example.com',
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the arguments are sent is checked
    // separately.
    expect(Object.keys(start[0].args as object)).toEqual([
      'socksHost',
      'socksPort',
      'useTessil',
      'tessilServerIp',
    ]);
    await expect(done).resolves.toBe(true);
  });

  it('logs the connect and disconnect sequences', async () => {
    const { vpn } = await setup();
    await settle(vpn.connect(NODE, SmartMode.smart1));
    await vpn.disconnect();
    // Filtered by tag, so the lines `TessilService` writes in between do not appear. The 7 ms are
    // the default probe answer's.
    expect(p.logs.lines('VpnClientService')).toEqual([
      'Starting VPN connection to 东京 02',
      'Starting Tessil proxy for 东京 02',
      'Probing the tunnel through the node',
      'Tunnel probe passed in 7 ms',
      'Starting TUN2SOCKS VPN service',
      'VPN connected successfully',
      'Disconnecting VPN...',
      'VPN and Tessil proxy disconnected successfully',
    ]);
  });

  it('counts connected seconds and clears counters and node after a disconnect', async () => {
    const { vpn } = await setup();
    await settle(vpn.connect(NODE, SmartMode.smart1));
    expect([vpn.connectionSeconds.value, vpn.currentNode.value]).toEqual([0, NODE]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(vpn.connectionSeconds.value).toBe(3);

    await vpn.disconnect();
    // Advancing after the disconnect shows that the timer was stopped; a counter that was merely
    // reset would read 5 here.
    await vi.advanceTimersByTimeAsync(5000);
    expect([vpn.connectionSeconds.value, vpn.uploadBytes.value, vpn.downloadBytes.value]).toEqual([
      0, 0, 0,
    ]);
    expect(vpn.currentNode.value).toBeNull();
  });

  it('a failed disconnect keeps the node and the running counter', async () => {
    const { vpn } = await setup({ 'vpn.stopVPN': { success: false } });
    await settle(vpn.connect(NODE, SmartMode.smart1));
    await vi.advanceTimersByTimeAsync(2000);
    await vpn.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    // 2 s before the failed disconnect and 1 s after it give 3: the counter neither stops nor
    // restarts, and the node stays for a retry to work with.
    expect([vpn.connectionSeconds.value, vpn.currentNode.value]).toEqual([3, NODE]);
  });

  it('a new connection counts from 0 again', async () => {
    const { vpn } = await setup({ 'vpn.stopVPN': { success: false } });
    await settle(vpn.connect(NODE, SmartMode.smart1));
    await vi.advanceTimersByTimeAsync(4000);
    await vpn.disconnect();
    answers['vpn.stopVPN'] = { success: true };
    await settle(vpn.connect(NODE, SmartMode.smart1));
    // The failed disconnect left the first counter running at 4. The new connect resets it, and
    // its 500 ms pause is over exactly when the connection stands, so no second has passed yet.
    expect(vpn.connectionSeconds.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // One second must add exactly one. If the first connection's timer were still running beside
    // the new one, this would read 2.
    expect(vpn.connectionSeconds.value).toBe(1);
  });

  it('disconnects and stops counting when the registry removes it while connected', async () => {
    const { vpn } = await setup();
    await settle(vpn.connect(NODE, SmartMode.smart1));
    forget();
    registry.delete(VpnClientService);
    // `delete` does not return the disconnect it sets off, so the pending promises are flushed
    // before the calls are looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(callsMade()).toEqual(['vpn.stopVPN', 'tessil.stopTessil']);
    // No timer may be left at all, neither the seconds counter nor the time bound of a channel
    // call, since the removed service would otherwise go on working.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the core a failed connect started, and logs it', async () => {
    const { vpn, tessil } = await setup({ 'vpn.startVPN': { success: false } });
    await settle(vpn.connect(NODE, SmartMode.smart1));
    expect(tessil.isRunning.value).toBe(false);
    // The failure is logged before the undo begins, and the lines of both services are read in one
    // sequence. The core's stop follows as part of the connect, so it is complete by the time the
    // connect resolves.
    expect(p.logs.lines().slice(-4)).toEqual([
      'VPN connection failed: Exception: VPN启动失败',
      'Stopping Tessil proxy after the failed connection',
      'Stopping Tessil proxy...',
      'Tessil proxy stopped successfully',
    ]);
  });

  const OTHER = new NodeModel(
    'n2.example.com',
    '8443',
    '大阪 01',
    'd',
    TOKEN,
    'ws',
    '',
    [],
    'JP',
    5,
  );
  // The failed stop's answer may have been lost after the core stopped, so even the same node
  // and mode get a fresh start rather than a core that may no longer listen.
  it.each<[string, NodeModel, SmartMode]>([
    ['another node', OTHER, SmartMode.smart1],
    ['another mode', NODE, SmartMode.smart2],
    ['the same node and mode', NODE, SmartMode.smart1],
  ])(
    'a core left running by a failed stop is stopped and started afresh by a later connect: %s',
    async (_case, node, mode) => {
      // The start fails and the stop meant to undo it gets no answer, so the service has to assume
      // the core still runs. This yields the error state with `isRunning` true that each case
      // begins from.
      const { vpn, tessil } = await setup({
        'vpn.startVPN': {},
        'tessil.stopTessil': new PlatformException(CHANNEL_CLOSED, 'Channel socket closed'),
      });
      await settle(vpn.connect(NODE, SmartMode.smart1));
      expect([vpn.status.value.status, tessil.isRunning.value]).toEqual([error, true]);
      answers['vpn.startVPN'] = { success: true };
      answers['tessil.stopTessil'] = { success: true };
      forget();

      await expect(settle(vpn.connect(node, mode))).resolves.toBe(true);
      // The stop has to come before the start in each case. The third case shows that matching
      // node and mode are not enough to reuse a core after a stop whose outcome is unknown.
      expect(callsMade()).toEqual([
        'tessil.stopTessil',
        'tessil.startTessil',
        'probe.probeTunnel',
        'vpn.startVPN',
      ]);
      // The core service must have taken over the new node and mode, rather than keep those of the
      // core that was left running.
      expect([tessil.currentNode.value, tessil.currentMode.value]).toEqual([node, mode]);
    },
  );

  it('a core left running that again does not stop fails the connect before anything starts', async () => {
    const { vpn, tessil } = await setup({
      'vpn.startVPN': {},
      'tessil.stopTessil': { success: false, error: 'busy' },
    });
    await settle(vpn.connect(NODE, SmartMode.smart1));
    answers['vpn.startVPN'] = { success: true };
    forget();

    await expect(settle(vpn.connect(NODE, SmartMode.smart1))).resolves.toBe(false);
    // Only the absence of the two starts is checked, so the number of attempts to stop the core is
    // left open. Starting a second core over one that refuses to stop must not happen.
    expect(callsMade()).not.toContain('tessil.startTessil');
    expect(callsMade()).not.toContain('vpn.startVPN');
    // To the user this is a failed core start, although what failed was stopping the old core.
    // `isRunning` stays true, so the next connect will face the same core again.
    expect([vpn.status.value.errorMessage, tessil.isRunning.value]).toEqual([
      'Exception: Tessil代理启动失败',
      true,
    ]);
  });

  // The start's answer is lost, and so is the answer of the stop that follows it: the core may
  // be up with the node, so the failed connect stops it once more, and a later one first.
  it.each<[string, number, boolean, string]>([
    ['the undo stops it', 1, false, 'Exception: Tessil代理启动失败'],
    ['the undo fails as well', 2, true, DEVICE_SILENT],
  ])(
    'a core start and the stop after it unanswered: %s',
    async (_case, lostStops, leftRunning, lastError) => {
      let stops = 0;
      const lost = new PlatformException(CHANNEL_CLOSED, 'Channel socket closed');
      const { vpn, tessil } = await setup({
        'tessil.startTessil': lost,
        'tessil.stopTessil': () => {
          // With `lostStops` 1 the first stop throws and the second answers. With 2 both throw,
          // and the third, made by the later connect, is the first to answer.
          if (++stops <= lostStops) throw lost;
          return { success: true };
        },
      });
      await expect(settle(vpn.connect(NODE, SmartMode.smart1))).resolves.toBe(false);
      // Two stops for one start: the first follows the unanswered start, the second is the undo of
      // the failed connect. No probe and no VPN host call appear, as the core never counted as
      // started.
      expect(callsMade()).toEqual(['tessil.startTessil', 'tessil.stopTessil', 'tessil.stopTessil']);
      expect(vpn.status.value.errorMessage).toBe('Exception: Tessil代理启动失败');
      // The state's text is the same in both cases; `lastError` differs. It keeps the start's
      // reason if the undo worked and takes the undo's own failure if it did not.
      expect([tessil.isRunning.value, vpn.lastError.value]).toEqual([leftRunning, lastError]);

      answers['tessil.startTessil'] = { success: true };
      forget();
      await expect(settle(vpn.connect(NODE, SmartMode.smart1))).resolves.toBe(true);
      // The extra stop appears only if the undo failed too. After a confirmed stop the later
      // connect goes straight to the start.
      expect(callsMade()).toEqual([
        ...(leftRunning ? ['tessil.stopTessil'] : []),
        'tessil.startTessil',
        'probe.probeTunnel',
        'vpn.startVPN',
      ]);
    },
  );

  it.each<[string, number | null, boolean]>([
    ['answered after four minutes', 4 * 60_000, true],
    ['never answered', null, false],
  ])('a permission prompt %s', async (_case, answerAfter, connected) => {
    const { vpn } = await setup({
      ...NO_PERMISSION,
      'perm.requestVpnPermission': () =>
        answerAfter === null ? HANG() : new Promise((r) => setTimeout(() => r(true), answerAfter)),
    });
    const done = vpn.connect(NODE, SmartMode.smart1);
    let settled = false;
    // Records the settling without awaiting it, so the test can look at a moment when the connect
    // may still be pending.
    void done.then(() => (settled = true));
    // One second short of five minutes. The prompt answered after four minutes has led to a
    // connection by now, pause included, while the unanswered one is still waiting, far beyond the
    // 15 s that bound other calls.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1000);
    expect(settled).toBe(connected);
    // Takes the clock to 301 s, past the five minutes. The unanswered prompt has then been given
    // up and counts as a refusal, so the connect resolves to false.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(done).resolves.toBe(connected);
    // The parameter `connected` hides the status constant of the same name inside this test, so
    // the constant has to be written out in full.
    expect(vpn.status.value.status).toBe(connected ? VpnStatus.connected : error);
  });

  it('never logs the node token', async () => {
    const { vpn } = await setup({ 'vpn.startVPN': {} });
    await settle(vpn.connect(NODE, SmartMode.smart1));
    answers['vpn.startVPN'] = { success: true };
    await settle(vpn.connect(NODE, SmartMode.smart1));
    answers['vpn.stopVPN'] = new PlatformException('x', 'y');
    await vpn.disconnect();
    answers['vpn.stopVPN'] = { success: true };
    // The core's error text repeats the token, so a log line that passed it through unchanged
    // would be caught below. The expected line has *** in its place.
    answers['tessil.stopTessil'] = { success: false, error: `still serving ${TOKEN}` };
    await settle(vpn.connect(NODE, SmartMode.smart1));
    await vpn.disconnect();

    // Proves that the token really reaches the core in its config. Without this, the search of the
    // logs could succeed merely because the token was not in use.
    expect(
      (p.channels.callsTo(TESSIL_CHANNEL, 'startTessil')[0].args as { config: string }).config,
    ).toContain(TOKEN);
    expect(p.logs.lines('TessilService')).toContain(
      'Failed to stop Tessil proxy: Exception: Tessil停止失败: still serving ***',
    );
    // Covers the records of both services over failed starts, a failed disconnect and a refused
    // stop, and not only the line checked above.
    for (const r of p.logs.records) expect(r.message).not.toContain(TOKEN);
  });
});

/**
 * Each name serves twice, as a method of the service and as a method on the permission channel, so
 * renaming one side means splitting this type.
 */
type PermissionOp =
  | 'checkVpnPermission'
  | 'requestVpnPermission'
  | 'checkBatteryOptimization'
  | 'requestDisableBatteryOptimization';

/**
 * Per method: the field it updates, the line logged before the call, and the prefixes of the line
 * logged after it on a result and on a failure. A check and its request update the same field.
 */
const PERMISSION_OPS: [
  PermissionOp,
  'hasVpnPermission' | 'batteryOptimizationDisabled',
  string,
  string,
  string,
][] = [
  [
    'checkVpnPermission',
    'hasVpnPermission',
    'Checking VPN permission...',
    'VPN permission status: ',
    'Failed to check VPN permission: ',
  ],
  [
    'requestVpnPermission',
    'hasVpnPermission',
    'Requesting VPN permission...',
    'VPN permission request result: ',
    'Failed to request VPN permission: ',
  ],
  [
    'checkBatteryOptimization',
    'batteryOptimizationDisabled',
    'Checking battery optimization status...',
    'Battery optimization disabled: ',
    'Failed to check battery optimization: ',
  ],
  [
    'requestDisableBatteryOptimization',
    'batteryOptimizationDisabled',
    'Requesting to disable battery optimization...',
    'Battery optimization disabled after user action: ',
    'Failed to request disable battery optimization: ',
  ],
];

/**
 * Per answer: the value the field should take and a function that builds the final log line with
 * its level. `null` gives false just like a plain refusal but is logged as a failure; `%m` is
 * replaced later by the method's name.
 */
const PERMISSION_ANSWERS: [
  string,
  unknown,
  boolean,
  (result: string, failure: string) => [string, number],
][] = [
  ['true', true, true, (result) => [`${result}true`, 0]],
  ['false', false, false, (result) => [`${result}false`, 0]],
  [
    'no answer',
    null,
    false,
    (_, failure) => [`${failure}TypeError: "%m" answered null, not a boolean`, LOG_FAILURE],
  ],
  [
    'a failure',
    new PlatformException('denied', 'no'),
    false,
    (_, failure) => [`${failure}PlatformException(denied, no, null, null)`, LOG_FAILURE],
  ],
];

describe('VpnClientService permission calls', () => {
  // Crosses the 4 methods with the 4 answers into 16 tests, with the expected line already built
  // from each method's own prefixes.
  it.each(
    PERMISSION_OPS.flatMap(([op, target, start, result, failure]) =>
      PERMISSION_ANSWERS.map(([name, answer, value, line]) => ({
        op,
        target,
        start,
        name,
        answer,
        value,
        line: line(result, failure),
      })),
    ),
  )('$op answered with $name', async ({ op, target, start, answer, value, line }) => {
    // Both start-up checks answered true, so a failure visibly turns the value false.
    const { vpn } = await setup({ [`perm.${op}`]: answer });
    // Set by hand, because an answer given for a `check` method has already served the start-up
    // check in `setup` and may have turned the field false before the test begins.
    vpn.hasVpnPermission.value = true;
    vpn.batteryOptimizationDisabled.value = true;
    forget();

    const returned = await vpn[op]();
    expect(vpn[target].value).toBe(value);
    // The return value is checked only for the request methods; for a check, the outcome is read
    // from the field alone.
    if (op.startsWith('request')) expect(returned).toBe(value);
    // Exactly two records per call, the start line at level 0 and then the outcome. A failure must
    // not add a line of its own, and the method resolves instead of throwing.
    expect(p.logs.records.map((r) => [r.message, r.level])).toEqual([
      [start, 0],
      [line[0].replace('%m', op), line[1]],
    ]);
    expect(callsMade()).toEqual([`perm.${op}`]);
  });

  it('start-up reads both states and a failing check does not stop it', async () => {
    const { vpn } = await setup({
      'perm.checkVpnPermission': new PlatformException('boom'),
      'perm.checkBatteryOptimization': true,
    });
    // A failing permission check counts as not granted, yet initialization completes and the
    // battery check still takes effect. That differs from a check that hangs, which holds
    // initialization back.
    expect([
      vpn.isInitialized.value,
      vpn.hasVpnPermission.value,
      vpn.batteryOptimizationDisabled.value,
    ]).toEqual([true, false, true]);
  });
});

describe('the tunnel the device carries', () => {
  it.each<[string, unknown, boolean]>([
    ['running', { running: true }, true],
    ['not running', { running: false }, false],
    ['a channel that fails', new PlatformException('NOT_INSTALLED', 'not installed'), false],
    ['an answer of the wrong shape', { running: 'yes' }, false],
  ])('reads %s', async (_case, answer, expected) => {
    const { vpn } = await setup({ 'vpn.vpnStatus': answer });
    // A failing channel and a malformed answer both read as false, so false means that no running
    // tunnel was confirmed, not that the device reported none.
    expect(await vpn.isTunnelRunning()).toBe(expected);
    // The question goes to the device once, and the answer does not lead to a start or stop of
    // either half.
    expect(callsMade()).toEqual(['vpn.vpnStatus']);
  });
});
