import { useEffect, useRef } from 'preact/hooks';
import { VpnStatus } from '../../data/models/vpn/vpn_status_model';
import type { OverlayHandle } from '../../platform/overlays';
import type { HomeController } from './controller';
import { NodeIcon, SwapIcon } from '../../app/icons';
import { delayText } from './node_list_view';
import { NodeMeta, showNodeSelector, TagChips } from './node_selector';
import { panelView, type NodeDetails } from './node_view';
import './node_panel.css';

function Details({ d }: { d: NodeDetails }) {
  return (
    <div class="node-details">
      <p class="node-heading">{d.heading}</p>
      <p class="node-name">
        <bdi>{d.name}</bdi>
      </p>
      <NodeMeta area={d.area} score={d.score} />
      <TagChips tags={d.tags} tone="light" />
      <p class="node-hint">{d.hint}</p>
    </div>
  );
}

function Placeholder() {
  return (
    <div class="node-placeholder">
      <p class="node-placeholder-title">未选择节点</p>
      <p class="node-placeholder-text">未手动选择时，系统将在连接时自动为你分配最优节点。</p>
    </div>
  );
}

/**
 * Which node is in use or will be used, inside the connection card, with the way to pick one
 * and to drop the pick again.
 */
export function NodePanel({ c }: { c: HomeController }) {
  const sheet = useRef<OverlayHandle<void> | null>(null);
  const pick = useRef<HTMLButtonElement>(null);
  // The sheet reads this screen's controller: it goes when the screen does.
  useEffect(() => () => sheet.current?.close(), []);
  const vpn = c._vpnService;
  const { details, canReset } = panelView(
    vpn.status.value.status,
    vpn.currentNode.value,
    c.selectedNode.value,
  );
  const busy = c.isConnecting.value;
  const latency = vpn.probe.latencyMs.value;
  const showLatency = vpn.status.value.status === VpnStatus.connected && latency !== null;
  return (
    <section class="node-panel" aria-labelledby="node-panel-title">
      <div class="node-panel-header">
        <span class="node-panel-icon" aria-hidden="true">
          <NodeIcon size={18} />
        </span>
        <h3 id="node-panel-title" class="node-panel-title">
          节点信息
        </h3>
        <button
          type="button"
          ref={pick}
          class="node-pick"
          aria-haspopup="dialog"
          disabled={busy}
          onClick={() => {
            sheet.current = showNodeSelector(c);
          }}
        >
          <span class="node-pick-face">
            <SwapIcon size={16} />
            选择节点
          </span>
        </button>
      </div>
      <div class="node-panel-body" aria-live="polite">
        {details ? <Details d={details} /> : <Placeholder />}
        {showLatency && <p class="node-latency">延迟 {delayText(latency)}</p>}
      </div>
      {canReset && (
        <div class="node-panel-footer">
          <button
            type="button"
            class="node-reset"
            disabled={busy}
            onClick={() => {
              c.clearSelectedNode();
              // The button goes with the pick; the reader stays in the panel.
              pick.current?.focus();
            }}
          >
            恢复自动选择
          </button>
        </div>
      )}
    </section>
  );
}
