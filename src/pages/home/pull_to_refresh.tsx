import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Rx } from '../../framework/rx';
import { RefreshIcon } from '../../app/icons';

/** Pulled this far (after damping), a release starts the refresh. */
const THRESHOLD_PX = 64;
const MAX_PULL_PX = 110;
/** A mouse must travel this far down before a press becomes a pull rather than a click. */
const DRAG_SLOP_PX = 6;

/**
 * One refresh at a time, started by a pull or by a button; `running` drives the indicator.
 * A refresh asked for while one runs joins it instead of starting another.
 */
export class RefreshRunner {
  readonly running = new Rx(false);
  #current: Promise<void> | null = null;

  constructor(private readonly handler: () => Promise<void>) {}

  run(): Promise<void> {
    this.#current ??= (async () => {
      this.running.value = true;
      try {
        await this.handler();
      } finally {
        this.running.value = false;
        this.#current = null;
      }
    })();
    return this.#current;
  }
}

function Indicator({
  runner,
  pullRef,
}: {
  runner: RefreshRunner;
  pullRef: preact.Ref<HTMLDivElement>;
}) {
  const running = runner.running.value;
  return (
    <div
      ref={pullRef}
      class={running ? 'ptr-indicator ptr-running' : 'ptr-indicator'}
      aria-hidden="true"
    >
      {running ? <span class="spinner ptr-spinner" /> : <RefreshIcon size={22} />}
    </div>
  );
}

/**
 * A vertical column that is always scrollable and refreshes when pulled down from its top: by
 * touch in the phone's WebView and by a mouse drag in a desktop browser. The pull moves only
 * the indicator (no renders); the indicator stays until the refresh has ended.
 */
export function RefreshColumn({
  runner,
  children,
}: {
  runner: RefreshRunner;
  children: ComponentChildren;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pullRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const scroller = scrollRef.current!;
    let startY: number | null = null;
    let distance = 0;
    let dragging = false;

    const place = (px: number, animate: boolean) => {
      const el = pullRef.current;
      if (!el) return;
      el.classList.toggle('ptr-settling', animate);
      el.style.transform = `translate(-50%, ${px - 48}px) rotate(${px * 3}deg)`;
      el.style.opacity = String(Math.min(1, px / THRESHOLD_PX));
    };
    const rest = () => place(runner.running.peek() ? THRESHOLD_PX : 0, true);
    const stopWatching = runner.running.listen(rest);

    const begin = (y: number) => {
      if (scroller.scrollTop > 0 || runner.running.peek()) return;
      startY = y;
      distance = 0;
      dragging = false;
    };
    /** True while the move is a pull, so the caller keeps it from scrolling or selecting. */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!dragging && dy < DRAG_SLOP_PX) {
        if (dy < 0) startY = null; // an upward move is a scroll, not a pull
        return false;
      }
      dragging = true;
      // Resistance grows with the distance, as a pull on a spring.
      distance = Math.min(MAX_PULL_PX, dy * 0.5);
      place(distance, false);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (dragging && distance >= THRESHOLD_PX) void runner.run();
      rest();
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || !(e.buttons & 1)) return;
      if (move(e.clientY)) {
        e.preventDefault();
        window.getSelection()?.removeAllRanges();
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      const wasDrag = dragging;
      end();
      // The button under a released drag must not take it for a click. The click, if any,
      // comes with this release; a drag let go outside the window brings none, and the next
      // real click must not be eaten then.
      if (wasDrag) {
        const swallow = (c: MouseEvent) => (c.stopPropagation(), c.preventDefault());
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }));
      }
      dragging = false;
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    scroller.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      stopWatching();
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [runner]);

  return (
    <div ref={scrollRef} class="ptr-scroll" aria-busy={runner.running.value}>
      <Indicator runner={runner} pullRef={pullRef} />
      <div class="ptr-content">{children}</div>
    </div>
  );
}
