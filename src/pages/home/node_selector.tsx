import { IconButton } from '../../app/icon_button';
import { personText } from '../../core/errors';
import type { NodeInfo } from '../../data/providers/user_provider';
import { registerDialogView, type DialogViewProps } from '../../platform/overlay_host';
import type { OverlayHandle } from '../../platform/overlays';
import { platform } from '../../platform/platform';
import type { HomeController } from './controller';
import { AlertIcon, CloseIcon, EmptyTrayIcon, InfoIcon, RefreshIcon } from '../../app/icons';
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

function NodeOption({ c, node, close }: { c: HomeController; node: NodeInfo; close: () => void }) {
  const { badge, chosen } = entryLook(
    node,
    c.vpnStatus.status,
    c.selectedNode.value,
    c.nodeInfo.value,
  );
  return (
    <li>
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
        <NodeMeta area={areaText(node.area)} score={scoreText(node.score)} />
        <TagChips tags={node.tags} tone="dark" />
      </button>
    </li>
  );
}

function Body({ c, close }: { c: HomeController; close: () => void }) {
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
        <ul class="ns-list" aria-label="节点列表">
          {nodes.map((n, i) => (
            <NodeOption key={`${n.groupId}\u0000${i}`} c={c} node={n} close={close} />
          ))}
        </ul>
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

/** The nodes the service offers, to pick one; a pick closes the sheet. */
export function NodeSelector({ props, close }: DialogViewProps<SelectorProps>) {
  const { c } = props;
  const shut = () => close();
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
      <div class="ns-body" aria-busy={c.isLoadingNodes.value}>
        <Body c={c} close={shut} />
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
