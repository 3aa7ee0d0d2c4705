import { memo } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import { IconButton } from '../../app/icon_button';
import { personText } from '../../core/errors';
import { addressKey, fastestNode } from '../../core/services/node_latency_service';
import { isIdle } from '../../core/tunnel_state';
import type { NodeInfo } from '../../data/providers/user_provider';
import { registerDialogView, type DialogViewProps } from '../../platform/overlay_host';
import type { OverlayHandle } from '../../platform/overlays';
import { platform } from '../../platform/platform';
import type { HomeController } from './controller';
import { AlertIcon, CloseIcon, EmptyTrayIcon, InfoIcon, RefreshIcon } from '../../app/icons';
import { Rx } from '../../platform/rx';
import type { NodeListPrefs } from './node_list_prefs';
import type { SheetState } from './node_list_state';
import {
  arrangeNodes,
  latencyShown,
  matchesQuery,
  MEASURING,
  sweepLine,
  type LatencyShown,
} from './node_list_view';
import { areaText, entryLook, nodeTitle, scoreText, selectorBody } from './node_view';
import './node_panel.css';

export const NODE_SELECTOR_VIEW = 'node-selector';

declare module '../../platform/overlays' {
  interface DialogViews {
    [NODE_SELECTOR_VIEW]: SelectorProps;
  }
}
export const NODE_SELECTOR_TITLE = '选择节点';

export interface SelectorProps {
  c: HomeController;
}

/** The area and score texts of a node, each behind its icon; the panel shows the same pair. */
export function NodeMeta({ area, score }: { area: string; score: string }) {
  return (
    <span class="node-meta">
      <span class="node-meta-item node-area">{area}</span>
      <span class="node-meta-item node-score">{score}</span>
    </span>
  );
}

/** One chip per tag, in the node's order; nothing at all for a node without tags. */
export function TagChips({ tags, tone }: { tags: readonly string[]; tone: 'light' | 'dark' }) {
  if (tags.length === 0) return null;
  return (
    <span class={`tag-chips tag-chips-${tone}`}>
      {tags.map((t, i) => (
        <span key={i} class="tag-chip">
          {t}
        </span>
      ))}
    </span>
  );
}

/** Three bars, as many filled as the delay earns; the text beside it says the same in words. */
function LatencySlot({ shown }: { shown: LatencyShown }) {
  return (
    <span class={`ns-latency ns-latency-${shown.tone}`}>
      {shown.level !== null && <span class={`ns-bars ns-bars-${shown.level}`} aria-hidden="true" />}
      {shown.text}
    </span>
  );
}

interface OptionProps {
  c: HomeController;
  node: NodeInfo;
  shown: LatencyShown;
  starred: boolean;
  prefs: NodeListPrefs;
  close: () => void;
}

/**
 * An entry redraws only when what it shows changed: a sweep's results then cost the entries
 * whose values arrived, not the whole list. The signals it reads itself (the pick, the tunnel's
 * state) still redraw it.
 */
const sameOption = (a: OptionProps, b: OptionProps) =>
  a.node === b.node &&
  a.starred === b.starred &&
  a.shown.text === b.shown.text &&
  a.shown.tone === b.shown.tone &&
  a.c === b.c &&
  a.prefs === b.prefs;

const NodeOption = memo(function NodeOption({
  c,
  node,
  shown,
  starred,
  prefs,
  close,
}: OptionProps) {
  const { badge, chosen } = entryLook(node, c.tunnel, c.selectedNode.value, c.nodeInfo.value);
  return (
    <li class="ns-item">
      <button
        type="button"
        class={chosen ? 'ns-entry ns-chosen' : 'ns-entry'}
        onClick={() => {
          c.selectNode(node);
          close();
        }}
      >
        <span class="ns-entry-top">
          <span class="ns-entry-name">{nodeTitle(node.groupName)}</span>
          {badge && (
            <span class={badge === '当前连接' ? 'ns-badge ns-badge-current' : 'ns-badge'}>
              {badge}
            </span>
          )}
        </span>
        <span class="node-meta">
          <span class="node-meta-item node-area">{areaText(node.area)}</span>
          <span class="node-meta-item node-score">{scoreText(node.score)}</span>
          <LatencySlot shown={shown} />
        </span>
        <TagChips tags={node.tags} tone="dark" />
      </button>
      <button
        type="button"
        class="ns-star"
        aria-label="收藏"
        title={starred ? '取消收藏' : '收藏'}
        aria-pressed={starred}
        onClick={() => prefs.toggleFavourite(node.groupId)}
      />
    </li>
  );
}, sameOption);

