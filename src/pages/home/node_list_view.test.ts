/*
 * Checks the list's search, order, delay texts and progress line as plain functions, with no
 * browser and no real measuring. The helpers build nodes and results that meet on the same address
 * key, so a delay given for a port belongs to the node with that port. Clock times are passed in
 * as numbers, which keeps the age texts the same on every run.
 */
import { describe, expect, it } from 'vitest';
import type { LatencyResult } from '../../core/services/node_latency_service';
import type { NodeInfo } from '../../data/providers/user_provider';
import {
  arrangeNodes,
  latencyShown,
  listEntries,
  matchesQuery,
  sweepCount,
  sweepLine,
  type ListEntry,
} from './node_list_view';

const node = (id: string, over: Partial<NodeInfo> = {}): NodeInfo => ({
  groupId: id,
  groupName: `节点 ${id}`,
  domain: '127.0.0.1',
  port: Number(id),
  agentProtocol: 'tcp',
  area: '',
  score: 0,
  tags: [],
  ...over,
});

const ok = (ms: number): LatencyResult => ({ kind: 'ok', ms, at: 0 });
const failed = (kind: 'timeout' | 'unreachable'): LatencyResult => ({ kind, at: 0 });
/**
 * Keys are ports, turned into the host:port form that the entries carry as `key`; with another
 * form every node would count as unmeasured.
 */
const results = (entries: Record<string, LatencyResult>) =>
  new Map(Object.entries(entries).map(([port, r]) => [`127.0.0.1:${port}`, r]));

const ids = (entries: ListEntry[]) => entries.map((e) => e.node.groupId);
const none = { query: '', favourites: new Set<string>(), sortByLatency: false, results: new Map() };

describe('search', () => {
  const tokyo = node('1', { groupName: 'Tokyo 01', area: '日本', tags: ['IPv6', '推荐'] });
  const hk = node('2', { groupName: '香港 02', area: 'Hong Kong', tags: ['流媒体'] });

  // Each word must be found in the same entry, so "tokyo 流媒体" finds nothing although each word
  // matches one node. Blanks alone leave no words, and every entry passes. "0" is found inside
  // both 01 and 02.
  it.each<[string, string[]]>([
    ['tokyo', ['1']],
    ['ＴＯＫＹＯ', ['1']],
    ['日本', ['1']],
    ['ipv6', ['1']],
    ['香港', ['2']],
    ['hong kong', ['2']],
    ['流媒体', ['2']],
    ['tokyo 推荐', ['1']],
    ['tokyo 流媒体', []],
    ['  ', ['1', '2']],
    ['0', ['1', '2']],
  ])('"%s" finds %j by name, area or tag, whatever the case and width', (query, expected) => {
    expect(ids(listEntries([tokyo, hk]).filter((e) => matchesQuery(e, query)))).toEqual(expected);
  });

  it('finds an unnamed node by the name it is shown with', () => {
    const [entry] = listEntries([node('3', { groupName: ' ' })]);
    expect(matchesQuery(entry, 'default node')).toBe(true);
  });

  it('searches only the bounded texts, folded once per list', () => {
    // Combining marks make a very long text that shows as little. The haystack staying under 1000
    // characters proves that the bound is applied to name and area; of the 21 tags, 8 are kept.
    const marks = '\u0301'.repeat(50_000);
    const hostile = node('9', {
      groupName: `evil ${marks}`,
      area: `Z ${marks}`,
      tags: ['x', ...Array(20).fill('t')],
    });
    const [entry] = listEntries([hostile]);
    expect(entry.haystack.length).toBeLessThan(1000);
    expect(entry.tags).toHaveLength(8);
    expect(matchesQuery(entry, 'EVIL')).toBe(true);
    expect(matchesQuery(entry, 'z')).toBe(true);
  });
});

