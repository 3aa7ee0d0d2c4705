import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { IconButton } from '../../app/icon_button';
import { personText } from '../../core/errors';
import {
  addressKey,
  addressWindow,
  fastestNode,
  type LatencyResult,
} from '../../core/services/node_latency_service';
import { isIdle } from '../../core/tunnel_state';
import type { NodeInfo } from '../../data/providers/user_provider';
import { registerDialogView, type DialogViewProps } from '../../framework/overlay_host';
import type { OverlayHandle } from '../../framework/overlays';
import type { HomeController } from './controller';
import {
  AlertIcon,
  ChevronDownIcon,
  ChevronUpIcon,
  CloseIcon,
  EmptyTrayIcon,
  InfoIcon,
  RefreshIcon,
} from '../../app/icons';
import { Rx } from '../../framework/rx';
import type { NodeListPrefs } from './node_list_prefs';
import type { SheetState } from './node_list_state';
import { delayText } from './wording';
import {
  arrangeNodes,
  latencyShown,
  listEntries,
  matchesQuery,
  MEASURING,
  queryWords,
  sweepCount,
  sweepLine,
  type LatencyShown,
  type ListEntry,
} from './node_list_view';
import { entryLook, nodeTitle, scoreText, selectorBody } from './node_view';
import './node_panel.css';

export const NODE_SELECTOR_VIEW = 'node-selector';

declare module '../../framework/overlays' {
  interface DialogViews {
    [NODE_SELECTOR_VIEW]: SelectorProps;
  }
}
export const NODE_SELECTOR_TITLE = '选择节点';

export interface SelectorProps {
  c: HomeController;
}

/**
 * The area and score texts of a node, each behind its icon; the panel shows the same pair. The
 * service's texts are isolated (`<bdi>`) wherever they are drawn: a right-to-left override in
 * one must not turn the words around it.
 */
