// The floating panel and the hook that closes every floating thing of the page: a press outside it,
// Escape, or the window losing focus. While any is open the page's root carries "data-floating", so that
// the window's drag strips pass clicks to the page.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import './kit.css';

let openCount = 0;

/** How many floating things are open now, across the page. */
export function floatingCount(): number {
  return openCount;
}

function opened(): void {
  openCount++;
  document.documentElement.setAttribute('data-floating', '');
}

function closed(): void {
  openCount = Math.max(0, openCount - 1);
  if (openCount === 0) document.documentElement.removeAttribute('data-floating');
}

/**
 * Closes a floating thing while `open`: a pointer press whose target is outside every element `inside`
 * gives (asked again at each press), Escape (stopped there, so no other handler acts on it), or the
 * window losing focus. The latest `inside` and `onClose` are used without listening anew.
 */
export function useDismiss(inside: () => (Element | null | undefined)[], onClose: () => void, open = true): void {
  const latest = useRef({ inside, onClose });
  latest.current = { inside, onClose };
  useEffect(() => {
    if (!open) return;
    const press = (e: PointerEvent) => {
      const target = e.target as Node | null;
      const within = latest.current.inside().some((el) => !!el && !!target && el.contains(target));
      if (!within) latest.current.onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      latest.current.onClose();
    };
    const blur = () => latest.current.onClose();
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key, true);
    window.addEventListener('blur', blur);
    opened();
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', blur);
      closed();
    };
  }, [open]);
}

/** How near the window's edges a floating panel may come. */
const EDGE = 8;

/** Whether a box around the panel that clips what overflows it would hide part of the panel. */
function cutByBox(el: HTMLElement, r: DOMRect): boolean {
  for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
    const cs = getComputedStyle(up);
    if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
    const box = up.getBoundingClientRect();
    if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) return true;
  }
  return false;
}

/**
 * Lays the panel over the window, beside its wrapper: under it, or over it when there is more room there,
 * and moved sideways as far as it must to stay inside the window.
 */
function floatInWindow(el: HTMLElement): void {
  // Inside a moved or scaled box (the canvas's world) the window is not what a fixed panel stands in.
  for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
    const cs = getComputedStyle(up);
    if (cs.transform !== 'none' || cs.filter !== 'none' || cs.perspective !== 'none') return;
  }
  const anchor = (el.parentElement ?? el).getBoundingClientRect();
  const w = Math.min(el.offsetWidth, window.innerWidth - 2 * EDGE);
  const flip = el.hasAttribute('data-flip');
  const want = flip ? anchor.right - w : anchor.left;
  const left = Math.max(EDGE, Math.min(want, window.innerWidth - EDGE - w));
  const below = window.innerHeight - EDGE - (anchor.bottom + 4);
  const above = anchor.top - 4 - EDGE;
  const h = el.offsetHeight;
  const under = h <= below || below >= above;
  el.setAttribute('data-float', '');
  Object.assign(el.style, {
    position: 'fixed',
    left: `${Math.round(left)}px`,
    right: 'auto',
    width: `${Math.round(w)}px`,
    minWidth: '0',
    top: under ? `${Math.round(anchor.bottom + 4)}px` : 'auto',
    bottom: under ? 'auto' : `${Math.round(window.innerHeight - anchor.top + 4)}px`,
    maxHeight: `${Math.max(120, Math.round(under ? below : above))}px`,
  });
}

/**
 * A floating panel with the dialog role, placed in the wrapper that holds the button opening it. The panel
 * and that wrapper count as inside, so a press on the button is left to the button's own toggle.
 */
export function Popover({
  onClose,
  children,
  className = '',
  style,
  label,
}: {
  onClose: () => void;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** The panel's accessible name. */
  label?: string;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useDismiss(() => [panel.current, panel.current?.parentElement], onClose);
  // A panel that would run past the window's right edge opens toward the left of its wrapper instead; one
  // that still does not fit, or that a scrolling box around it would cut, floats over the window, held inside it.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    if (el.getBoundingClientRect().right > window.innerWidth - EDGE) el.setAttribute('data-flip', '');
    const r = el.getBoundingClientRect();
    if (r.left < EDGE || r.right > window.innerWidth - EDGE || r.bottom > window.innerHeight - EDGE || cutByBox(el, r)) floatInWindow(el);
  }, []);
  return (
    <div ref={panel} role="dialog" aria-label={label} className={`jv-popover ${className}`.trim()} style={style}>
      {children}
    </div>
  );
}
