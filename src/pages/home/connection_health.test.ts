import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProbeVerdict } from '../../core/services/tunnel_probe';
import type { VpnClientService } from '../../core/services/vpn_client_service';
import { DISCONNECTED, type TunnelHealth, type TunnelState } from '../../core/tunnel_state';
import { NodeModel } from '../../data/models/vpn/node_model';
import { VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import { installTestPlatform } from '../../../test_support/test_platform';
import { Rx } from '../../framework/rx';
import type { NetworkChange } from '../../platform/channel_events';
import { ConnectionHealth, type PageSignals } from './connection_health';

const OK: ProbeVerdict = { ok: true, ms: 8 };
const DOWN: ProbeVerdict = { ok: false, failure: { kind: 'unreachable', detail: '' } };
const NODE = new NodeModel('n1.example.com', '443', 'n1', 'n1', 'token', 'tcp', '', [], 'JP', 1);

class FakePage implements PageSignals {
  visible = true;
  readonly #visibility = new Set<() => void>();
  readonly #network = new Set<(change: NetworkChange) => void>();
  isVisible = () => this.visible;
  isOnline = () => true;
  onVisibilityChange(l: () => void) {
    this.#visibility.add(l);
    return () => this.#visibility.delete(l);
  }
  onNetworkChange(l: (change: NetworkChange) => void) {
    this.#network.add(l);
    return () => this.#network.delete(l);
  }
  setVisible(v: boolean) {
    this.visible = v;
    this.#visibility.forEach((l) => l());
  }
  changeNetwork(change: NetworkChange) {
    this.#network.forEach((l) => l(change));
  }
}

let verdicts: ProbeVerdict[];
let page: FakePage;
let notes: string[];
const status = new Rx(VpnStatusModel.connected());
const tunnel = new Rx<TunnelState>(DISCONNECTED);
const check = vi.fn(async () => verdicts.shift() ?? OK);
/** The service's own rule: a report counts only while connected. */
const reportHealth = (health: TunnelHealth) => {
  const t = tunnel.peek();
  if (t.phase === 'connected') tunnel.value = { ...t, health };
};
const vpn = {
  status,
  tunnel,
  reportHealth,
  probe: { check, intervalMs: () => 60_000 },
} as unknown as VpnClientService;
/** The kind the tunnel is reported broken with, or null. */
const problem = () => {
  const t = tunnel.peek();
  return t.phase === 'connected' && !t.health.healthy ? t.health.failure.kind : null;
};
function goDown(): void {
  tunnel.value = DISCONNECTED;
  status.value = VpnStatusModel.disconnected();
}
let health: ConnectionHealth;

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
  verdicts = [];
  notes = [];
  check.mockClear();
  page = new FakePage();
  tunnel.value = { phase: 'connected', node: NODE, health: { healthy: true, ms: 5 } };
  status.value = VpnStatusModel.connected();
  health = new ConnectionHealth({
    vpn,
    notify: (_tone, t, m) => notes.push(`${t}/${m}`),
    signals: page,
  });
  health.start();
});
afterEach(() => {
  health.stop();
  vi.useRealTimers();
});

describe('connection health', () => {
  it('probes every period while visible, never while hidden, and once on coming back', async () => {
    await vi.advanceTimersByTimeAsync(60_000 * 3);
    expect(check).toHaveBeenCalledTimes(3);

    page.setVisible(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(check).toHaveBeenCalledTimes(3);

    page.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(check).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['comes back', { connected: true, connectionType: 'unknown' }, 1],
    ['moves to mobile data', { connected: true, connectionType: 'cellular' }, 1],
    ['is lost', { connected: false, connectionType: 'none' }, 0],
  ] as const)('probes at once when the network %s: %j', async (_c, change, probes) => {
    page.changeNetwork(change);
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(probes);
  });

  it('a burst of changes (the browser and the stand-in both telling) sends one probe', async () => {
    let answer!: (v: ProbeVerdict) => void;
    check.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    page.changeNetwork({ connected: true, connectionType: 'wifi' });
    page.changeNetwork({ connected: true, connectionType: 'unknown' });
    answer(OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('repeats a failure after 3 s and 6 s, and the third in a row reports it once', async () => {
    verdicts = [DOWN, DOWN, DOWN, DOWN];
    await vi.advanceTimersByTimeAsync(60_000);
    expect([check.mock.calls.length, problem()]).toEqual([1, null]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([check.mock.calls.length, problem()]).toEqual([2, null]);
    await vi.advanceTimersByTimeAsync(5999);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([check.mock.calls.length, problem()]).toEqual([3, 'unreachable']);
    expect(notes).toEqual(['连接异常/节点无法连接，请重新连接']);

    // Still failing a period later: no second bar; the tunnel is left to the user.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([notes.length, status.value.status]).toEqual([1, 'connected']);

    // A pass heals it, with the delay it measured.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(problem()).toBeNull();
    expect(tunnel.value).toMatchObject({ health: { healthy: true, ms: 8 } });
  });

  it('a pass between failures starts the count again', async () => {
    verdicts = [DOWN, DOWN, OK, DOWN, DOWN];
    await vi.advanceTimersByTimeAsync(60_000 + 3000 + 6000 + 60_000 + 3000);
    expect(check).toHaveBeenCalledTimes(5);
    expect(problem()).toBeNull();
  });

  it('stops probing when the tunnel goes down', async () => {
    verdicts = [DOWN, DOWN, DOWN];
    await vi.advanceTimersByTimeAsync(60_000 + 9000);
    expect(problem()).toBe('unreachable');
    goDown();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([check.mock.calls.length, problem()]).toEqual([3, null]);
  });
});
