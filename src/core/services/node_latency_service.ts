import { batch } from '@preact/signals-core';
import { Rx } from '../../framework/rx';

/**
 * Delay to each node, measured as the time a TCP connection to its address takes. Measuring is
 * kept gentle on the phone and honest about what it measured:
 * - two samples per node, the lower kept (one lost SYN must not read as a slow node), each
 *   bounded in time;
 * - at most a few connections in flight, so that testing every node at once does not itself
 *   cause the time-outs it reports;
 * - one sweep at a time, shared by whoever asks, and results reused for a while instead of
 *   measuring again at every opening of the list;
 * - nothing while a tunnel is up or coming up: the connection would run through the tunnel and
 *   measure it instead of the node.
 */

export type PingFailure = 'timeout' | 'unreachable';

export type PingOutcome = { ok: true; ms: number } | { ok: false; failure: PingFailure };

/** The measuring itself: one TCP connection to `host:port`, given up after `timeoutMs`. */
export interface LatencyProbe {
  connectTime(host: string, port: number, timeoutMs: number): Promise<PingOutcome>;
}

export type LatencyResult =
  { kind: 'ok'; ms: number; at: number } | { kind: PingFailure; at: number };

export interface SweepProgress {
  done: number;
  total: number;
  /** Every address of this sweep. */
  addresses: ReadonlySet<string>;
  /** Addresses of this sweep that have no result yet. */
  waiting: ReadonlySet<string>;
}

export interface NodeAddress {
  domain: string;
  port: number;
}

/** Nodes are measured by address: two entries of one server cost one measurement. */
export const addressKey = (n: NodeAddress): string => `${n.domain}:${n.port}`;

export interface LatencyOptions {
  /** False while measuring would go through the tunnel (connecting, connected, disconnecting). */
  mayMeasure: () => boolean;
  now?: () => number;
  samples?: number;
  timeoutMs?: number;
  /** Connections in flight at most. */
  concurrency?: number;
  /** How long a result is reused instead of measured again. */
  keepMs?: number;
  /** Results are published together at most this often, so that the list redraws calmly. */
  publishMs?: number;
}

/**
 * The most addresses one sweep measures. A service listing thousands of nodes would otherwise
 * have the phone dial every one of them at each opening; the screen measures its first ones and
 * offers the next on request (`addressWindow`).
 */
export const SWEEP_LIMIT = 200;

/**
 * The distinct addresses of `nodes` in their order, from the `start`-th distinct one on, at most
 * `limit`; `next` is where the following window starts, 0 again once the list is covered.
 */
export function addressWindow<T extends NodeAddress>(
  nodes: readonly T[],
  start: number,
  limit = SWEEP_LIMIT,
): { addresses: T[]; next: number } {
  const seen = new Set<string>();
  const addresses: T[] = [];
  let more = false;
  for (const n of nodes) {
    const key = addressKey(n);
    if (seen.has(key)) continue;
    seen.add(key);
    if (seen.size <= start) continue;
    if (addresses.length === limit) {
      more = true;
      break;
    }
    addresses.push(n);
  }
  return { addresses, next: more ? start + limit : 0 };
}

export const LATENCY_DEFAULTS = {
  samples: 2,
  timeoutMs: 1500,
  concurrency: 8,
  keepMs: 5 * 60_000,
  publishMs: 100,
};

const validAddress = (n: NodeAddress) =>
  n.domain.trim() !== '' && Number.isInteger(n.port) && n.port > 0 && n.port < 65536;

export class NodeLatencyService {
  /** The last result per address (`addressKey`). */
  readonly results = new Rx<ReadonlyMap<string, LatencyResult>>(new Map());
  /** The running sweep, or null. */
  readonly progress = new Rx<SweepProgress | null>(null);
  /** When the last sweep ended, or null before the first (and after a network change). */
  readonly measuredAt = new Rx<number | null>(null);