interface ListProps {
  c: HomeController;
  state: SheetState;
  nodes: readonly NodeInfo[];
  close: () => void;
}

const LONG_LIST = 40;

/** The entries as the search, the stars and the sort arrange them. */
function NodeList({ c, state, nodes, close }: ListProps) {
  const { latency, prefs } = state;
  const results = latency.results.value;
  const progress = latency.progress.value;
  const favourites = prefs.favourites.value;
  const shown = arrangeNodes(nodes, {
    query: state.query.value,
    favourites,
    sortByLatency: prefs.sortByLatency.value,
    results,
  });
  if (shown.length === 0)
    return (
      <div class="ns-center" role="status">
        <p class="ns-state-text ns-empty-text">无匹配节点</p>
      </div>
    );
  const tunnel = c.tunnel;
  const tunnelMs = tunnel.phase === 'connected' && tunnel.health.healthy ? tunnel.health.ms : null;
  const current = c.nodeInfo.value;
  // A node without a value is about to be measured when measuring is allowed: saying so from
  // the first frame spares the whole list a second drawing when the sweep starts.
  const willMeasure = isIdle(tunnel);
  const seen = new Map<string, number>();
  return (
    <ul class={shown.length > LONG_LIST ? 'ns-list ns-list-long' : 'ns-list'} aria-label="节点列表">
      {shown.map((n) => {
        const key = addressKey(n);
        // Keyed by id, so that an entry moved by the sort or a star keeps its element.
        const nth = (seen.get(n.groupId) ?? 0) + 1;
        seen.set(n.groupId, nth);
        const result = results.get(key);
        // The node in use is measured by the tunnel's own probe: a connect now would go
        // through the tunnel.
        const viaTunnel =
          tunnelMs !== null && current !== null && current.groupName === n.groupName;
        const slot = viaTunnel
          ? latencyShown({ kind: 'ok', ms: tunnelMs, at: 0 }, false)
          : latencyShown(result, progress ? progress.waiting.has(key) : !result && willMeasure);
        return (
          <NodeOption
            key={`${n.groupId}\u0000${nth}`}
            c={c}
            node={n}
            shown={slot}
            starred={favourites.has(n.groupId)}
            prefs={prefs}
            close={close}
          />
        );
      })}
    </ul>
  );
}

function Body({ c, state, close }: { c: HomeController; state: SheetState; close: () => void }) {
  const nodes = c.availableNodes.value;
  const error = c.nodesError.value;
  switch (selectorBody(c.isLoadingNodes.value, error, nodes)) {
    case 'loading':
      return (
        <div class="ns-center" role="status">
          <span class="spinner ns-spinner" aria-hidden="true" />
          <span class="ns-sr-only">正在加载节点</span>
        </div>
      );
    case 'error':
      return (
        <div class="ns-center" role="alert">
          <span class="ns-state-icon ns-error-icon" aria-hidden="true">
            <AlertIcon size={30} />
          </span>
          <p class="ns-state-text">{personText(error)}</p>
          <button type="button" class="ns-retry" onClick={() => void c.loadAvailableNodes()}>
            <RefreshIcon size={18} />
            重新加载
          </button>
        </div>
      );
    case 'list':
      return <NodeList c={c} state={state} nodes={nodes} close={close} />;
    case 'empty':
      return (
        <div class="ns-center">
          <span class="ns-state-icon ns-empty-icon" aria-hidden="true">
            <EmptyTrayIcon size={30} />
          </span>
          <p class="ns-state-text ns-empty-text">暂无可用节点，请稍后再试。</p>
        </div>
      );
  }
}

/** The ticks that age "延迟测于 N 分钟前" while the sheet stays open. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The search, the sort toggle, the sweep's line and the fastest pick: above the list, so that
 * they stay put while it scrolls.
 */
