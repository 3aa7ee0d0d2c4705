/*
 * Checks how nodes are measured, using a scripted network and fake timers so that time-outs and
 * the five-minute reuse need no real waiting. Most tests start a measurement and let `settle` run
 * the clock until it ends; those that interrupt a sweep advance the clock only part of the way
 * first. The fake network counts dials per address and connections in parallel, while the
 * service's results, progress and end time show the outcome. The last two groups call helper
 * functions on plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addressKey,
  addressWindow,
  fastestNode,
  SWEEP_LIMIT,
  NodeLatencyService,
  type LatencyProbe,
  type NodeAddress,
  type PingOutcome,
} from './node_latency_service';

/**
 * A network of scripted nodes: each address answers its samples in turn after the time the
 * script gives, and the fake counts what the service asked of it.
 */
class FakeNetwork implements LatencyProbe {
  /**
   * Dials so far per "host:port"; the count also picks the sample that the next dial gets.
   */
  readonly connects = new Map<string, number>();
  inFlight = 0;
  maxInFlight = 0;
  readonly script = new Map<string, (PingOutcome | 'throw')[]>();

  set(domain: string, port: number, ...samples: (PingOutcome | 'throw')[]): this {
    this.script.set(`${domain}:${port}`, samples);
    return this;
  }

  async connectTime(host: string, port: number, timeoutMs: number): Promise<PingOutcome> {
    const key = `${host}:${port}`;
    const n = this.connects.get(key) ?? 0;
    this.connects.set(key, n + 1);
    // An address without a script answers in 50 ms each time; several timings below build on that.
    const samples = this.script.get(key) ?? [{ ok: true, ms: 50 }];
    // The last sample repeats once the script runs out, so a single `timeout` serves both dials,
    // while ok(90), ok(40) gives 90 and then 40.
    const answer = samples[Math.min(n, samples.length - 1)];
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // A success takes its own delay and any scripted failure, a refusal included, takes the full
    // time-out. A thrown error comes after 1 ms.
    const wait = answer === 'throw' ? 1 : answer.ok ? answer.ms : timeoutMs;
    await new Promise((r) => setTimeout(r, wait));
    // Counted down before the throw, so a failed call does not stay in the tally of open
    // connections.
    this.inFlight--;
    if (answer === 'throw') throw new Error('channel failed');
    return answer;
  }
}

const ok = (ms: number): PingOutcome => ({ ok: true, ms });
const timeout: PingOutcome = { ok: false, failure: 'timeout' };
const refused: PingOutcome = { ok: false, failure: 'unreachable' };
const node = (port: number, domain = '127.0.0.1'): NodeAddress => ({ domain, port });

let net: FakeNetwork;
/**
 * Read through a closure at each query, so a test can change the answer while a sweep is running.
 */
let may: boolean;
let service: NodeLatencyService;

beforeEach(() => {
  // The fake clock goes in before the service is built, so no real timer can be started by it.
  vi.useFakeTimers();
  net = new FakeNetwork();
  may = true;
  service = new NodeLatencyService(net, { mayMeasure: () => may });
});
afterEach(() => vi.useRealTimers());

