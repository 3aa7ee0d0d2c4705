/*
 * Runs a real ExitLine against a hand-driven tunnel state, a fake page and a scripted fetch, and
 * checks when it fetches, what text results and what reaches the log. Each test changes the
 * tunnel, the page's visibility or the network, lets pending promises finish with settle, then
 * reads the fetch count and the line. The fixtures are module variables rebuilt before each test,
 * with the ExitLine started last, on a disconnected tunnel. Answers come from a queue that a test
 * fills before the fetch it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISCONNECTED, type TunnelState } from '../../core/tunnel_state';
import { NodeModel } from '../../data/models/vpn/node_model';
import type { FetchTunnelResult } from '../../platform/native_channels';
import { PlatformException } from '../../platform/channel';
import { Rx } from '../../framework/rx';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import type { NetworkChange } from '../../platform/channel_events';
import type { PageSignals } from './connection_health';
import { ExitLine } from './exit_line';
import { exitLineText } from './wording';

const NODE = new NodeModel('n1.example.com', '443', 'n1', 'n1', 'token', 'tcp', '', [], 'JP', 1);
const IP = '203.0.113.7';
const URL = 'http://probe.orlune.test/ip';
const healthy = (ms = 5): TunnelState => ({
  phase: 'connected',
  node: NODE,
  health: { healthy: true, ms },
});
/**
 * Connected but unhealthy: the phase alone would pass, so this state shows that health is checked
 * as well.
 */
const BROKEN: TunnelState = {
  phase: 'connected',
  node: NODE,
  health: { healthy: false, failure: { kind: 'unreachable', detail: '' } },
};
/**
 * A good answer by default; a case overrides only the fields it is about, and the spread comes
 * last so that those win.
 */
const answer = (over: Partial<FetchTunnelResult> = {}): FetchTunnelResult => ({
  outcome: 'ok',
  status: 200,
  body: JSON.stringify({ ip: IP, country: '日本', city: '东京' }),
  ms: 4,
  ...over,
});

/**
 * Visibility listeners live in the instance, but network listeners go into the module's
 * networkListeners set, so that a test can count how many are still registered.
 */
class FakePage implements PageSignals {
  visible = true;
  readonly #visibility = new Set<() => void>();
  isVisible = () => this.visible;
  isOnline = () => true;
  onVisibilityChange(l: () => void) {
    this.#visibility.add(l);
    return () => this.#visibility.delete(l);
  }
  onNetworkChange(l: (change: NetworkChange) => void) {
    networkListeners.add(l);
    return () => networkListeners.delete(l);
  }
  setVisible(v: boolean) {
    // The flag changes before the listeners run, because ExitLine's listener asks isVisible()
    // again instead of being told the new value.
    this.visible = v;
    this.#visibility.forEach((l) => l());
  }
  /** The network back, or another link. */
  goOnline(connectionType: NetworkChange['connectionType'] = 'wifi') {
    networkListeners.forEach((l) => l({ connected: true, connectionType }));
  }
  goOffline() {
    networkListeners.forEach((l) => l({ connected: false, connectionType: 'none' }));
  }
}

let p: TestPlatform;
let page: FakePage;
let tunnel: Rx<TunnelState>;
/**
 * Taken from the front, one per fetch: a result resolves, an Error rejects, and a promise stays
 * open until the test resolves it.
 */
let answers: (FetchTunnelResult | Error | Promise<FetchTunnelResult>)[];
let address: string | null;
let networkListeners: Set<(change: NetworkChange) => void>;
let exit: ExitLine;
const fetch = vi.fn((_url: string, _max: number, _ms: number): Promise<FetchTunnelResult> => {
  // An empty queue gives the default good answer, so tests that only count fetches need no setup.
  const next = answers.shift() ?? answer();
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
});
/**
 * Goes through the real wording function, so the expectations cover the words made from the state
 * and not only its kind.
 */