function Tools({ c, state, close }: { c: HomeController; state: SheetState; close: () => void }) {
  const { latency, prefs } = state;
  const now = useMinuteClock();
  const [picking, setPicking] = useState(false);
  const connected = c.tunnel.phase === 'connected';
  const idle = isIdle(c.tunnel);
  const progress = latency.progress.value;
  const listed = selectorBody(c.isLoadingNodes.value, c.nodesError.value, c.availableNodes.value);
  const nodes = listed === 'list' ? c.availableNodes.value : [];
  const candidates = nodes.filter((n) => matchesQuery(n, state.query.value));
  const best = fastestNode(candidates, latency.results.value);
  const bestMs = best ? latency.results.value.get(addressKey(best)) : undefined;
  const fastestLine =
    best && bestMs?.kind === 'ok'
      ? `${nodeTitle(best.groupName)} · ${bestMs.ms} ms`
      : picking || progress
        ? MEASURING
        : idle
          ? '测速后选择延迟最低的节点'
          : '连接时不测速';
  const pickFastest = async () => {
    let pick = best;
    if (!pick && idle) {
      setPicking(true);
      try {
        await latency.measure(candidates);
      } finally {
        setPicking(false);
      }
      pick = fastestNode(candidates, latency.results.peek());
    }
    if (pick) {
      c.selectNode(pick);
      close();
    }
  };
  const line = sweepLine(progress, latency.measuredAt.value, now, connected);
  return (
    <div class="ns-tools">
      {/* Plain text with the search role: a search field's Escape would clear it instead of
          closing the sheet, as Escape does everywhere else in it. */}
      <input
        type="text"
        role="searchbox"
        class="ns-search"
        aria-label="搜索节点"
        placeholder="搜索名称、地区或标签"
        autocomplete="off"
        enterKeyHint="search"
        maxLength={64}
        value={state.query.value}
        onInput={(e) => (state.query.value = (e.target as HTMLInputElement).value)}
      />
      <div class="ns-tool-row">
        <button
          type="button"
          class="ns-toggle"
          aria-pressed={prefs.sortByLatency.value}
          onClick={() => prefs.setSortByLatency(!prefs.sortByLatency.peek())}
        >
          按延迟排序
        </button>
        <button
          type="button"
          class="ns-remeasure"
          disabled={!idle || progress !== null || nodes.length === 0}
          onClick={() => void latency.measure(nodes, { again: true })}
        >
          重新测速
        </button>
        <span class="ns-sweep">{line}</span>
      </div>
      {candidates.length > 0 && (
        <button
          type="button"
          class="ns-entry ns-fastest"
          disabled={(!best && !idle) || picking}
          onClick={() => void pickFastest()}
        >
          <span class="ns-entry-name">最快节点</span>
          <span class="ns-fastest-line">{fastestLine}</span>
        </button>
      )}
    </div>
  );
}

/** The nodes the service offers, to pick one; a pick closes the sheet. */
export function NodeSelector({ props, close }: DialogViewProps<SelectorProps>) {
  const { c } = props;
  const shut = () => close();
  const [state] = useState<SheetState>(() => {
    const { latency, prefs } = c.nodeList;
    return { latency, prefs, query: new Rx('') };
  });
  const loading = c.isLoadingNodes.value;
  const nodes = c.availableNodes.value;
  const failed = c.nodesError.value !== '';
  // Each list the service hands over is measured where no fresh value is known, and the stars
  // of nodes that left it are dropped.
  useEffect(() => {
    if (loading || failed) return;
    state.prefs.pruneTo(nodes);
    void state.latency.measure(nodes);
  }, [loading, failed, nodes, state]);
  return (
    <div class="node-sheet">
      <span class="sheet-handle" aria-hidden="true" />
      <header class="ns-header">
        <h2 class="ns-title">{NODE_SELECTOR_TITLE}</h2>
        <IconButton label="刷新" onClick={() => void c.loadAvailableNodes()}>
          <RefreshIcon size={22} />
        </IconButton>
        <IconButton label="关闭" onClick={shut}>
          <CloseIcon size={22} />
        </IconButton>
      </header>
      <p class="ns-hint">
        <InfoIcon size={16} />
        未选择节点时将智能匹配最佳线路。
      </p>
      <Tools c={c} state={state} close={shut} />
      <div class="ns-body" aria-busy={c.isLoadingNodes.value}>
        <Body c={c} state={state} close={shut} />
      </div>
    </div>
  );
}

registerDialogView(NODE_SELECTOR_VIEW, NodeSelector);

/**
 * Opens the selector. The load starts first and sets its busy flag before it waits, so the
 * sheet opens on the spinner, never on a list from an earlier opening.
 */
export function showNodeSelector(c: HomeController): OverlayHandle<void> {
  void c.loadAvailableNodes();
  return platform().overlays.showBottomSheet<void, typeof NODE_SELECTOR_VIEW>({
    view: NODE_SELECTOR_VIEW,
    props: { c },
    label: NODE_SELECTOR_TITLE,
  });
}
