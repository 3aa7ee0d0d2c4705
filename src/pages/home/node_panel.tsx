import { useEffect, useRef } from 'preact/hooks';
import type { OverlayHandle } from '../../framework/overlays';
import type { HomeController } from './controller';
import { NodeIcon, SwapIcon } from '../../app/icons';
import { NodeMeta, showNodeSelector, TagChips } from './node_selector';
import { panelView, type NodeDetails } from './node_view';
import { addressKey } from '../../core/services/node_latency_service';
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
 * What the sheet's last measurement said of the picked node, when it said the node does not
 * answer: a connect through it is likely to fail, and the person hears so before trying.
 */
function pickWarning(c: HomeController): string | null {
  const picked = c.selectedNode.value;
  if (!picked || c.tunnel.phase === 'connected') return null;
  const measured = c.nodeList.latency.results.value.get(addressKey(picked));
  if (measured?.kind === 'unreachable') return '该节点测速不可达';
  if (measured?.kind === 'timeout') return '该节点测速超时';
  return null;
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
  // A failure's "选择节点" asks for the sheet.
  const asked = c.nodePickAsked.value;
  useEffect(() => {
    if (asked > 0) sheet.current = showNodeSelector(c);
  }, [asked]);
  const { details, canReset } = panelView(c.tunnel, c.selectedNode.value);
  const busy = c.isConnecting.value;
  const { latency } = c.look;
  const warning = pickWarning(c);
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
        {latency && <p class="node-latency">{latency}</p>}
        {warning && <p class="node-warning">{warning}</p>}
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
