/*
 * Checks the pure functions that turn tunnel state, the user's pick and the service's node list
 * into panel and selector text, so no component is rendered. A few shared nodes and tunnel states
 * are combined in one table, and each row is run through both `panelView` and `entryLook` to keep
 * the panel and the list badges in agreement. Smaller tables then cover titles, scores and the
 * choice of sheet body. The last group feeds oversized tags, names and piles of combining marks to
 * the text limits.
 */
import { describe, expect, it } from 'vitest';
import { NodeModel } from '../../data/models/vpn/node_model';
import { DISCONNECTED, type TunnelState } from '../../core/tunnel_state';
import { NodeInfo } from '../../data/providers/user_provider';
import {
  boundedTags,
  boundedText,
  entryLook,
  nodeTitle,
  panelView,
  scoreText,
  selectorBody,
  TAG_LIMIT,
  TEXT_LIMIT,
} from './node_view';

const node = (id: string, name: string, area = 'HK', score = 4.56, tags: string[] = ['快']) =>
  new NodeInfo(id, name, `${id}.example.net`, 443, 'tcp', area, score, tags);

const TOKYO = node('1', '东京 01', 'JP', 9.5, ['推荐']);
/**
 * The empty area, zero score and missing tags drive the fallbacks: an area label, "0.0" and no
 * chips.
 */
const HONG_KONG = node('2', '香港 02', '', 0, []);
/** Same name as Tokyo under another id: the service may list a name twice. */
const TOKYO_TWIN = node('3', '东京 01');
/**
 * The order matters: the badges in each table row are matched to these three entries by position.
 */
const LIST = [TOKYO, HONG_KONG, TOKYO_TWIN];

/** The node of the running tunnel, as the controller builds it from Tokyo. */
// prettier-ignore
const RUNNING = new NodeModel('1.example.net', '443', '东京 01', '', 'tok', 'tcp', '', ['推荐'], 'JP', 9.5);
const UNNAMED = new NodeModel('9.example.net', '443', '', '', 'tok', 'tcp', '', [], '', 3);
/**
 * Two spaces rather than an empty name: `nodeTitle` trims before testing, so both must read
 * 'Default Node'.
 */
const BLANK = new NodeModel('9.example.net', '443', '  ', '', 'tok', 'tcp', '', [], '', 3);
/** The same unnamed node as the list offers it. */
const UNNAMED_PICK = node('9', '');

const disconnected: TunnelState = DISCONNECTED;
/**
 * Carries a node although nothing is connected; `panelView` must ignore it and show the pick or
 * the placeholder.
 */
const connecting: TunnelState = { phase: 'connecting', step: 'core', node: RUNNING };
/**
 * `healthy` selects the shape as well as the flag: a working tunnel has `ms`, a broken one has a
 * `failure` in its place. Both stay in the 'connected' phase, so only the heading changes.
 */
const on = (node: NodeModel, healthy = true): TunnelState => ({
  phase: 'connected',
  node,
  health: healthy ? { healthy, ms: 9 } : { healthy, failure: { kind: 'timeout', detail: '' } },
});
const connected = on(RUNNING);
const disconnecting: TunnelState = { phase: 'disconnecting', node: RUNNING };
const error: TunnelState = {
  phase: 'failed',
  failure: { kind: 'vpnStartFailed', detail: '' },
  undo: null,
  node: RUNNING,
  stopFailed: false,
};
const [NOW, PICK, BROKEN] = ['当前节点（已连接）', '已选择节点（待连接）', '当前节点（连接异常）'];
const [C, S, _] = ['当前连接', '已选择', null];

/**
 * A null `shown` stands for the placeholder; `badges` has one value per entry of `LIST`.
 */
type Row = [
  label: string,
  tunnel: TunnelState,
  selectedNode: NodeInfo | null,
  nodeInfo: NodeInfo | null,
  shown: [heading: string, name: string] | null,
  canReset: boolean,
  badges: (string | null)[],
];