export function NodeMeta({ area, score }: { area: string; score: string }) {
  return (
    <span class="node-meta">
      <span class="node-meta-item node-area">
        <bdi>{area}</bdi>
      </span>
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
        <bdi key={i} class="tag-chip">
          {t}
        </bdi>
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
  entry: ListEntry;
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
  a.entry === b.entry &&
  a.starred === b.starred &&
  a.shown.text === b.shown.text &&
  a.shown.tone === b.shown.tone &&
  a.c === b.c &&
  a.prefs === b.prefs;

const NodeOption = memo(function NodeOption({
  c,
  entry,
  shown,
  starred,
  prefs,
  close,
}: OptionProps) {
  const { node } = entry;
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
          <span class="ns-entry-name">
            <bdi>{entry.name}</bdi>
          </span>
          {badge && (
            <span class={badge === '当前连接' ? 'ns-badge ns-badge-current' : 'ns-badge'}>
              {badge}
            </span>
          )}
        </span>
        <span class="node-meta">
          <span class="node-meta-item node-area">
            <bdi>{entry.area}</bdi>
          </span>
          <span class="node-meta-item node-score">{scoreText(node.score)}</span>
          <LatencySlot shown={shown} />
        </span>
        <TagChips tags={entry.tags} tone="dark" />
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
  entries: readonly ListEntry[];
  /** The addresses the sheet's first sweep measures. */
  firstWindow: ReadonlySet<string>;
  close: () => void;
}

const LONG_LIST = 40;

/** The entries as the search, the stars and the sort arrange them. */
function NodeList({ c, state, entries, firstWindow, close }: ListProps) {
  const { latency, prefs } = state;
  const results = latency.results.value;
  const progress = latency.progress.value;
  const favourites = prefs.favourites.value;
  const shown = arrangeNodes(entries, {
    query: state.query.value,
    favourites: state.pinned,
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
      {shown.map((e) => {
        const n = e.node;
        // Keyed by id, so that an entry moved by the sort keeps its element.
        const nth = (seen.get(n.groupId) ?? 0) + 1;
        seen.set(n.groupId, nth);
        const result = results.get(e.key);
        // The node in use is measured by the tunnel's own probe: a connect now would go
        // through the tunnel.
        const viaTunnel =
          tunnelMs !== null && current !== null && current.groupName === n.groupName;
        const slot = viaTunnel
          ? latencyShown({ kind: 'ok', ms: tunnelMs, at: 0 }, false)
          : latencyShown(
              result,
              progress
                ? progress.waiting.has(e.key)
                : !result && willMeasure && firstWindow.has(e.key),
            );
        return (
          <NodeOption
            key={`${n.groupId}\u0000${nth}`}
            c={c}
            entry={e}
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

function Body({ c, state, entries, firstWindow, close }: ListProps) {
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
      return (
        <NodeList c={c} state={state} entries={entries} firstWindow={firstWindow} close={close} />
      );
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

const LONG_PLACEHOLDER = '搜索名称、地区或标签';
const SHORT_PLACEHOLDER = '搜索节点';

/**
 * The long placeholder where it fits the field whole, else the short one. A hidden copy of the
 * long text in the field's font is watched beside the field, so a change of text size refits it
 * as a change of width does.
 */
function useFittingPlaceholder(
  field: { current: HTMLInputElement | null },
  probe: { current: HTMLSpanElement | null },
): string {
  const [fits, setFits] = useState(true);
  useLayoutEffect(() => {
    const input = field.current;
    const text = probe.current;
    if (!input || !text) return;
    const check = () => {
      const s = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      setFits(text.getBoundingClientRect().width <= room);
    };
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(check);
    watch.observe(input);
    watch.observe(text);
    return () => watch.disconnect();
  }, []);
  return fits ? LONG_PLACEHOLDER : SHORT_PLACEHOLDER;
}

/** The search field with its clear button, shown while there is something to clear. */
function SearchField({ query }: { query: Rx<string> }) {
  const field = useRef<HTMLInputElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const placeholder = useFittingPlaceholder(field, probe);
  return (
    <div class="ns-search-box">
      {/* Plain text with the search role: a search field's Escape would clear it instead of
          closing the sheet, as Escape does everywhere else in it. */}
      <input
        ref={field}
        type="text"
        role="searchbox"
        class="ns-search"
        aria-label="搜索节点"
        placeholder={placeholder}
        autocomplete="off"
        enterKeyHint="search"
        maxLength={64}
        value={query.value}
        onInput={(e) => (query.value = (e.target as HTMLInputElement).value)}
      />
      <span ref={probe} class="ns-search ns-search-probe" aria-hidden="true">
        {LONG_PLACEHOLDER}
      </span>
      {query.value !== '' && (
        <button
          type="button"
          class="ns-search-clear"
          aria-label="清除"
          title="清除"
          onClick={() => {
            query.value = '';
            field.current?.focus();
          }}
        >
          <CloseIcon size={18} />
        </button>
      )}
    </div>
  );
}

interface ToolsProps {
  c: HomeController;
  state: SheetState;
  entries: readonly ListEntry[];
  /** The list in the order the sweeps take it: the pinned stars first, then the service's. */
  order: readonly NodeInfo[];
  close: () => void;
}

/** The fastest node's line: its name isolated, so that its own direction stays inside it. */
function fastestText(best: NodeInfo | null, result: LatencyResult | undefined) {
  if (!best || result?.kind !== 'ok') return null;
  return (
    <>
      <bdi>{nodeTitle(best.groupName)}</bdi> · {delayText(result.ms)}
    </>
  );
}

/**
 * The search, the sort toggle, the sweep's line and the fastest pick: above the list, and
 * scrolled away with it, so a short screen keeps its room for the entries.
 */
function Tools({ c, state, entries, order, close }: ToolsProps) {
  const { latency, prefs } = state;
  const now = useMinuteClock();
  const [picking, setPicking] = useState(false);
  const connected = c.tunnel.phase === 'connected';
  const idle = isIdle(c.tunnel);
  const progress = latency.progress.value;
  const listed = selectorBody(c.isLoadingNodes.value, c.nodesError.value, c.availableNodes.value);
  const shownEntries = listed === 'list' ? entries : [];
  const words = queryWords(state.query.value);
  const candidates = shownEntries.filter((e) => matchesQuery(e, words)).map((e) => e.node);
  const best = fastestNode(candidates, latency.results.value);
  const bestMs = best ? latency.results.value.get(addressKey(best)) : undefined;
  const fastestLine: JSX.Element | string =
    fastestText(best, bestMs) ??
    (picking || progress ? MEASURING : idle ? '测速后选择延迟最低的节点' : '连接时不测速');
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
  // Each press measures the next window of the list; a list that fits one window is measured
  // whole again.
  const remeasure = () => {
    const { addresses, next } = addressWindow(order, state.nextWindow);
    state.nextWindow = next;
    void latency.measure(addresses, { again: true });
  };
  const line = sweepLine(
    sweepCount(shownEntries, progress),
    latency.measuredAt.value,
    now,
    connected,
  );
  return (
    <div class="ns-tools">
      <SearchField query={state.query} />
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
          disabled={!idle || progress !== null || shownEntries.length === 0}
          onClick={remeasure}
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

/** Dragged up past this share of the way between its two heights, the sheet goes full height. */
const GROW_AT = 0.35;
/** Dragged down this far below its usual height, the sheet closes. */
const CLOSE_PX = 96;

/**
 * The handle's drag: the sheet follows the finger and settles at its usual height or at full
 * height, or closes when pulled well below its usual height. The handle's touches are its own:
 * the sheet's swipe-to-close does not see them.
 */
function useHandleDrag(
  sheet: { current: HTMLDivElement | null },
  full: boolean,
  setFull: (on: boolean) => void,
  close: () => void,
) {
  const drag = useRef<{ y: number; height: number } | null>(null);
  const heights = () => {
    const el = sheet.current!;
    const usual = parseFloat(getComputedStyle(el).getPropertyValue('--sheet-usual')) || 0.75;
    return { usual: innerHeight * usual, full: innerHeight };
  };
  const end = (e: TouchEvent) => {
    e.stopPropagation();
    const el = sheet.current;
    const d = drag.current;
    drag.current = null;
    if (!el || !d) return;
    const height = el.getBoundingClientRect().height;
    el.style.height = '';
    el.style.transition = '';
    const h = heights();
    if (height < h.usual - CLOSE_PX) return close();
    setFull(height > h.usual + (h.full - h.usual) * GROW_AT);
  };
  return {
    onTouchStart: (e: TouchEvent) => {
      e.stopPropagation();
      const el = sheet.current;
      if (!el || e.touches.length !== 1) return;
      drag.current = { y: e.touches[0].clientY, height: el.getBoundingClientRect().height };
      el.style.transition = 'none';
    },
    onTouchMove: (e: TouchEvent) => {
      e.stopPropagation();
      const el = sheet.current;
      const d = drag.current;
      if (!el || !d || e.touches.length !== 1) return;
      const h = heights();
      const height = Math.min(h.full, Math.max(0, d.height - (e.touches[0].clientY - d.y)));
      el.style.height = `${height}px`;
    },
    onTouchEnd: end,
    onTouchCancel: (e: TouchEvent) => {
      e.stopPropagation();
      drag.current = null;
      if (sheet.current) sheet.current.style.height = '';
      setFull(full);
    },
  };
}

/** The nodes the service offers, to pick one; a pick closes the sheet. */
export function NodeSelector({ props, close }: DialogViewProps<SelectorProps>) {
  const { c } = props;
  const shut = () => close();
  const [state] = useState<SheetState>(() => {
    const { latency, prefs } = c.nodeList;
    return {
      latency,
      prefs,
      query: new Rx(''),
      pinned: prefs.favourites.peek(),
      nextWindow: 0,
    };
  });
  const [full, setFull] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  const grip = useHandleDrag(sheet, full, setFull, shut);
  const loading = c.isLoadingNodes.value;
  const nodes = c.availableNodes.value;
  const failed = c.nodesError.value !== '';
  // Bounded and folded once per list, not at every keystroke.
  const entries = useMemo(() => listEntries(nodes), [nodes]);
  const order = useMemo(
    () =>
      arrangeNodes(entries, {
        query: '',
        favourites: state.pinned,
        sortByLatency: false,
        results: new Map(),
      }).map((e) => e.node),
    [entries, state],
  );
  const first = useMemo(() => addressWindow(order, 0), [order]);
  const firstWindow = useMemo(() => new Set(first.addresses.map(addressKey)), [first]);
  // Each list the service hands over is measured where no fresh value is known, its first
  // window only, and the stars of nodes that left it are dropped.
  useEffect(() => {
    if (loading || failed) return;
    state.prefs.pruneTo(nodes);
    state.nextWindow = first.next;
    void state.latency.measure(first.addresses);
  }, [loading, failed, nodes, first, state]);
  return (
    <div ref={sheet} class={full ? 'node-sheet ns-full' : 'node-sheet'}>
      <div class="sheet-grip" aria-hidden="true" {...grip}>
        <span class="sheet-handle" />
      </div>
      <header class="ns-header">
        <h2 class="ns-title">{NODE_SELECTOR_TITLE}</h2>
        <IconButton label={full ? '收起' : '展开'} onClick={() => setFull(!full)}>
          {full ? <ChevronDownIcon size={22} /> : <ChevronUpIcon size={22} />}
        </IconButton>
        <IconButton label="刷新" onClick={() => void c.loadAvailableNodes()}>
          <RefreshIcon size={22} />
        </IconButton>
        <IconButton label="关闭" onClick={shut}>
          <CloseIcon size={22} />
        </IconButton>
      </header>
      {/* One scroller: the hint and the tools go up with the entries. */}
      <div class="ns-scroll">
        <p class="ns-hint">
          <InfoIcon size={16} />
          未选择节点时将智能匹配最佳线路。
        </p>
        <Tools c={c} state={state} entries={entries} order={order} close={shut} />
        <div class="ns-body" aria-busy={c.isLoadingNodes.value}>
          <Body c={c} state={state} entries={entries} firstWindow={firstWindow} close={shut} />
        </div>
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
  return c.overlays.showBottomSheet<void, typeof NODE_SELECTOR_VIEW>({
    view: NODE_SELECTOR_VIEW,
    props: { c },
    label: NODE_SELECTOR_TITLE,
  });
}
