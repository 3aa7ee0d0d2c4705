import { options, type VNode } from 'preact';

/**
 * Counts every component render by the component's name into `window.__orluneRenders`. Only a
 * build made for the bench (ORLUNE_RENDER_PROBE=1) carries it: it tells which part of a screen
 * redrew while nothing it shows changed.
 */
export function installRenderProbe(): void {
  const counts: Record<string, number> = {};
  (window as unknown as { __orluneRenders: Record<string, number> }).__orluneRenders = counts;
  const previous = options.diffed;
  options.diffed = (vnode: VNode) => {
    if (typeof vnode.type === 'function') {
      const name = vnode.type.displayName || vnode.type.name || 'anonymous';
      counts[name] = (counts[name] ?? 0) + 1;
    }
    previous?.(vnode);
  };
}
