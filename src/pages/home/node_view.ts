import type { TunnelState } from '../../core/tunnel_state';
import type { NodeInfo } from '../../data/providers/user_provider';
import { tunnelLook } from './wording';

/**
 * What the node panel and the node selector show, decided from the observable values alone so
 * that every combination of tunnel state and node choice can be checked without a browser.
 */

/** The shown fields of a node, whichever record it comes from. */
export interface NodeDetails {
  heading: string;
  name: string;
  area: string;
  score: string;
  tags: readonly string[];
  hint: string;
}

export interface PanelView {
  /** null: the placeholder (no pick, and not connected through a known node). */
  details: NodeDetails | null;
  /** "恢复自动选择" is offered. */
  canReset: boolean;
}

export const UNKNOWN_AREA = '未知区域';

/**
 * The name of a node the service left unnamed: the one the tunnel's record gives it, so that the
 * list, the pick and the running node all read alike.
 */
export const UNNAMED_NODE = 'Default Node';

/**
 * The most characters of one service text (a name, an area, a tag) that the screens draw or
 * search. The service's texts are not ours to trust: a name of a million combining marks would
 * otherwise be normalised, searched and laid out in full at every keystroke.
 */
export const TEXT_LIMIT = 64;
/** The most tags of one node that the screens draw or search. */
export const TAG_LIMIT = 8;

/**
 * The most combining marks drawn on one letter. Written languages stack two or three; more is
 * a pile whose ink rises over the lines above it (the panel's heading, the entry's name) without
 * taking room of its own.
 */
export const MARKS_PER_LETTER = 3;
/** The most code points of one text that are looked at: dropped marks cost a walk too. */
const WALK_LIMIT = 16 * TEXT_LIMIT;
const MARK = /\p{M}/u;

/**
 * `text` cut to `TEXT_LIMIT` code points, with "…" where it was cut, and no more than
 * `MARKS_PER_LETTER` combining marks on a letter. Code points, not UTF-16 units, so a cut never
 * splits a surrogate pair. The walk stops after `WALK_LIMIT` code points at the most: a long
 * text costs no more than a short one.
 */
export function boundedText(text: string): string {
  if (text.length <= TEXT_LIMIT && !MARK.test(text)) return text;
  let out = '';
  let kept = 0;
  let walked = 0;
  let marks = 0;
  for (const ch of text) {
    if (kept === TEXT_LIMIT || walked === WALK_LIMIT) return `${out}…`;
    walked++;
    if (MARK.test(ch)) {
      if (++marks > MARKS_PER_LETTER) continue;
    } else marks = 0;
    out += ch;
    kept++;
  }
  return out;
}

/** The first `TAG_LIMIT` tags, each bounded. */
export const boundedTags = (tags: readonly string[]): string[] =>
  tags.slice(0, TAG_LIMIT).map(boundedText);

/** A node's name as the panel and the list show it; blank is no name. */
export const nodeTitle = (name: string): string =>
  name.trim() === '' ? UNNAMED_NODE : boundedText(name);

export const areaText = (area: string): string => (area === '' ? UNKNOWN_AREA : boundedText(area));

/** "评分 " and the score to one decimal: 4.56 reads 4.6, 0 reads 0.0. */
export const scoreText = (score: number): string => `评分 ${score.toFixed(1)}`;

const details = (
  node: { area: string; score: number; tags: readonly string[] },
  name: string,
  heading: string,
  hint: string,
): NodeDetails => ({
  heading,
  name: nodeTitle(name),
  area: areaText(node.area),
  score: scoreText(node.score),
  tags: boundedTags(node.tags),
  hint,
});

/**
 * The running node while connected; otherwise the user's pick, or the placeholder. The suggested
 * node is never shown here: without a pick the service chooses at connect time.
 */
export function panelView(tunnel: TunnelState, selectedNode: NodeInfo | null): PanelView {
  const connected = tunnel.phase === 'connected';
  const canReset = !connected && selectedNode !== null;
  if (connected)
    return {
      details: details(
        tunnel.node,
        tunnel.node.groupName,
        tunnelLook(tunnel).panelHeading ?? '',
        '保持连接可持续使用当前节点',
      ),
      canReset,
    };
  if (!selectedNode) return { details: null, canReset };
  return {
    details: details(
      selectedNode,
      selectedNode.groupName,
      '已选择节点（待连接）',
      '点击连接后将使用该节点',
    ),
    canReset,
  };
}

export type EntryBadge = '当前连接' | '已选择' | null;

export interface EntryLook {
  badge: EntryBadge;
  /** The pick's look (violet ground, indigo border), also under a "当前连接" badge. */
  chosen: boolean;
}

/**
 * An entry is chosen by id (the pick) and current by name (the node the last connect went
 * through, which the controller keeps in `nodeInfo`), and current only while connected.
 */
export function entryLook(
  entry: NodeInfo,
  tunnel: TunnelState,
  selectedNode: NodeInfo | null,
  nodeInfo: NodeInfo | null,
): EntryLook {
  const chosen = selectedNode !== null && selectedNode.groupId === entry.groupId;
  const current =
    nodeInfo !== null && tunnel.phase === 'connected' && nodeInfo.groupName === entry.groupName;
  return { badge: current ? '当前连接' : chosen ? '已选择' : null, chosen };
}

export type SelectorBody = 'loading' | 'error' | 'list' | 'empty';

/** A running load wins over an older list or error; an error over the list it left in place. */
export function selectorBody(
  isLoading: boolean,
  error: string,
  nodes: readonly NodeInfo[],
): SelectorBody {
  if (isLoading) return 'loading';
  if (error !== '') return 'error';
  return nodes.length > 0 ? 'list' : 'empty';
}
