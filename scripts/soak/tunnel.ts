import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapCodeStatistics } from 'node:v8';
import WebSocket from 'ws';
import { startStack, type RunningStack } from '../../server/app';
import { STACK_PARTS } from '../../server/parts';
import { claimCorePort, type CorePort } from '../../test_support/core_port';
import {
  localNode,
  openTunnelPage,
  portOpen,
  type TunnelPage,
} from '../../test_support/tunnel_page';
import { SmartMode } from '../../src/data/models/vpn/smart_mode_model';
import { VpnStatus } from '../../src/data/models/vpn/vpn_status_model';
import type { ChannelSocketConstructor } from '../../src/platform/channel_websocket';
import type { LogRecord } from '../../src/platform/log';
import {
  PERMISSION_CHANNEL,
  TESSIL_CHANNEL,
  VPN_CHANNEL,
  type ChannelCallFrame,
} from '../../src/platform/native_channels';
import { registry } from '../../src/framework/registry';
import { heldObjectBytes } from './heap';
import { Random } from './random';

/**
 * Connect and disconnect cycles of the real tunnel services over the channel socket against the
 * device stand-in, with one fault switched on in most cycles. After every settled step the
 * published state must agree with the device's own and with the core's port, and after the fault is
 * cleared a connect and a disconnect must succeed.
 */

export const FAULTS = [
  'none',
  'core unavailable',
  'core start refused',
  'core stop refused',
  'VPN start refused',
  'VPN stop refused',
  'channel failure',
  'socket cut mid-call',
  'permission refused',
  'second connect during connect',
  'disconnect during connect',
  'reload while connected',
] as const;
export type Fault = (typeof FAULTS)[number];

const FAILING_CALLS = [
  `${TESSIL_CHANNEL}#startTessil`,
  `${TESSIL_CHANNEL}#stopTessil`,
  `${VPN_CHANNEL}#startVPN`,
  `${VPN_CHANNEL}#stopVPN`,
  `${PERMISSION_CHANNEL}#checkVpnPermission`,
  `${PERMISSION_CHANNEL}#requestVpnPermission`,
];
/** Faults that leave the device alone: connect and disconnect go through despite them. */
const HARMLESS: readonly Fault[] = [
  'none',
  'second connect during connect',
  'disconnect during connect',
  'reload while connected',
];
const CUT_CALLS = ['startTessil', 'stopTessil', 'startVPN', 'stopVPN'];

export interface MemoryFigure {
  cycle: number;
  heapBytes: number;
  /** The part of the heap that is compiled code and its metadata (bytecode, machine code). */
  codeBytes: number;
  /** The JavaScript values held, by a heap snapshot: V8's own code and tables left out. */
  objectBytes: number;
  sockets: number;
}

export interface TunnelSoakReport {
  cycles: number;
  /** Per fault: cycles it was switched on, and operations that failed while it was. */
  faults: Record<Fault, { on: number; failed: number }>;
  /** Checks that found a stuck or desynced state (goal: none). */
  broken: string[];
  brokenCount: number;
  memory: MemoryFigure[];
  forcedCollection: boolean;
  logLines: number;
  /** Failed disconnects whose "stopVPN" went unanswered and which left a half up, as designed. */
  leftUp: number;
  /** Cuts that came after the reply they were meant to interrupt. */
  cutsMissed: number;
}

const { disconnected, connecting, connected, disconnecting, error } = VpnStatus;
const FIVE: readonly VpnStatus[] = [disconnected, connecting, connected, disconnecting, error];
const KEEP_BROKEN = 20;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The page's channel socket, which the soak can cut while a call of one method waits for its
 * reply: `delayMs` after it was sent, unless its reply came first (then `missed` is called). Only
 * that call is cut: a cut that found another call waiting in its place, perhaps the first call
 * of the next cycle, would be a second fault the cycle never switched on.
 */
let cutAfter: {
  method: string;
  delayMs: number;
  missed: () => void;
} | null = null;
/** Where the sockets tell how they closed, for the trace of a broken cycle. */
let noteSocket: (line: string) => void = () => undefined;
const CuttableSocket = function (url: string) {
  const ws = new WebSocket(url);
  const page = new URL(url).searchParams.get('page');
  let cutFor = '';
  let cutId: number | null = null;
  ws.on('close', (code) => noteSocket(`(socket of page ${page} closed, ${code}${cutFor})`));
  ws.on('message', (data) => {
    if (cutId !== null && (JSON.parse(String(data)) as { id?: unknown }).id === cutId) cutId = null;
  });
  const send = ws.send.bind(ws);
  ws.send = ((data: string) => {
    send(data);
    const frame = JSON.parse(data) as ChannelCallFrame;
    if (cutAfter && frame.method === cutAfter.method) {
      const { method, delayMs, missed } = cutAfter;
      cutAfter = null;
      cutId = frame.id;
      setTimeout(() => {
        if (cutId !== frame.id) return missed();
        cutFor = `: cut during ${method}`;
        ws.terminate();
      }, delayMs);
    }
  }) as typeof ws.send;
  return ws;
} as unknown as ChannelSocketConstructor;