/**
 * Takes a promise that is already running and moves the clock first; awaiting it straight away
 * would hang, since nothing else advances the fake timers.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

const resultOf = (n: NodeAddress) => service.results.peek().get(addressKey(n));

describe('one node', () => {
  // Two samples are taken and the lower success wins, so one time-out beside 70 ms still gives 70.
  // A refusal ends the node after one dial, and its scripted ok(5) is not reached. A thrown error
  // counts like a time-out.
  it.each<[string, (PingOutcome | 'throw')[], unknown, number]>([
    ['keeps the lower of two samples', [ok(90), ok(40)], { kind: 'ok', ms: 40 }, 2],
    ['keeps a value when one sample times out', [timeout, ok(70)], { kind: 'ok', ms: 70 }, 2],
    ['reads a time-out when both time out', [timeout, timeout], { kind: 'timeout' }, 2],
    ['asks a refusing node once', [refused, ok(5)], { kind: 'unreachable' }, 1],
    ['takes a failed channel call as no answer', ['throw', 'throw'], { kind: 'timeout' }, 2],
  ])('%s', async (_what, samples, expected, connects) => {
    net.set('127.0.0.1', 1000, ...samples);
    await settle(service.measure([node(1000)]));
    // A partial match, because a result also carries the time it was taken.
    expect(resultOf(node(1000))).toMatchObject(expected as object);
    expect(net.connects.get('127.0.0.1:1000')).toBe(connects);
  });

  it('gives up on each sample at 1.5 s', async () => {
    net.set('127.0.0.1', 1000, timeout);
    const asked: number[] = [];
    const spy = vi.spyOn(net, 'connectTime');
    // The comma expression records the time-out it was given and then answers at once, without
    // using the clock.
    spy.mockImplementation(async (_h, _p, t) => (asked.push(t), timeout));
    await settle(service.measure([node(1000)]));
    expect(asked).toEqual([1500, 1500]);
  });

  it('reads an address that cannot be dialled as unreachable without dialling it', async () => {
    // Port 0, a port above 65535 and a blank host each still get a result, so the caller is not
    // left waiting for one.
    await settle(service.measure([node(0), node(70000), node(443, ' ')]));
    expect(net.connects.size).toBe(0);
    for (const n of [node(0), node(70000), node(443, ' ')])
      expect(resultOf(n)?.kind).toBe('unreachable');
  });
});

describe('a sweep', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => node(2000 + i));

  it('keeps at most 8 connections in flight and dials each node at most twice', async () => {
    const nodes = many(30);
    // With 30 nodes and samples of about 200 ms, enough work is waiting to fill every slot, so the
    // peak must reach the limit exactly.
    for (const n of nodes) net.set(n.domain, n.port, ok(200), ok(210));
    await settle(service.measure(nodes));
    expect(net.maxInFlight).toBe(8);
    expect(Math.max(...net.connects.values())).toBe(2);
    expect(service.results.peek().size).toBe(30);
  });

  it('measures an address shared by several nodes once', async () => {
    await settle(service.measure([node(1), node(1), node(2)]));
    // Two addresses with two samples each make four dials; measuring the repeated node separately
    // would have made six.
    expect([...net.connects.values()]).toEqual([2, 2]);
  });

  it('is shared by whoever asks while it runs', async () => {
    const nodes = many(10);
    const first = service.measure(nodes);
    // Asked before the clock moves, so the first sweep is still running. Joining it keeps each
    // address at two dials instead of four.
    const second = service.measure(nodes);
    await settle(Promise.all([first, second]));
    expect([...net.connects.values()].every((n) => n === 2)).toBe(true);
  });

  it('reports its progress, and when it ended', async () => {
    const nodes = many(3);
    const seen: string[] = [];
    // A null progress means that no sweep is running, recorded here as 'end'.
    service.progress.listen((p) => seen.push(p ? `${p.done}/${p.total}` : 'end'));
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    await settle(service.measure(nodes));
    expect(seen[0]).toBe('0/3');
    expect(seen.at(-1)).toBe('end');
    // The end time, not the start: each node takes two samples of 50 ms one after the other, and
    // the three nodes run side by side, which makes 100 ms.
    expect(service.measuredAt.peek()).toBe(Date.parse('2026-01-01T10:00:00Z') + 100);
  });

  it('measures the first 200 addresses of a longer list, and keeps a sub-millisecond delay unrounded', async () => {
    const nodes = many(SWEEP_LIMIT + 50);
    net.set(nodes[0].domain, nodes[0].port, ok(0.4));
    await settle(service.measure(nodes));
    expect(net.connects.size).toBe(SWEEP_LIMIT);
    // Index 200 is the 201st address, the first one beyond the limit.
    expect(net.connects.has(addressKey(nodes[SWEEP_LIMIT]))).toBe(false);
    expect(resultOf(nodes[0])).toMatchObject({ kind: 'ok', ms: 0.4 });
    // Asking again repeats the same first 200 addresses and does not move on to the other 50, so
    // the number of dialled addresses stays the same.
    await settle(service.measure(nodes, { again: true }));
    expect(net.connects.size).toBe(SWEEP_LIMIT);
  });

  it('names every address of the sweep beside those still waiting', async () => {
    let addresses: string[] = [];
    // Keeps only the first report, copied, which has to name the whole sweep before any node is
    // finished.
    service.progress.listen((p) => {
      if (p && addresses.length === 0) addresses = [...p.addresses];
    });
    await settle(service.measure([node(1), node(1), node(2)]));
    expect(addresses).toEqual(['127.0.0.1:1', '127.0.0.1:2']);
  });

  it('hands results over at most ten times a second', async () => {
    const nodes = many(40);
    // Delays run from 5 to 278 ms in steps of 7, so nodes finish at scattered moments and handing
    // each over separately would exceed the limit.
    nodes.forEach((n, i) => net.set(n.domain, n.port, ok(5 + i * 7)));
    let changes = 0;
    service.results.listen(() => changes++);
    const start = Date.now();
    await settle(service.measure(nodes));
    const seconds = (Date.now() - start) / 1000;
    expect(changes).toBeGreaterThan(1);
    // The bound grows with the simulated time, plus one for a final hand-over: 1.5 s would allow
    // 16 changes for the 40 nodes.
    expect(changes).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 1);
  });
});

describe('results over time', () => {
  it('are reused for five minutes, then measured again', async () => {
    await settle(service.measure([node(1)]));
    vi.advanceTimersByTime(4 * 60_000);
    await settle(service.measure([node(1)]));
    expect(net.connects.get('127.0.0.1:1')).toBe(2);
    // Four minutes plus 60,001 ms is just past the five-minute limit, so two more dials are
    // expected.
    vi.advanceTimersByTime(60_001);
    await settle(service.measure([node(1)]));
    expect(net.connects.get('127.0.0.1:1')).toBe(4);
  });

  it('are measured again at once when asked to', async () => {
    await settle(service.measure([node(1)]));
    await settle(service.measure([node(1)], { again: true }));
    expect(net.connects.get('127.0.0.1:1')).toBe(4);
  });

  it('are dropped on a network change, also those of a sweep still running', async () => {
    await settle(service.measure([node(1)]));
    // Slow enough that the sweep is still on its first sample when the results are cleared 50 ms
    // in.
    net.set('127.0.0.1', 2, ok(300));
    const running = service.measure([node(2)], { again: true });
    await vi.advanceTimersByTimeAsync(50);
    service.clear();
    // The caller's promise still resolves after the clearing, but what the sweep measured belongs
    // to the old network and must not appear.
    await settle(running);
    expect(service.results.peek().size).toBe(0);
    expect(service.measuredAt.peek()).toBeNull();
    expect(service.progress.peek()).toBeNull();
  });
});

describe('while a tunnel is up', () => {
  it('measures nothing', async () => {
    may = false;
    // The call still resolves, so a caller need not check for the tunnel first.
    await settle(service.measure([node(1), node(2)]));
    expect(net.connects.size).toBe(0);
  });

  it('stops a running sweep before its next node and keeps what it had', async () => {
    const nodes = Array.from({ length: 20 }, (_, i) => node(3000 + i));
    const running = service.measure(nodes);
    // At 60 ms the first eight nodes have one 50 ms sample each and are on their second.
    await vi.advanceTimersByTimeAsync(60);
    may = false;
    await settle(running);
    // Those eight finish their second sample and keep their results, while the other twelve are
    // not dialled at all.
    expect(net.connects.size).toBe(8);
    expect(service.results.peek().size).toBe(8);
    expect(service.progress.peek()).toBeNull();
  });
});

describe('the fastest node', () => {
  it('is the lowest measured delay, ties to the higher score; failures never win', () => {
    // Nodes 1 and 2 tie at 30 ms, so 4.5 beats 4. Nodes 3 and 4 have the best score but cannot
    // win: one timed out and the other has no result.
    const nodes = [
      { ...node(1), score: 4 },
      { ...node(2), score: 4.5 },
      { ...node(3), score: 5 },
      { ...node(4), score: 5 },
    ];
    const results = new Map([
      ['127.0.0.1:1', { kind: 'ok' as const, ms: 30, at: 0 }],
      ['127.0.0.1:2', { kind: 'ok' as const, ms: 30, at: 0 }],
      ['127.0.0.1:3', { kind: 'timeout' as const, at: 0 }],
    ]);
    expect(fastestNode(nodes, results)?.port).toBe(2);
    // Only the timed-out node and the unmeasured one are left, so there is no fastest node to
    // name.
    expect(fastestNode(nodes.slice(2), results)).toBeNull();
  });
});

describe('the windows of a long list', () => {
  // Five nodes, four addresses: the third node shares the first one's.
  const list = [node(1), node(2), node(1), node(3), node(4)];
  // Start and next count distinct addresses, here ports 1, 2, 3 and 4, not places in the list:
  // starting at 3 gives only port 4, although the list holds port 3 at that index. Next goes back
  // to 0 once the window reaches the end, also when it ends there exactly, as with 0 and 4.
  it.each<[number, number, number[], number]>([
    [0, 2, [1, 2], 2],
    [2, 2, [3, 4], 0],
    [0, 4, [1, 2, 3, 4], 0],
    [0, 9, [1, 2, 3, 4], 0],
    [3, 2, [4], 0],
  ])('from %d, %d at most: %j, the next from %d', (start, limit, ports, next) => {
    const w = addressWindow(list, start, limit);
    expect(w.addresses.map((n) => n.port)).toEqual(ports);
    expect(w.next).toBe(next);
  });
});
