/*
 * Drives StayConnected with fake timers and hand-made dependencies, and checks the connect at
 * start, the notice about a tunnel the system ended, and the automatic reconnect. The module
 * variables are the fake world: a test sets them, starts the object, then changes the tunnel or
 * fires the stored listeners. Requests to connect, reconnect, reload or open the guide land in
 * `calls` as short strings and notices in `bars`, so one comparison shows both what happened and
 * what did not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FailureKind } from '../../core/failure';
import type { TunnelIntent } from '../../core/services/storage_service';
import { DISCONNECTED, type TunnelState } from '../../core/tunnel_state';
import { NodeModel } from '../../data/models/vpn/node_model';
import type { NetworkChange } from '../../platform/channel_events';
import { systemClock } from '../../platform/clock';
import type { BarAction } from '../../framework/overlays';
import { Rx } from '../../framework/rx';
import { StayConnected, type StayDeps } from './staying_connected';
import type { AccountFacts } from './wording';

const NODE = new NodeModel('n1.example.com', '443', 'n1', 'd', 'tok', 'tcp', '', [], 'JP', 1);
const up: TunnelState = { phase: 'connected', node: NODE, health: { healthy: true, ms: 5 } };
/**
 * The phase stays 'connected' while the health is bad, which is what sends the listener to
 * #onBroken instead of #onTryFailed.
 */
const broken = (kind: FailureKind): TunnelState => ({
  phase: 'connected',
  node: NODE,
  health: { healthy: false, failure: { kind, detail: '' } },
});
/**
 * A failed phase counts as the end of a try only while a reconnect is under way; otherwise
 * #onTryFailed returns at once.
 */
const failed: TunnelState = {
  phase: 'failed',
  failure: { kind: 'unreachable', detail: '' },
  undo: null,
  node: NODE,
  stopFailed: false,
};

const ACTIVE: AccountFacts = { state: 'active', usedUp: false };
const LOADING: AccountFacts = { state: 'loading', usedUp: false };

interface Bar {
  title: string;
  message: string;
  action?: BarAction;
  also?: BarAction;
}

let tunnel: Rx<TunnelState>;
let permission: Rx<boolean>;
let settings: { autoConnect: boolean; autoReconnect: boolean; intent: TunnelIntent };
let account: AccountFacts;
/** What the user record reads when it is loaded again. */
let reloaded: AccountFacts;
let online: boolean;
/** The device still carries a tunnel at start. */
let running: boolean;
let visible: boolean;
let onlineListeners: ((change: NetworkChange) => void)[];
let visibilityListeners: (() => void)[];
let bars: Bar[];
let calls: string[];
let stay: StayConnected;

/**
 * The dependencies are closures over the module variables, read at call time, so a test can change
 * the account, the network or a switch after the start and still be heard.
 */
function make(): StayConnected {
  const deps: StayDeps = {
    vpn: {
      tunnel,
      hasVpnPermission: permission,
      // Changes nothing, so the permission the test set is the one read after this check.
      checkVpnPermission: async () => undefined,
      isTunnelRunning: async () => running,
    },
    account: () => account,
    reloadAccount: async () => {
      calls.push('reload');
      account = reloaded;
    },
    settings: {
      autoConnect: () => settings.autoConnect,
      autoReconnect: () => settings.autoReconnect,
      intent: () => settings.intent,
      saveIntent: (i) => (settings.intent = i),
    },
    // The flags become suffixes: unattended and quiet together give 'connect:auto:quiet', an
    // ordinary tap gives plain 'connect'. The tunnel is not touched, so each test plays the
    // outcome itself.
    connect: async ({ unattended, quiet }) =>
      void calls.push((unattended ? 'connect:auto' : 'connect') + (quiet ? ':quiet' : '')),
    reconnect: async ({ quiet }) => void calls.push('reconnect' + (quiet ? ':quiet' : '')),
    openGuide: () => calls.push('guide'),
    notify: (_tone, title, message, action, _subject, also) =>
      bars.push({ title, message, action, also }),
    signals: {
      isVisible: () => visible,
      isOnline: () => online,
      onVisibilityChange: (l) => (visibilityListeners.push(l), () => undefined),
      onNetworkChange: (l) => {
        onlineListeners.push(l);
        // Builds a new array instead of editing the old one, so a listener that unsubscribes while
        // being called does not disturb the loop calling it.
        return () => (onlineListeners = onlineListeners.filter((x) => x !== l));
      },
    },
    clock: systemClock,
  };
  return new StayConnected(deps);
}

