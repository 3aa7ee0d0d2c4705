import type { HomeController } from './controller';

/** Which node is or will be used. */
export function NodePanel({ c }: { c: HomeController }) {
  void c;
  return (
    <div class="node-panel">
      <div class="node-panel-header">
        <span class="node-panel-title">节点信息</span>
      </div>
      <p class="node-panel-text">未手动选择时，系统将在连接时自动为你分配最优节点。</p>
    </div>
  );
}