const text = () => exitLineText(exit.line.peek());
/**
 * Advancing by zero lets promise callbacks run while the fake clock stands still.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
  page = new FakePage();
  tunnel = new Rx<TunnelState>(DISCONNECTED);
  answers = [];
  address = URL;
  networkListeners = new Set();
  // The mock is shared by all tests; clearing drops its recorded calls and keeps its
  // implementation.
  fetch.mockClear();
  exit = new ExitLine({
    tunnel,
    fetch,
    address: () => address,
    signals: page,
  });
  exit.start();
});
afterEach(() => {
  exit.stop();
  vi.useRealTimers();
});

describe('the exit line', () => {
  it('fetches once a connection first reads healthy, and never logs the address', async () => {
    tunnel.value = { phase: 'connecting', step: 'probe', node: NODE };
    tunnel.value = healthy();
    await settle();
    // The limits are written out as numbers, so a change to either constant in ExitLine's call
    // shows up here.
    expect(fetch.mock.calls).toEqual([[URL, 4096, 5000]]);
    expect(text()).toBe(`出口 IP ${IP} · 日本 东京`);
    // Later probes report health again: the same connection, no second fetch.
    tunnel.value = healthy(9);
    tunnel.value = healthy(7);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(p.logs.lines('ExitLine')).toEqual(['Exit info fetched in 4 ms: area 日本 东京']);
    expect(JSON.stringify(p.logs.records)).not.toContain(IP);
  });

  it('waits for a healthy state: a broken one fetches nothing', async () => {
    tunnel.value = BROKEN;
    // A broken state leaves the connection's first fetch unasked, which is why the healthy state
    // below still triggers it.
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    tunnel.value = healthy();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches again on a refresh, on a network change and on the network coming back', async () => {
    tunnel.value = healthy();
    await settle();
    exit.refresh();
    await settle();
    page.goOnline('cellular');
    await settle();
    page.goOnline();
    await settle();
    // One from the first healthy state, then one each for the refresh, the cellular change and the
    // wifi change; settling between them keeps them from merging.
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('fetches nothing when the network went away: there is no exit to tell', async () => {
    tunnel.value = healthy();
    await settle();
    page.goOffline();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing without a healthy connection', async () => {
    exit.refresh();
    page.goOnline('cellular');
    page.goOnline();
    tunnel.value = BROKEN;
    exit.refresh();
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(exit.line.peek().kind).toBe('none');
  });

  it('never fetches while the page is hidden; what was asked for then comes once it shows', async () => {
    page.setVisible(false);
    tunnel.value = healthy();
    exit.refresh();
    page.goOnline('cellular');
    // A minute of fake time would expose a retry on a timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).not.toHaveBeenCalled();
    page.setVisible(true);
    await settle();
    // Three asks while hidden (the healthy state, the refresh, the network change) set the same
    // waiting flag, so showing the page sends one fetch.
    expect(fetch).toHaveBeenCalledTimes(1);
    // Shown again with nothing asked meanwhile: nothing to fetch.
    page.setVisible(false);
    page.setVisible(true);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a connection that ended while hidden has nothing waiting', async () => {
    page.setVisible(false);
    tunnel.value = healthy();
    // Leaving the connected phase clears the waiting flag, so the page's return finds nothing to
    // send.
    tunnel.value = DISCONNECTED;
    page.setVisible(true);
    await settle();
    expect(fetch).not.toHaveBeenCalled();
  });

  // The first case rejects and the others resolve with an unusable answer; both ways must end in
  // the same line. The last one carries the IP in its body, so a logged reason that quoted the
  // body would fail the test.
  it.each<[string, FetchTunnelResult | Error]>([
    ['a channel that fails', new PlatformException('channel-timeout', 'no answer')],
    ['a time-out through the node', answer({ outcome: 'timeout', status: null, body: '' })],
    ['an HTTP failure', answer({ status: 429 })],
    ['an answer that is no JSON', answer({ body: `<p>${IP}</p>` })],
  ])('reads %s as unavailable, and logs why without the address', async (_case, failure) => {
    answers = [failure];
    tunnel.value = healthy();
    await settle();
    expect(text()).toBe('出口信息暂不可用');
    expect(p.logs.lines('ExitLine')).toEqual([expect.stringMatching(/^Exit info unavailable: /)]);
    expect(JSON.stringify(p.logs.records)).not.toContain(IP);
    // The tunnel itself is untouched.
    expect(tunnel.peek()).toEqual(healthy());
  });

  it('shows the address alone when the endpoint names no area', async () => {
    answers = [answer({ body: JSON.stringify({ ip: IP }) })];
    tunnel.value = healthy();
    await settle();
    expect(text()).toBe(`出口 IP ${IP}`);
  });

  it('shows no line and fetches nothing when no address is configured', async () => {
    // The address is read at each fetch, so setting it after start() still takes effect.
    address = null;
    tunnel.value = healthy();
    exit.refresh();
    await settle();
    expect([fetch.mock.calls.length, exit.line.peek().kind]).toEqual([0, 'none']);
  });

  it('forgets the exit when the connection ends, and drops an answer that comes after', async () => {
    tunnel.value = healthy();
    await settle();
    expect(exit.line.peek().kind).toBe('shown');
    // The promise's executor runs at once, so late is set before the next line; the "!" tells the
    // compiler so.
    let late!: (r: FetchTunnelResult) => void;
    answers = [new Promise((ok) => (late = ok))];
    exit.refresh();
    // The line clears as soon as the phase leaves connected, without a settle, and the connection
    // count moves on, so the answer still out no longer matches it.
    tunnel.value = { phase: 'disconnecting', node: NODE };
    expect(exit.line.peek().kind).toBe('none');
    tunnel.value = DISCONNECTED;
    late(answer());
    await settle();
    expect(exit.line.peek().kind).toBe('none');
    // The next connection fetches its own.
    tunnel.value = healthy();
    await settle();
    // Three fetches: the first one, the refresh whose answer was dropped, and the new connection's
    // own.
    expect([fetch.mock.calls.length, exit.line.peek().kind]).toEqual([3, 'shown']);
  });

  it("a connection that reads healthy while the last one's fetch is still out gets its own", async () => {
    let late!: (r: FetchTunnelResult) => void;
    answers = [new Promise((ok) => (late = ok))];
    tunnel.value = healthy();
    tunnel.value = DISCONNECTED;
    tunnel.value = healthy();
    // Only one fetch runs at a time, so the second connection's ask is remembered and not sent
    // yet.
    expect(fetch).toHaveBeenCalledTimes(1);
    late(answer({ body: JSON.stringify({ ip: '198.51.100.1', country: '美国' }) }));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(text()).toBe(`出口 IP ${IP} · 日本 东京`);
  });

  it('a change while a fetch runs fetches once more after it, not beside it', async () => {
    let first!: (r: FetchTunnelResult) => void;
    answers = [new Promise((ok) => (first = ok))];
    tunnel.value = healthy();
    page.goOnline('cellular');
    page.goOnline('cellular');
    expect(fetch).toHaveBeenCalledTimes(1);
    first(answer({ body: JSON.stringify({ ip: '198.51.100.1', country: '美国' }) }));
    await settle();
    // Two network changes during one fetch set a single flag, so the total is 2 and not 3. The
    // first answer belongs to the same connection and is shown until the second replaces it.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(text()).toBe(`出口 IP ${IP} · 日本 东京`);
  });

  it('stops listening when stopped', async () => {
    // The teardown stops it a second time, which does nothing more because the first stop emptied
    // the list of disposers.
    exit.stop();
    tunnel.value = healthy();
    page.goOnline();
    await settle();
    expect([fetch.mock.calls.length, networkListeners.size]).toEqual([0, 0]);
  });
});