async function started(): Promise<void> {
  stay = make();
  stay.start(Promise.resolve());
  // Advancing by zero lets the promise chain of the start run on without moving the clock, so a
  // wait for the network is still pending afterwards.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  tunnel = new Rx<TunnelState>(DISCONNECTED);
  permission = new Rx(true);
  settings = { autoConnect: false, autoReconnect: false, intent: 'disconnected' };
  account = { state: 'active', usedUp: false };
  // The same object as the account, so a reload changes nothing unless a test replaces one of the
  // two.
  reloaded = account;
  online = true;
  running = false;
  visible = true;
  onlineListeners = [];
  visibilityListeners = [];
  bars = [];
  calls = [];
});
afterEach(() => {
  // Stops before the real timers return, so that a reconnect still planned is voided in the test
  // that planned it.
  stay?.stop();
  vi.useRealTimers();
});

describe('connect when the app opens', () => {
  it.each<[string, Partial<AccountFacts>, boolean, string[]]>([
    ['a usable account', {}, true, ['connect:auto']],
    ['an inactive account', { state: 'inactive' }, true, []],
    ['an expired plan', { state: 'expired' }, true, []],
    ['traffic used up', { usedUp: true }, true, []],
    ['the switch off', {}, false, []],
  ])('%s', async (_c, facts, on, expected) => {
    settings.autoConnect = on;
    account = { ...account, ...facts };
    await started();
    // The empty list of bars matters too: an account that cannot connect is passed over without a
    // notice.
    expect([calls, bars]).toEqual([expected, []]);
  });

  it('never asks for the VPN consent itself: its bar does, when tapped', async () => {
    settings.autoConnect = true;
    permission.value = false;
    await started();
    expect(calls).toEqual([]);
    expect(bars.map((b) => [b.message, b.action?.label])).toEqual([
      ['需要授权 VPN 后才能自动连接', '授权'],
    ]);
    // The tap runs an attended connect, hence 'connect' without the ':auto' suffix.
    bars[0].action!.run();
    expect(calls).toEqual(['connect']);
  });

  it.each<[string, AccountFacts, number | null, string[]]>([
    ['the network comes within 30 s', ACTIVE, 29_000, ['connect:auto']],
    ['no network for 30 s', ACTIVE, null, []],
    // The user record failed for want of a network: loaded again once it is there.
    ['the record unloaded, the network back', LOADING, 29_000, ['reload', 'connect:auto']],
    ['the record unloaded, no network for 30 s', LOADING, null, []],
  ])('offline at start: %s', async (_c, atStart, backAfter, expected) => {
    settings.autoConnect = true;
    online = false;
    account = atStart;
    reloaded = ACTIVE;
    await started();
    if (backAfter !== null) {
      await vi.advanceTimersByTimeAsync(backAfter);
      online = true;
      onlineListeners.forEach((l) => l({ connected: true, connectionType: 'wifi' }));
    }
    // Outlasts the 30 s wait. For a network back at 29 s it also shows that the old deadline
    // brings no second connect.
    await vi.advanceTimersByTimeAsync(31_000);
    expect([calls, bars]).toEqual([expected, []]);
  });
});