interface DeviceState {
  coreRunning: boolean;
  vpnRunning: boolean;
}

export async function soakTunnel(options: {
  cycles: number;
  seed: number;
  /** Cycles after which the heap and the open sockets are measured. */
  checkpoints?: number[];
  /** The faults to choose from (all of them by default). */
  faults?: readonly Fault[];
  progress?: (line: string) => void;
}): Promise<TunnelSoakReport> {
  const choices = options.faults ?? FAULTS.slice(1);
  const { cycles, seed } = options;
  const checkpoints = new Set(options.checkpoints ?? []);
  const random = new Random(seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-soak-'));
  const token = `soak-node-token-${seed.toString(36)}-q7Zx`;
  const report: TunnelSoakReport = {
    cycles: 0,
    faults: Object.fromEntries(FAULTS.map((f) => [f, { on: 0, failed: 0 }])) as never,
    broken: [],
    brokenCount: 0,
    memory: [],
    forcedCollection: typeof globalThis.gc === 'function',
    logLines: 0,
    cutsMissed: 0,
    leftUp: 0,
  };
  // Only this cycle's lines and the last one's are kept, to tell how a broken cycle got there;
  // a soak's whole log would otherwise be its own leak.
  let cycleLog: string[] = [];
  let lastCycleLog: string[] = [];
  let cycleTold = false;
  noteSocket = (line) => cycleLog.push(line);
  const scanner = {
    write(r: LogRecord) {
      report.logLines++;
      if (r.message.includes(token)) breaks('a log line holds the node token');
      else cycleLog.push(`${r.tag}: ${r.message}`);
    },
  };
  const breaks = (what: string) => {
    report.brokenCount++;
    const line = `cycle ${report.cycles + 1}: ${what}`;
    if (report.broken.length < KEEP_BROKEN) report.broken.push(line);
    // Said at once as well: a long run is otherwise silent about it until its end.
    options.progress?.(`  ${line}`);
    if (!cycleTold) {
      cycleTold = true;
      options.progress?.(
        [...lastCycleLog, '(this cycle)', ...cycleLog].map((l) => `    | ${l}`).join('\n'),
      );
    }
  };

  let stack: RunningStack | undefined;
  let page: TunnelPage | undefined;
  // The core gets a port of its own, so the soak needs no turn for 8789.
  let core: CorePort | undefined;
  try {
    core = await claimCorePort();
    const corePort = core.port;
    stack = await startStack(
      { port: 0, dataDir, testHooks: true, corePort, print: () => undefined },
      STACK_PARTS,
    );
    const url = stack.url;
    stack.db
      .prepare(
        `INSERT INTO users (email, password_hash, node_token, total_traffic, my_invite_code)
         VALUES ('soak@example.org', 'x', ?, ?, 'SOAK01')`,
      )
      .run(token, 1024 ** 4);
    const node = localNode(stack.proxyNode!, token);

    const device = async (switches?: Record<string, unknown>): Promise<DeviceState> => {
      const res = await fetch(`${url}/__test/device`, {
        method: switches ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json' },
        body: switches ? JSON.stringify(switches) : undefined,
      });
      if (!res.ok) throw new Error(`device hook answered ${res.status}: ${await res.text()}`);
      return (await res.json()) as DeviceState;
    };

    const openPage = () => openTunnelPage(url, { Socket: CuttableSocket, logSink: scanner });

    /** The page goes away as a reload takes it: no closing hooks, its socket closes. */
    const reload = async (): Promise<void> => {
      page!.transport.close();
      page!.vpn._stopConnectionTimer();
      page = await openPage();
    };

    /** The checks of one settled step; a failed disconnect keeps its timer and may leave halves up. */
    const check = async (where: string, afterDisconnect: boolean): Promise<void> => {
      const vpn = page!.vpn;
      const s = vpn.status.peek();
      // The device may still be carrying out a stop that a dropped socket left it; read it until
      // it holds still around the look at the port.
      let dev = await device();
      let listening = await portOpen(corePort);
      for (let i = 0; i < 50; i++) {
        const again = await device();
        if (again.coreRunning === dev.coreRunning && again.vpnRunning === dev.vpnRunning) break;
        await sleep(10);
        dev = await device();
        listening = await portOpen(corePort);
      }
      const counting = (vpn as unknown as { _connectionTimer: unknown })._connectionTimer !== null;
      const wrong: string[] = [];
      if (!FIVE.includes(s.status)) wrong.push(`unknown state ${String(s.status)}`);
      if (listening !== dev.coreRunning)
        wrong.push(
          `the core port ${listening ? 'open' : 'closed'} while the core ${dev.coreRunning ? 'runs' : 'is down'}`,
        );
      if (vpn.uploadBytes.peek() !== 0 || vpn.downloadBytes.peek() !== 0)
        wrong.push('byte counters moved');
      if (s.status === connected) {
        if (!dev.coreRunning || !dev.vpnRunning) wrong.push('connected without both halves up');
        if (!counting) wrong.push('connected without the seconds counter');
      } else if (s.status === disconnected) {
        if (dev.coreRunning || dev.vpnRunning) wrong.push('disconnected with a half still up');
        if (counting || vpn.connectionSeconds.peek() !== 0)
          wrong.push('seconds counted while disconnected');
      } else if (s.status === error) {
        // A half may stay up only where the failure says that it did not stop, or (after a
        // disconnect whose "stopVPN" failed on the channel) where the service leaves the core
        // for a VPN host that may still send traffic into it.
        const said = `${s.errorMessage} ${vpn.lastError.peek()}`;
        const vpnNamed = /VPN(和Tessil代理)?停止失败/.test(said);
        const coreNamed = /Tessil(代理)?停止失败/.test(said);
        const stopUnanswered = afterDisconnect && !vpnNamed && !/Tessil代理停止失败/.test(said);
        if (dev.vpnRunning && !vpnNamed && !stopUnanswered)
          wrong.push(`VPN host up in error "${said}"`);
        if (dev.coreRunning && !coreNamed && !stopUnanswered)
          wrong.push(`core up in error "${said}"`);
        if (stopUnanswered && (dev.vpnRunning || dev.coreRunning)) report.leftUp++;
        if (counting && !afterDisconnect) wrong.push('seconds counted after a failed connect');
      } else wrong.push(`stuck in ${s.status}`);
      for (const w of wrong) breaks(`${where}: ${w}`);
    };

    const waitFor = async (status: VpnStatus): Promise<boolean> => {
      for (let i = 0; i < 2000; i++) {
        if (page!.vpn.status.peek().status === status) return true;
        if (page!.vpn.status.peek().status === error) return false;
        await sleep(1);
      }
      return false;
    };

    page = await openPage();
    await device({ vpnPermissionGranted: true, batteryExempt: true });
    await page.vpn.checkVpnPermission();

    for (let cycle = 1; cycle <= cycles; cycle++) {
      lastCycleLog = cycleLog;
      cycleLog = [];
      cycleTold = false;
      // The first cycles meet each fault once; after them most cycles meet one at random, and a
      // few run clean, the baseline that the faults break.
      const fault: Fault =
        cycle <= choices.length
          ? choices[cycle - 1]
          : random.next() < 0.15
            ? 'none'
            : random.pick(choices);
      const tally = report.faults[fault];
      cycleLog.push(`(fault: ${fault})`);
      tally.on++;
      let failedAny = false;
      const failed = () => {
        failedAny = true;
        tally.failed++;
        // These leave the device as it is, so the connect and disconnect must go through.
        if (HARMLESS.includes(fault))
          breaks(`an operation failed with ${fault}: ${page!.vpn.lastError.peek()}`);
      };
      const mode = random.next() < 0.5 ? SmartMode.smart1 : SmartMode.smart2;

      switch (fault) {
        case 'core unavailable':
          await device({ coreAvailable: false });
          await reload();
          break;
        case 'core start refused':
          await device({ coreStartRefused: true });
          break;
        case 'core stop refused':
          await device({ coreStopRefused: true });
          break;
        case 'VPN start refused':
          await device({ vpnStartRefused: true });
          break;
        case 'VPN stop refused':
          await device({ vpnStopRefused: true });
          break;
        case 'channel failure':
          await device({ channelFailure: random.pick(FAILING_CALLS) });
          break;
        case 'socket cut mid-call':
          cutAfter = {
            method: random.pick(CUT_CALLS),
            delayMs: random.below(8),
            missed: () => report.cutsMissed++,
          };
          break;
        case 'permission refused':
          await device({ vpnPermissionGranted: false, vpnPermission: 'refuse' });
          await page.vpn.checkVpnPermission();
          break;
        default:
          break;
      }

      const vpn = page.vpn;
      const connecting_ = vpn.connect(node, mode);
      if (fault === 'second connect during connect' || fault === 'disconnect during connect') {
        if (await waitFor(connecting)) {
          const again =
            fault === 'second connect during connect'
              ? await vpn.connect(node, mode)
              : await vpn.disconnect();
          if (again) breaks(`${fault} was accepted`);
          if (vpn.status.peek().status !== connecting) breaks(`${fault} changed the state`);
        }
      }
      const up = await connecting_;
      if (!up) failed();
      await check('after connect', false);

      if (up && fault === 'reload while connected') {
        await reload();
        // The old page's socket closes; the device follows it down.
        for (let i = 0; i < 200; i++) {
          const dev = await device();
          if (!dev.coreRunning && !dev.vpnRunning) break;
          await sleep(10);
        }
        await check('after a reload', false);
      } else if (vpn.status.peek().status === connected) {
        if (!(await vpn.disconnect())) failed();
        await check('after disconnect', true);
      }

      // Clear the fault; whatever it left behind, one connect and one disconnect go through.
      cutAfter = null;
      await device({
        coreAvailable: true,
        coreStartRefused: false,
        coreStopRefused: false,
        vpnStartRefused: false,
        vpnStopRefused: false,
        channelFailure: null,
        vpnPermission: 'grant',
      });
      if (fault === 'core unavailable') await reload();
      if (failedAny || page.vpn.status.peek().status !== disconnected) {
        const again = page.vpn;
        if (!(await again.connect(node, mode)))
          breaks(`no connect after ${fault} was cleared: ${again.lastError.peek()}`);
        await check('after the recovery connect', false);
        if (!(await again.disconnect()))
          breaks(`no disconnect after ${fault} was cleared: ${again.lastError.peek()}`);
        await check('after the recovery disconnect', true);
      }

      report.cycles = cycle;
      if (checkpoints.has(cycle)) {
        report.memory.push(await measure(cycle));
        options.progress?.(
          `  cycle ${cycle}: ${report.brokenCount} broken so far, heap ${mb(report.memory.at(-1)!.heapBytes)}`,
        );
      }
    }
    return report;
  } finally {
    cutAfter = null;
    if (page?.vpn.status.peek().status === connected) await page.vpn.disconnect();
    page?.vpn._stopConnectionTimer();
    registry.reset();
    page?.transport.close();
    await stack?.close();
    core?.release();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** The heap and the open TCP handles, after a forced collection where the runtime allows one. */
async function measure(cycle: number): Promise<MemoryFigure> {
  // Let closed sockets finish closing before they are counted.
  await sleep(200);
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await sleep(20);
  }
  const sockets = process
    .getActiveResourcesInfo()
    .filter((r) => r === 'TCPSocketWrap' || r === 'TCPServerWrap').length;
  const code = getHeapCodeStatistics();
  return {
    cycle,
    heapBytes: process.memoryUsage().heapUsed,
    codeBytes: code.code_and_metadata_size + code.bytecode_and_metadata_size,
    objectBytes: heldObjectBytes(),
    sockets,
  };
}

/** The block's lines as `npm run soak` prints them. */
export function tunnelLines(r: TunnelSoakReport): string[] {
  const lines = [`cycles: ${r.cycles}`, 'faults met (cycles switched on / operations failed):'];
  for (const [fault, { on, failed }] of Object.entries(r.faults))
    lines.push(`  ${fault.padEnd(30)} ${String(on).padStart(5)} / ${failed}`);
  lines.push(`socket cuts that came after their reply: ${r.cutsMissed}`);
  lines.push(
    `failed disconnects ("stopVPN" not answered) that left a half up for the next connect: ${r.leftUp}`,
  );
  lines.push(`stuck or desynced states: ${r.brokenCount} (goal 0)`);
  for (const b of r.broken) lines.push(`  ${b}`);
  lines.push(`tagged log lines scanned for the node token: ${r.logLines}`);
  // V8 goes on compiling and optimising code that turns hot late in the run (rare fault paths
  // among them), with the lists that tie that code to object layouts; none of it is held by the
  // tunnel, so growth is judged on the values the snapshot finds.
  const first = r.memory[0];
  const growth = (a: number, b: number) =>
    a === 0 ? '' : ` (${(((b - a) / a) * 100).toFixed(1)} % against cycle ${first.cycle})`;
  for (const m of r.memory) {
    const vs = (a: number, b: number) => (m === first ? '' : growth(a, b));
    lines.push(
      `cycle ${m.cycle}: JS heap ${mb(m.heapBytes)}${vs(first.heapBytes, m.heapBytes)}, ` +
        `of it compiled code ${mb(m.codeBytes)}; JS values held ${mb(m.objectBytes)}` +
        `${vs(first.objectBytes, m.objectBytes)}; open sockets ${m.sockets}${vs(first.sockets, m.sockets)}`,
    );
  }
  if (r.memory.length > 1)
    lines.push(
      "heap goal: the JS values held (a heap snapshot without V8's code and tables) grow under 5 %",
    );
  if (!r.forcedCollection) lines.push('(no forced collection: run node with --expose-gc)');
  return lines;
}
