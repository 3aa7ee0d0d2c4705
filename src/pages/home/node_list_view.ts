import {
  addressKey,
  type LatencyResult,
  type SweepProgress,
} from '../../core/services/node_latency_service';
import type { NodeInfo } from '../../data/providers/user_provider';

/**
 * How the selector arranges a long list: search, favourites, the latency sort, and what each
 * entry's delay slot and the line above the list read. Decided from plain values so that every
 * combination can be checked without a browser.
 */

/** Case and width folded away: "ＴＯＫＹＯ" finds "Tokyo", "东京" finds "东京 01". */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** A node matches when every word of the query is in its name, area or one of its tags. */
export function matchesQuery(node: NodeInfo, query: string): boolean {
  const words = foldText(query).split(' ').filter(Boolean);
  if (words.length === 0) return true;
  const haystack = foldText([node.groupName, node.area, ...node.tags].join(' '));
  return words.every((w) => haystack.includes(w));
}

export interface ArrangeOptions {
  query: string;
  favourites: ReadonlySet<string>;
  sortByLatency: boolean;
  results: ReadonlyMap<string, LatencyResult>;
}

/** 0: measured, 1: not measured, 2: measured and failed. */
function latencyRank(r: LatencyResult | undefined): number {
  if (!r) return 1;
  return r.kind === 'ok' ? 0 : 2;
}

function byLatency(results: ReadonlyMap<string, LatencyResult>) {
  return (a: NodeInfo, b: NodeInfo): number => {
    const ra = results.get(addressKey(a));
    const rb = results.get(addressKey(b));
    const rank = latencyRank(ra) - latencyRank(rb);
    if (rank !== 0) return rank;
    if (ra?.kind === 'ok' && rb?.kind === 'ok' && ra.ms !== rb.ms) return ra.ms - rb.ms;
    if (ra?.kind === 'ok') return b.score - a.score;
    return 0;
  };
}

/**
 * The entries to show, in order: starred nodes first, then the others; within each, the
 * service's order, or by delay when the sort is on (measured ones by delay with ties by score,
 * then the unmeasured, failed ones last). The sort is stable, so equal nodes keep the service's
 * order.
 */
export function arrangeNodes(nodes: readonly NodeInfo[], o: ArrangeOptions): NodeInfo[] {
  const shown = nodes.filter((n) => matchesQuery(n, o.query));
  const starred = shown.filter((n) => o.favourites.has(n.groupId));
  const rest = shown.filter((n) => !o.favourites.has(n.groupId));
  if (o.sortByLatency) {
    const cmp = byLatency(o.results);
    starred.sort(cmp);
    rest.sort(cmp);
  }
  return [...starred, ...rest];
}

export type SignalLevel = 1 | 2 | 3;

export interface LatencyShown {
  text: string;
  /** Bars of the signal mark for a measured delay; null for the other states. */
  level: SignalLevel | null;
  tone: 'good' | 'fair' | 'poor' | 'bad' | 'busy' | 'none';
}

export const MEASURING = '测速中…';
export const NOT_MEASURED = '未测速';

/** Under 100 ms feels instant, under 300 ms usable; above that the node is a poor pick. */
export function signalLevel(ms: number): SignalLevel {
  if (ms < 100) return 3;
  if (ms < 300) return 2;
  return 1;
}

const TONE: Record<SignalLevel, LatencyShown['tone']> = { 3: 'good', 2: 'fair', 1: 'poor' };

/** What an entry's delay slot reads: the value with its mark, a failure, or that it waits. */
export function latencyShown(result: LatencyResult | undefined, measuring: boolean): LatencyShown {
  if (measuring) return { text: MEASURING, level: null, tone: 'busy' };
  if (!result) return { text: NOT_MEASURED, level: null, tone: 'none' };
  if (result.kind === 'ok') {
    const level = signalLevel(result.ms);
    return { text: `${result.ms} ms`, level, tone: TONE[level] };
  }
  return { text: result.kind === 'timeout' ? '超时' : '不可达', level: null, tone: 'bad' };
}

/** The line above the list: the sweep's progress, or how old the values are. */
export function sweepLine(
  progress: SweepProgress | null,
  measuredAt: number | null,
  now: number,
  connected: boolean,
): string {
  if (progress) return `正在测速 ${progress.done}/${progress.total}`;
  const age =
    measuredAt === null
      ? ''
      : `延迟测于 ${Math.max(0, Math.floor((now - measuredAt) / 60_000))} 分钟前`;
  if (connected) return age ? `连接前测得 · ${age}` : '连接时不测速';
  return age;
}
