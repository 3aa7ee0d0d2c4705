import {
  addressKey,
  type LatencyResult,
  type SweepProgress,
} from '../../core/services/node_latency_service';
import type { NodeInfo } from '../../data/providers/user_provider';
import { areaText, boundedTags, boundedText, nodeTitle } from './node_view';
import { delayText } from './wording';

/**
 * How the selector arranges a long list: search, favourites, the latency sort, and what each
 * entry's delay slot and the line above the list read. Decided from plain values so that every
 * combination can be checked without a browser.
 */

/** Case and width folded away: "ＴＯＫＹＯ" finds "Tokyo", "东京" finds "东京 01". */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * One entry of the list as the sheet draws and searches it, made once per list the service hands
 * over: the texts bounded, and folded for the search, so that a keystroke costs a substring test
 * per entry whatever the service sent.
 */
export interface ListEntry {
  node: NodeInfo;
  /** The node's address (`addressKey`): what a delay belongs to. */
  key: string;
  name: string;
  area: string;
  tags: readonly string[];
  /** Name, area and tags, folded. */
  haystack: string;
}

export function listEntries(nodes: readonly NodeInfo[]): ListEntry[] {
  return nodes.map((node) => {
    const name = nodeTitle(node.groupName);
    const tags = boundedTags(node.tags);
    // The raw area, bounded, is what a search looks in: "未知区域" is the screen's word, not the node's.
    const area = boundedText(node.area);
    return {
      node,
      key: addressKey(node),
      name,
      area: areaText(node.area),
      tags,
      haystack: foldText([name, area, ...tags].join(' ')),
    };
  });
}

/** The query as the words an entry must all hold. */
export const queryWords = (query: string): string[] =>
  foldText(boundedText(query)).split(' ').filter(Boolean);

/** An entry matches when every word of the query is in its name, area or one of its tags. */
export function matchesQuery(entry: ListEntry, query: string | readonly string[]): boolean {
  const words = typeof query === 'string' ? queryWords(query) : query;
  return words.every((w) => entry.haystack.includes(w));
}

export interface ArrangeOptions {
  query: string;
  /** The starred nodes that come first: those starred when the sheet opened. */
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
  return (a: ListEntry, b: ListEntry): number => {
    const ra = results.get(a.key);
    const rb = results.get(b.key);
    const rank = latencyRank(ra) - latencyRank(rb);
    if (rank !== 0) return rank;
    if (ra?.kind === 'ok' && rb?.kind === 'ok' && ra.ms !== rb.ms) return ra.ms - rb.ms;
    if (ra?.kind === 'ok') return b.node.score - a.node.score;
    return 0;
  };
}

/**
 * The entries to show, in order: starred nodes first, then the others; within each, the
 * service's order, or by delay when the sort is on (measured ones by delay with ties by score,
 * then the unmeasured, failed ones last). The sort is stable, so equal nodes keep the service's
 * order.
 */
export function arrangeNodes(entries: readonly ListEntry[], o: ArrangeOptions): ListEntry[] {
  const words = queryWords(o.query);
  const shown = words.length ? entries.filter((e) => matchesQuery(e, words)) : [...entries];
  const starred = shown.filter((e) => o.favourites.has(e.node.groupId));
  const rest = shown.filter((e) => !o.favourites.has(e.node.groupId));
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
    return { text: delayText(result.ms), level, tone: TONE[level] };
  }
  return { text: result.kind === 'timeout' ? '超时' : '不可达', level: null, tone: 'bad' };
}

/** How far a running sweep is, counted in entries: two entries of one address count twice. */
export interface SweepCount {
  done: number;
  total: number;
}

/**
 * How many of the listed entries have their delay while a sweep runs: out of every entry listed,
 * those whose address the sweep still waits for are not done. An entry whose value is recent
 * enough to keep is not measured again, so it counts as done from the start.
 */
export function sweepCount(
  entries: readonly ListEntry[],
  progress: SweepProgress | null,
): SweepCount | null {
  if (!progress) return null;
  let waiting = 0;
  for (const e of entries) if (progress.waiting.has(e.key)) waiting++;
  return { done: entries.length - waiting, total: entries.length };
}

/** How old the values are: "刚刚" under a minute, then whole minutes. */
function ageText(measuredAt: number, now: number): string {
  const minutes = Math.floor((now - measuredAt) / 60_000);
  return minutes < 1 ? '延迟测于刚刚' : `延迟测于 ${minutes} 分钟前`;
}

/** The line above the list: the sweep's progress, or how old the values are. */
export function sweepLine(
  count: SweepCount | null,
  measuredAt: number | null,
  now: number,
  connected: boolean,
): string {
  if (count) return `正在测速 ${count.done}/${count.total}`;
  const age = measuredAt === null ? '' : ageText(measuredAt, now);
  if (connected) return age ? `连接前测得 · ${age}` : '连接时不测速';
  return age;
}
