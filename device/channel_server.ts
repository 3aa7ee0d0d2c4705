import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { isLoopback, rawAnswer, readBody, sendJson, type PartHost } from '../kit/http';
import {
  CHANNEL_SOCKET_PATH,
  DEVICE_CHANNEL,
  LOCAL_SOCKS_PORT,
  PERMISSION_CHANNEL,
  PROBE_CHANNEL,
  TESSIL_CHANNEL,
  VPN_CHANNEL,
  type ChannelEventFrame,
  type ChannelHandlers,
  type ChannelName,
  type NetworkChangedEvent,
} from '../src/platform/native_channels';
import { DEVICE_PROFILES, type DeviceMaker } from './device_profile';
import { Faults, parseDeviceSwitches, type DeviceSwitches } from './faults';
import { Permissions } from './permissions';
import { TessilCore } from './tessil_core';
import { pingOverLink, type ConditionsOf } from './link_conditions';
import { fetchTunnel, ProbeArgumentError, probeTunnel, tcpPing } from './tunnel_probe';
import { guardThisMachine, type NodeAddressOf } from './ping_guard';
import { ProbeLane } from './probe_lane';
import { VpnHost } from './vpn_host';
import { ChannelError, serveChannels } from './channel_socket';

/** A probe's bad arguments answered as the channel's own failure. */
async function probeArgs<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof ProbeArgumentError) throw new ChannelError('BAD_ARGUMENTS', e.message);
    throw e;
  }
}

const MAX_FRAME_BYTES = 1 << 20;
const STARTS = new Set([`${TESSIL_CHANNEL}#startTessil`, `${VPN_CHANNEL}#startVPN`]);
const RECENT_CALLS = 100;
/** Longer channel or method names are cut where they are kept or echoed back. */
const MAX_NAME_SHOWN = 64;

/**
 * The name as kept: a copy of its first characters, since V8's slice of a long text holds on to
 * the whole text.
 */
const shown = (name: string) =>
  name.length > MAX_NAME_SHOWN ? `${[...name.slice(0, MAX_NAME_SHOWN)].join('')}…` : name;

/**
 * The probe channel's bounds, the phone's: four calls at once, 64 waiting, then `BUSY`. The
 * tunnel probe has a lane of its own, so a sweep of pings never holds up a connect's probe.
 */
const PROBE_SLOTS = 4;
const PROBE_QUEUE = 64;

/** Runs a probe call in its lane, or refuses it as the phone does when the queue is full. */
function inLane<T>(lane: ProbeLane, work: () => Promise<T>): Promise<T> {
  const call = lane.run(work);
  if (!call) throw new ChannelError('BUSY', 'too many probes at once');
  return call;
}