describe('node panel and selector entries', () => {
  // prettier-ignore
  it.each<Row>([
    ['no pick', disconnected, null, TOKYO, null, false, [_, _, _]],
    ['a pick', disconnected, HONG_KONG, TOKYO, [PICK, '香港 02'], true, [_, S, _]],
    ['a pick while connecting', connecting, HONG_KONG, TOKYO, [PICK, '香港 02'], true, [_, S, _]],
    ['connected, no pick', connected, null, TOKYO, [NOW, '东京 01'], false, [C, _, C]],
    ['connected, another pick', connected, HONG_KONG, TOKYO, [NOW, '东京 01'], false, [C, S, C]],
    ['connected through the pick', connected, TOKYO, TOKYO, [NOW, '东京 01'], false, [C, _, C]],
    ['connected, suggested node unknown', connected, null, null, [NOW, '东京 01'], false, [_, _, _]],
    ['connected, carrying nothing', on(RUNNING, false), HONG_KONG, TOKYO, [BROKEN, '东京 01'], false, [C, S, C]],
    ['connected, unnamed node', on(UNNAMED), null, null, [NOW, 'Default Node'], false, [_, _, _]],
    ['connected, a node named with spaces', on(BLANK), null, null, [NOW, 'Default Node'], false, [_, _, _]],
    ['an unnamed pick', disconnected, UNNAMED_PICK, null, [PICK, 'Default Node'], true, [_, _, _]],
    ['failed, with a pick', error, TOKYO, TOKYO, [PICK, '东京 01'], true, [S, _, _]],
    ['disconnecting, no pick', disconnecting, null, TOKYO, null, false, [_, _, _]],
  ])('%s', (_label, tunnel, selectedNode, nodeInfo, shown, canReset, badges) => {
    const panel = panelView(tunnel, selectedNode);
    // With no details the `&&` yields null itself, which is what placeholder rows expect;
    // otherwise heading and name are compared as a pair.
    expect(panel.details && [panel.details.heading, panel.details.name]).toEqual(shown);
    expect(panel.canReset).toBe(canReset);
    // The running entry is matched by name and the pick by id. With Tokyo running, its twin is
    // badged too, giving C, _, C; with Tokyo picked after a failure, only the first entry gets S.
    const looks = LIST.map((n) => entryLook(n, tunnel, selectedNode, nodeInfo));
    expect(looks.map((l) => l.badge)).toEqual(badges);
    // The pick keeps its look under a "当前连接" badge.
    expect(looks.map((l) => l.chosen)).toEqual(
      LIST.map((n) => n.groupId === selectedNode?.groupId),
    );
  });

  it('shows the area or "未知区域", the score to one decimal and the tags of the shown node', () => {
    expect(panelView(disconnected, TOKYO).details).toMatchObject({
      area: 'JP',
      score: '评分 9.5',
      tags: ['推荐'],
      hint: '点击连接后将使用该节点',
    });
    expect(panelView(disconnected, HONG_KONG).details).toMatchObject({
      area: '未知区域',
      score: '评分 0.0',
      tags: [],
    });
    expect(panelView(connected, null).details?.hint).toBe('保持连接可持续使用当前节点');
  });

  it.each([
    ['', 'Default Node'],
    [' \t', 'Default Node'],
    ['东京 01', '东京 01'],
    [' 东京 ', ' 东京 '],
  ])('names the node %j in the list as %j, as the panel does', (name, shown) => {
    expect(nodeTitle(name)).toBe(shown);
  });

  // The value -1.25 lies exactly halfway, and `toFixed` rounds the magnitude up before restoring
  // the sign, hence -1.3.
  it.each([
    [4.56, '评分 4.6'],
    [0, '评分 0.0'],
    [5, '评分 5.0'],
    [9.94, '评分 9.9'],
    [-1.25, '评分 -1.3'],
  ])('writes the score %d as %s', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });

  // The rows fix the precedence: the first has a load, an error and a list at once, and loading
  // wins; the third shows an error hiding a list that is still present.
  it.each([
    [true, 'boom', LIST, 'loading'],
    [true, '', [], 'loading'],
    [false, 'boom', LIST, 'error'],
    [false, '', LIST, 'list'],
    [false, '', [], 'empty'],
  ] as const)(
    'picks the sheet body: loading %s, error %j, %j nodes → %s',
    (loading, err, nodes, body) => {
      expect(selectorBody(loading, err, nodes)).toBe(body);
    },
  );

  describe('service texts, bounded before anything reads them', () => {
    // One code point but two UTF-16 units, so a cut by `length` could leave half a character.
    const EMOJI = '\u{1F1EF}';
    const MARKS = '\u0301\u0302';
    // Dropped marks use up the walk but not the 64 kept places. In the last row each letter keeps
    // itself and three of its four marks, so 64 / 4 = 16 letters fit before the "…". The pile
    // between x and y loses seven marks yet gets no "…", because neither limit is reached.
    it.each<[string, string, string]>([
      ['a short text', '东京 01', '东京 01'],
      ['64 characters', 'x'.repeat(64), 'x'.repeat(64)],
      ['65 characters', 'x'.repeat(65), `${'x'.repeat(64)}…`],
      ['astral characters, never split', EMOJI.repeat(100), `${EMOJI.repeat(64)}…`],
      // Marks past three on a letter are dropped, and their walk is bounded too.
      ['a letter under 25,000 pairs of marks', `a${MARKS.repeat(25_000)}`, `a${MARKS}\u0301…`],
      ['a short pile between letters', `x${'\u0301'.repeat(10)}y`, 'x\u0301\u0301\u0301y'],
      ['a decomposed Vietnamese ệ, kept whole', 'Vie\u0323\u0302t', 'Vie\u0323\u0302t'],
      [
        'a pile on each of many letters',
        `b${MARKS}${MARKS}`.repeat(100),
        `b${MARKS}\u0301`.repeat(16) + '…',
      ],
    ])('%s', (_what, text, shown) => {
      expect(boundedText(text)).toBe(shown);
      // Spreading counts code points, as the limit does; the extra one is the "…".
      expect([...boundedText(text)].length).toBeLessThanOrEqual(TEXT_LIMIT + 1);
    });

    it('keeps 8 tags, each bounded, and bounds what the panel shows', () => {
      const tags = Array.from({ length: 20 }, (_, i) => `${i}`.repeat(100));
      expect(boundedTags(tags)).toHaveLength(TAG_LIMIT);
      expect(boundedTags(tags)[0]).toBe(`${'0'.repeat(64)}…`);
      const hostile = node('9', 'n'.repeat(10_000), 'a'.repeat(10_000), 1, tags);
      const shown = panelView(disconnected, hostile).details!;
      // 64 kept characters and the "…" make 65; these are plain letters, so `length` agrees with
      // the code point count.
      expect([shown.name.length, shown.area.length, shown.tags.length]).toEqual([65, 65, 8]);
      // A direction override is not a combining mark and passes through unchanged; the `<bdi>`
      // around drawn names is what contains its effect.
      expect(nodeTitle('\u202Eevil')).toBe('\u202Eevil');
    });
  });
});