  readonly #probe: LatencyProbe;
  readonly #mayMeasure: () => boolean;
  readonly #now: () => number;
  readonly #o: typeof LATENCY_DEFAULTS;
  #sweep: Promise<void> | null = null;
  /** Bumped by `clear`: a sweep of an older generation publishes nothing more. */
  #generation = 0;
  #unpublished = new Map<string, LatencyResult>();
  #publishTimer: ReturnType<typeof setTimeout> | null = null;
  #progress: {
    done: number;
    total: number;
    addresses: ReadonlySet<string>;
    waiting: Set<string>;
  } | null = null;

  constructor(probe: LatencyProbe, options: LatencyOptions) {
    this.#probe = probe;
    this.#mayMeasure = options.mayMeasure;
    this.#now = options.now ?? Date.now;
    this.#o = {
      samples: options.samples ?? LATENCY_DEFAULTS.samples,
      timeoutMs: options.timeoutMs ?? LATENCY_DEFAULTS.timeoutMs,
      concurrency: options.concurrency ?? LATENCY_DEFAULTS.concurrency,
      keepMs: options.keepMs ?? LATENCY_DEFAULTS.keepMs,
      publishMs: options.publishMs ?? LATENCY_DEFAULTS.publishMs,
    };
  }

  /** A result still young enough to stand for the node. */
  isFresh(result: LatencyResult | undefined): result is LatencyResult {
    return result !== undefined && this.#now() - result.at < this.#o.keepMs;
  }

  /** The addresses among `nodes` without a fresh result, each once. */
  staleAddresses(nodes: readonly NodeAddress[]): NodeAddress[] {
    const seen = new Set<string>();
    const out: NodeAddress[] = [];
    const results = this.results.peek();
    for (const n of nodes) {
      const key = addressKey(n);
      if (seen.has(key)) continue;
      seen.add(key);
      if (!this.isFresh(results.get(key))) out.push(n);
    }
    return out;
  }

  /**
   * Measures the nodes that have no fresh result (all of them with `again`). A sweep already
   * running is joined rather than doubled; what it did not cover is measured after it. Nothing
   * is measured while `mayMeasure` says no, and never more than `SWEEP_LIMIT` addresses at once:
   * the first ones of `nodes`.
   */
  async measure(nodes: readonly NodeAddress[], { again = false } = {}): Promise<void> {
    while (this.#sweep) await this.#sweep;
    if (!this.#mayMeasure()) return;
    const todo = (again ? this.#unique(nodes) : this.staleAddresses(nodes)).slice(0, SWEEP_LIMIT);
    if (todo.length === 0) return;
    const sweep = this.#run(todo).finally(() => {
      if (this.#sweep === sweep) this.#sweep = null;
    });
    this.#sweep = sweep;
    await sweep;
  }

  /** Forgets every result (the network changed: they describe another path). */
  clear(): void {
    this.#generation++;
    this.#unpublished.clear();
    if (this.#publishTimer !== null) clearTimeout(this.#publishTimer);
    this.#publishTimer = null;
    this.#progress = null;
    batch(() => {
      this.results.value = new Map();
      this.progress.value = null;
      this.measuredAt.value = null;
    });
  }

  #unique(nodes: readonly NodeAddress[]): NodeAddress[] {
    const byKey = new Map<string, NodeAddress>();
    for (const n of nodes) if (!byKey.has(addressKey(n))) byKey.set(addressKey(n), n);
    return [...byKey.values()];
  }

  async #run(todo: NodeAddress[]): Promise<void> {
    const generation = this.#generation;
    const current = () => generation === this.#generation;
    const addresses = new Set(todo.map(addressKey));
    this.#progress = { done: 0, total: todo.length, addresses, waiting: new Set(addresses) };
    this.#publishNow();
    const queue = [...todo];
    const worker = async () => {
      for (let n = queue.shift(); n && current(); n = queue.shift()) {
        // A connect begun meanwhile: leave the rest unmeasured rather than measure the tunnel.
        if (!this.#mayMeasure()) {
          queue.length = 0;
          return;
        }
        const result = await this.#measureOne(n);
        if (!current()) return;
        this.#unpublished.set(addressKey(n), result);
        this.#progress!.done++;
        this.#progress!.waiting.delete(addressKey(n));
        this.#schedulePublish();
      }
    };
    const workers = Array.from({ length: Math.min(this.#o.concurrency, todo.length) }, worker);
    await Promise.all(workers);
    if (!current()) return;
    this.#progress = null;
    this.#publishNow(this.#now());
  }

  async #measureOne(n: NodeAddress): Promise<LatencyResult> {
    if (!validAddress(n)) return { kind: 'unreachable', at: this.#now() };
    let best: PingOutcome | null = null;
    for (let i = 0; i < this.#o.samples; i++) {
      let outcome: PingOutcome;
      try {
        outcome = await this.#probe.connectTime(n.domain, n.port, this.#o.timeoutMs);
      } catch {
        // The probe itself failed (the native side did not answer): no value for this node.
        outcome = { ok: false, failure: 'timeout' };
      }
      if (outcome.ok) {
        if (!best || !best.ok || outcome.ms < best.ms) best = outcome;
      } else if (!best) best = outcome;
      // A refused connection is an answer; asking again would only say the same.
      if (!outcome.ok && outcome.failure === 'unreachable') break;
    }
    const at = this.#now();
    // Unrounded: under a millisecond must not read as 0 ms, and the screen rounds for itself.
    return best!.ok ? { kind: 'ok', ms: best!.ms, at } : { kind: best!.failure, at };
  }

  #schedulePublish(): void {
    if (this.#publishTimer !== null) return;
    this.#publishTimer = setTimeout(() => {
      this.#publishTimer = null;
      this.#publishNow();
    }, this.#o.publishMs);
  }

  /** Hands the results gathered so far and the progress to the screen in one change. */
  #publishNow(endedAt?: number): void {
    if (this.#publishTimer !== null) clearTimeout(this.#publishTimer);
    this.#publishTimer = null;
    const fresh = this.#unpublished;
    this.#unpublished = new Map();
    const p = this.#progress;
    batch(() => {
      if (fresh.size > 0) this.results.value = new Map([...this.results.peek(), ...fresh]);
      this.progress.value = p
        ? { done: p.done, total: p.total, addresses: p.addresses, waiting: new Set(p.waiting) }
        : null;
      if (endedAt !== undefined) this.measuredAt.value = endedAt;
    });
  }
}

/** The lowest measured delay among `nodes`; ties go to the higher score. */
export function fastestNode<T extends NodeAddress & { score: number }>(
  nodes: readonly T[],
  results: ReadonlyMap<string, LatencyResult>,
): T | null {
  let best: { node: T; ms: number } | null = null;
  for (const node of nodes) {
    const r = results.get(addressKey(node));
    if (r?.kind !== 'ok') continue;
    if (!best || r.ms < best.ms || (r.ms === best.ms && node.score > best.node.score))
      best = { node, ms: r.ms };
  }
  return best?.node ?? null;
}