/** The phone's native side: the proxy core, the VPN host and the permission prompts. */
export class Device {
  readonly faults = new Faults();
  readonly permissions = new Permissions();
  readonly core: TessilCore;
  readonly vpn: VpnHost;
  /** Where the core listens when the app asks for 8789. */
  readonly corePort: number;
  /**
   * Channel and method of recent calls (never their arguments, which carry the token), each name
   * cut to a bounded length.
   */
  readonly calls: string[] = [];
  /** Whether host:port is a node's address; set by the stack, which knows the nodes. */
  nodeAddress: NodeAddressOf = () => false;
  /** Which phone this is, for "deviceInfo". */
  maker: DeviceMaker = 'other';
  /** How often "openAppSettings" opened the app's settings page since the last reset. */
  appSettingsOpened = 0;
  readonly pingLane = new ProbeLane(PROBE_SLOTS, PROBE_QUEUE);
  readonly tunnelProbeLane = new ProbeLane(PROBE_SLOTS, PROBE_QUEUE);
  readonly #guardedPing = guardThisMachine(
    (args) => this.#tcpPing(args),
    (host, port) => this.nodeAddress(host, port),
  );

  /** "tcpPing" over the way to each node that the operator's conditions describe. */
  readonly #tcpPing: (args: unknown) => ReturnType<typeof tcpPing>;

  constructor(
    print: (line: string) => void = () => undefined,
    conditionsOf: ConditionsOf = () => null,
    corePort = LOCAL_SOCKS_PORT,
  ) {
    this.corePort = corePort;
    this.core = new TessilCore({ print, corePort });
    this.vpn = new VpnHost(undefined, corePort);
    this.#tcpPing = pingOverLink(tcpPing, conditionsOf);
  }

  /** Every method of every channel; the schema holds this table to the app's calls. */
  readonly #methods: ChannelHandlers = {
    [TESSIL_CHANNEL]: {
      isTessilAvailable: () => this.faults.coreAvailable,
      startTessil: (args) =>
        this.faults.coreStartRefused
          ? { success: false, error: 'start refused by the device' }
          : this.core.startTessil(args),
      stopTessil: () =>
        this.faults.coreStopRefused
          ? { success: false, error: 'stop refused by the device' }
          : this.core.stopTessil(),
    },
    [VPN_CHANNEL]: {
      startVPN: (args) =>
        this.faults.vpnStartRefused ? { success: false } : this.vpn.startVPN(args),
      stopVPN: () => (this.faults.vpnStopRefused ? { success: false } : this.vpn.stopVPN()),
      vpnStatus: () => ({ running: this.vpn.running && this.core.running }),
    },
    [DEVICE_CHANNEL]: {
      deviceInfo: () => ({ ...DEVICE_PROFILES[this.maker] }),
      openAppSettings: () => {
        if (this.faults.appSettingsRefused) return false;
        this.appSettingsOpened++;
        return true;
      },
    },
    [PERMISSION_CHANNEL]: {
      checkVpnPermission: () => this.permissions.checkVpnPermission(),
      requestVpnPermission: () => this.permissions.requestVpnPermission(),
      checkBatteryOptimization: () => this.permissions.checkBatteryOptimization(),
      requestDisableBatteryOptimization: () => this.permissions.requestDisableBatteryOptimization(),
    },
    [PROBE_CHANNEL]: {
      probeTunnel: (args) =>
        this.faults.probePassed
          ? { outcome: 'ok', replyCode: 0, httpStatus: 204, ms: 0 }
          : inLane(this.tunnelProbeLane, () => probeArgs(() => probeTunnel(args, this.corePort))),
      fetchTunnel: (args) =>
        inLane(this.tunnelProbeLane, () => probeArgs(() => fetchTunnel(args, this.corePort))),
      tcpPing: (args) => inLane(this.pingLane, () => probeArgs(() => this.#guardedPing(args))),
    },
  };

  /** The handler of `channel#method` as the wire names them, or undefined when none serves it. */
  #handler(channel: string, method: string): ((args: unknown) => unknown) | undefined {
    if (!Object.hasOwn(this.#methods, channel)) return undefined;
    const methods: Record<string, (args: unknown) => unknown> =
      this.#methods[channel as ChannelName];
    return Object.hasOwn(methods, method) ? methods[method] : undefined;
  }

  readonly #eventListeners = new Set<(frame: ChannelEventFrame) => void>();

  /** Hands every event the device sends unasked to `listener`, until the answer is called. */
  listen(listener: (frame: ChannelEventFrame) => void): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  #emit(frame: ChannelEventFrame): void {
    for (const listener of [...this.#eventListeners]) listener(frame);
  }

  /**
   * The system ends the tunnel behind the app's back: both halves stop whatever the fault
   * switches say, and no page owns a tunnel any more.
   */
  async endTunnel(): Promise<void> {
    this.#owner = null;
    this.vpn.stopVPN();
    await this.core.stopTessil();
  }

  /** The page that last started a half of the tunnel, and the open channel sockets per page. */
  #owner: string | null = null;
  readonly #open = new Map<string, number>();

  /**
   * Answers one call; a failure is raised as a `ChannelError`. `page` names the page load the
   * call came from.
   */
  async invoke(channel: string, method: string, args: unknown, page?: string): Promise<unknown> {
    const key = `${channel}#${method}`;
    this.calls.push(`${shown(channel)}#${shown(method)}`);
    if (this.calls.length > RECENT_CALLS) this.calls.shift();
    const handler = this.#handler(channel, method);
    if (!handler)
      throw new ChannelError(
        'MissingPluginException',
        `No implementation for ${shown(method)} on ${shown(channel)}`,
      );
    if (this.faults.channelFailure === key)
      throw new ChannelError('DEVICE_FAULT', `${method} failed on the device`);
    // A native side that hangs: the call is taken and nothing ever comes back.
    if (this.faults.noAnswer === key) return new Promise<never>(() => undefined);
    if (page !== undefined && STARTS.has(key)) this.#owner = page;
    return handler(args);
  }

  /**
   * The page is the app's process. When the page that started the tunnel has no socket open
   * while another page has one, it was reloaded or closed, and on the phone its process would
   * have taken the VPN and the core with it; so here the tunnel stops too, and the page that is
   * left agrees with the device. The same page coming back after a dropped socket, with no other
   * page about, keeps its tunnel.
   */
  async pageConnected(page: string): Promise<void> {
    this.#open.set(page, (this.#open.get(page) ?? 0) + 1);
    await this.#stopIfOrphaned();
  }

  async pageDisconnected(page: string): Promise<void> {
    const left = (this.#open.get(page) ?? 1) - 1;
    if (left > 0) this.#open.set(page, left);
    else this.#open.delete(page);
    await this.#stopIfOrphaned();
  }

  async #stopIfOrphaned(): Promise<void> {
    const owner = this.#owner;
    if (owner === null || this.#open.has(owner) || this.#open.size === 0) return;
    this.#owner = null;
    this.vpn.stopVPN();
    await this.core.stopTessil();
  }

  async apply(s: DeviceSwitches): Promise<void> {
    if (s.reset) await this.reset();
    const f = this.faults;
    if (s.coreAvailable !== undefined) f.coreAvailable = s.coreAvailable;
    if (s.coreStartRefused !== undefined) f.coreStartRefused = s.coreStartRefused;
    if (s.coreStopRefused !== undefined) f.coreStopRefused = s.coreStopRefused;
    if (s.vpnStartRefused !== undefined) f.vpnStartRefused = s.vpnStartRefused;
    if (s.vpnStopRefused !== undefined) f.vpnStopRefused = s.vpnStopRefused;
    if (s.channelFailure !== undefined) f.channelFailure = s.channelFailure;
    if (s.noAnswer !== undefined) f.noAnswer = s.noAnswer;
    if (s.probePassed !== undefined) f.probePassed = s.probePassed;
    if (s.appSettingsRefused !== undefined) f.appSettingsRefused = s.appSettingsRefused;
    const p = this.permissions;
    if (s.vpnPermission !== undefined) p.vpnPrompt = s.vpnPermission;
    if (s.battery !== undefined) p.batteryPrompt = s.battery;
    if (s.vpnPermissionGranted !== undefined) p.vpnGranted = s.vpnPermissionGranted;
    if (s.batteryExempt !== undefined) p.batteryExempt = s.batteryExempt;
    if (s.maker !== undefined) this.maker = s.maker;
    if (s.endTunnel) await this.endTunnel();
    if (s.networkChanged !== undefined) {
      const event: NetworkChangedEvent = {
        event: 'networkChanged',
        connected: s.networkChanged !== 'none',
        connectionType: s.networkChanged,
      };
      this.#emit(event);
    }
  }

  /** Back to a freshly installed app on an idle phone. */
  async reset(): Promise<void> {
    this.#owner = null;
    this.faults.reset();
    this.permissions.reset();
    this.maker = 'other';
    this.appSettingsOpened = 0;
    this.vpn.stopVPN();
    this.calls.length = 0;
    await this.core.stopTessil();
  }

  state(): Record<string, unknown> {
    return {
      coreAvailable: this.faults.coreAvailable,
      coreStartRefused: this.faults.coreStartRefused,
      coreStopRefused: this.faults.coreStopRefused,
      vpnStartRefused: this.faults.vpnStartRefused,
      vpnStopRefused: this.faults.vpnStopRefused,
      channelFailure: this.faults.channelFailure,
      noAnswer: this.faults.noAnswer,
      probePassed: this.faults.probePassed,
      vpnPermission: this.permissions.vpnPrompt,
      battery: this.permissions.batteryPrompt,
      vpnPermissionGranted: this.permissions.vpnGranted,
      batteryExempt: this.permissions.batteryExempt,
      maker: this.maker,
      appSettingsRefused: this.faults.appSettingsRefused,
      appSettingsOpened: this.appSettingsOpened,
      coreRunning: this.core.running,
      corePort: this.core.port,
      coreRoutingMode: this.core.routingMode ?? null,
      coreConnections: this.core.connections,
      vpnRunning: this.vpn.running,
      probes: { tcpPing: this.pingLane.load, probeTunnel: this.tunnelProbeLane.load },
      calls: [...this.calls],
    };
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(rawAnswer(status), () => socket.destroy());
}

/** Accepts the browser build's channel socket and, with test hooks, the fault switches. */
export const devicePart = (
  stack: PartHost & { readonly options?: { readonly corePort?: number } },
  conditionsOf: ConditionsOf = () => null,
  nodeAddress?: NodeAddressOf,
): void => {
  const device = new Device((line) => stack.print(line), conditionsOf, stack.options?.corePort);
  if (nodeAddress) device.nodeAddress = nodeAddress;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let unnamedPages = 0;

  stack.upgrade(CHANNEL_SOCKET_PATH, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // The stack has already refused a foreign Host or Origin.
    if (!isLoopback(req.socket.remoteAddress)) return refuseUpgrade(socket, '403 Forbidden');
    // A socket without a page name (an older build) counts as a page of its own.
    const page =
      new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('page') ||
      `socket-${++unnamedPages}`;
    wss.handleUpgrade(req, socket, head, (ws) => serveChannels(ws, device, page));
  });

  stack.testHook('GET', '/device', (_req, res) => sendJson(res, 200, device.state()));
  stack.testHook('POST', '/device', async (req, res) => {
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req)) || '{}');
    } catch {
      return sendJson(res, 400, { error: 'expected a JSON object' });
    }
    const switches = parseDeviceSwitches(body);
    if ('error' in switches) return sendJson(res, 400, { error: switches.error });
    await device.apply(switches);
    sendJson(res, 200, device.state());
  });

  stack.onClose(async () => {
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((done) => wss.close(() => done()));
    device.vpn.stopVPN();
    await device.core.stopTessil();
  });
};