describe('the last tunnel, ended by the system', () => {
  it('says so when the person left it up, with 重新连接 and the guide', async () => {
    settings.intent = 'connected';
    await started();
    expect(bars.map((b) => [b.title, b.action?.label, b.also?.label])).toEqual([
      ['上次的连接已被系统关闭', '重新连接', '查看设置方法'],
    ]);
    bars[0].also!.run();
    bars[0].action!.run();
    expect(calls).toEqual(['guide', 'connect']);
  });

  it.each([
    ['left connected', false],
    ['left connected, connecting at start', true],
  ])(
    '%s: says nothing and connects nothing while the device still carries a tunnel',
    async (_c, on) => {
      settings.intent = 'connected';
      settings.autoConnect = on;
      // Both rows stop at the running check: one before the notice, the other before the account
      // is even looked at.
      running = true;
      await started();
      expect([calls, bars]).toEqual([[], []]);
    },
  );

  it('keeps the intent of the person: up once connected, down once they disconnect', async () => {
    await started();
    tunnel.value = up;
    expect(settings.intent).toBe('connected');
    stay.disconnectedByPerson();
    expect(settings.intent).toBe('disconnected');
  });
});

describe('reconnect by itself', () => {
  beforeEach(async () => {
    settings.autoReconnect = true;
    await started();
    // Comes after the start, which found the tunnel down, the intent 'disconnected' and
    // autoConnect off, and so did nothing.
    tunnel.value = up;
  });

  it('tries three times, at 2, 10 and 30 s, the last one aloud, then gives up', async () => {
    tunnel.value = broken('unreachable');
    expect(stay.reconnecting.value).toEqual({ attempt: 1, of: 3 });
    // One millisecond short of the first pause of 2000 ms, to pin the exact moment of the try.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['reconnect:quiet']);
    // The first try went out as a reconnect because the phase was still 'connected'. From here the
    // phase is 'failed', so the later tries use connect.
    tunnel.value = failed;
    expect(stay.reconnecting.value).toEqual({ attempt: 2, of: 3 });
    await vi.advanceTimersByTimeAsync(10_000);
    // A copy is a distinct object, standing for the second failure. It moves the count to 3 of 3
    // and starts the 30 s pause.
    tunnel.value = { ...failed };
    await vi.advanceTimersByTimeAsync(30_000);
    // The tries with one after them leave their failure to the card's attempt line.
    expect(calls).toEqual(['reconnect:quiet', 'connect:auto:quiet', 'connect:auto']);
    // The third failure finds attempt 3 of 3, so no pause is planned and the run ends with gaveUp
    // set.
    tunnel.value = { ...failed };
    expect([stay.reconnecting.value, stay.gaveUp.value]).toEqual([null, true]);
  });

  it('ends once the tunnel carries traffic again', async () => {
    tunnel.value = broken('timeout');
    await vi.advanceTimersByTimeAsync(2000);
    // The fake reconnect left the tunnel broken, so the recovery is played here; a healthy state
    // during a run ends it.
    tunnel.value = up;
    expect([stay.reconnecting.value, stay.gaveUp.value]).toEqual([null, false]);
  });

  it.each<[string, (s: StayConnected) => void]>([
    ['a cancel', (s) => s.cancel()],
    ["the person's disconnect", (s) => s.disconnectedByPerson()],
    [
      'the page hidden',
      () => {
        // Must precede the listeners, since the handler asks isVisible() and cancels only when it
        // is false.
        visible = false;
        visibilityListeners.forEach((l) => l());
      },
    ],
  ])('stops on %s', async (_c, stop) => {
    tunnel.value = broken('coreDown');
    stop(stay);
    // The timer planned for 2 s still fires, but each of these stops raised the run number, so it
    // returns without a try.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([calls, stay.reconnecting.value]).toEqual([[], null]);
  });

  it('leaves a refusal alone: the account or the credential will not heal by retrying', async () => {
    tunnel.value = broken('refused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect([calls, stay.reconnecting.value]).toEqual([[], null]);
  });

  it('does nothing with the switch off', async () => {
    // Turned off after the start, and it still counts because the switch is read at the moment the
    // tunnel breaks.
    settings.autoReconnect = false;
    tunnel.value = broken('unreachable');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
  });
});