describe('the order of the entries', () => {
  const nodes = [
    node('1', { score: 3 }),
    node('2', { score: 5 }),
    node('3', { score: 4 }),
    node('4', { score: 1 }),
    node('5', { score: 2 }),
  ];
  // Node 4 is left out on purpose, as the unmeasured case. Nodes 1 and 3 share 80 ms so that their
  // scores must decide.
  const measured = results({
    '1': ok(80),
    '2': failed('timeout'),
    '3': ok(80),
    '5': ok(20),
  });

  it("is the service's order without the sort, whatever was measured", () => {
    expect(ids(arrangeNodes(listEntries(nodes), { ...none, results: measured }))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
  });

  it('by delay puts measured nodes first, ties by score, then unmeasured, failed last', () => {
    // Node 5 leads with 20 ms, then 3 goes before 1 at 80 ms because its score is 4 against 3.
    // Node 4 is unmeasured, and 2 timed out, so its top score of 5 does not help it.
    expect(
      ids(arrangeNodes(listEntries(nodes), { ...none, sortByLatency: true, results: measured })),
    ).toEqual(['5', '3', '1', '4', '2']);
  });

  it('pins starred nodes above both orders', () => {
    // The set names 4 before 2, yet 2 comes first below: the set only tells which nodes are
    // starred, and the service's order ranks them.
    const favourites = new Set(['4', '2']);
    expect(ids(arrangeNodes(listEntries(nodes), { ...none, favourites }))).toEqual([
      '2',
      '4',
      '1',
      '3',
      '5',
    ]);
    // The sort runs within each group. Among the starred, unmeasured 4 goes before failed 2, and
    // both stay above node 5 with its 20 ms.
    expect(
      ids(
        arrangeNodes(listEntries(nodes), {
          ...none,
          favourites,
          sortByLatency: true,
          results: measured,
        }),
      ),
    ).toEqual(['4', '2', '5', '3', '1']);
  });

  it('filters before it orders, and a star of a node not listed changes nothing', () => {
    const named = [node('1', { groupName: 'a' }), node('2', { groupName: 'b' })];
    expect(
      ids(
        arrangeNodes(listEntries(named), { ...none, query: 'B', favourites: new Set(['1', '99']) }),
      ),
    ).toEqual(['2']);
  });
});

describe('the delay slot', () => {
  // The rows sit on the edges: 99 ms and less would give three bars, 100 gives two and 300 gives
  // one. A running measurement hides the kept 86 ms.
  it.each<[LatencyResult | undefined, boolean, string, number | null]>([
    [ok(86), false, '86 ms', 3],
    [ok(0), false, '<1 ms', 3],
    [ok(0.99), false, '<1 ms', 3],
    [ok(1), false, '1 ms', 3],
    [ok(86.5), false, '87 ms', 3],
    [ok(100), false, '100 ms', 2],
    [ok(300), false, '300 ms', 1],
    [failed('timeout'), false, '超时', null],
    [failed('unreachable'), false, '不可达', null],
    [ok(86), true, '测速中…', null],
    [undefined, false, '未测速', null],
  ])('%j (measuring: %s) reads "%s" with %s bars', (result, measuring, text, level) => {
    expect(latencyShown(result, measuring)).toMatchObject({ text, level });
  });
});

describe('the line above the list', () => {
  const t0 = Date.parse('2026-01-01T10:00:00Z');
  const progress = { done: 5, total: 12, waiting: new Set<string>() };

  // Minutes are rounded down, so 3 min 59 s reads as 3 and 59,999 ms is still under one. A running
  // sweep takes the place of the age.
  it.each<[string, typeof progress | null, number | null, number, boolean, string]>([
    ['during a sweep', progress, t0, t0, false, '正在测速 5/12'],
    ['after one', null, t0, t0 + 3 * 60_000 + 59_000, false, '延迟测于 3 分钟前'],
    ['under a minute after one', null, t0, t0 + 59_999, false, '延迟测于刚刚'],
    ['a minute after one', null, t0, t0 + 60_000, false, '延迟测于 1 分钟前'],
    ['before any', null, null, t0, false, ''],
    ['while connected', null, t0, t0 + 60_000, true, '连接前测得 · 延迟测于 1 分钟前'],
    ['while connected, never measured', null, null, t0, true, '连接时不测速'],
  ])('%s', (_when, p, measuredAt, now, connected, expected) => {
    expect(sweepLine(p, measuredAt, now, connected)).toBe(expected);
  });
});

describe('the sweep, counted in entries', () => {
  it('counts every entry listed, two of one address twice, not the addresses', () => {
    // Six entries on four addresses; the fourth address is not in the sweep.
    const entries = listEntries(
      ['1', '1', '2', '2', '3', '4'].map((port, i) => node(String(i + 10), { port: Number(port) })),
    );
    const key = (port: number) => `127.0.0.1:${port}`;
    // One address of three is done. Ports 2 and 3 still wait, and they hold three of the six
    // entries, so 6 - 3 = 3 entries count as done.
    const progress = {
      done: 1,
      total: 3,
      addresses: new Set([key(1), key(2), key(3)]),
      waiting: new Set([key(2), key(3)]),
    };
    // Every entry listed counts, the one on port 4 with its kept value among those done.
    expect(sweepCount(entries, progress)).toEqual({ done: 3, total: 6 });
    expect(sweepLine(sweepCount(entries, progress), null, 0, false)).toBe('正在测速 3/6');
    expect(sweepCount(entries, null)).toBeNull();
  });
});
