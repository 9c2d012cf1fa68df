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

/**
 * A floating panel with the dialog role, placed in the wrapper that holds the button opening it. The panel
 * and that wrapper count as inside, so a press on the button is left to the button's own toggle.
 */
export function Popover({ onClose, children, className = '', style, label }: {
  onClose: () => void;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** The panel's accessible name. */
  label?: string;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useDismiss(() => [panel.current, panel.current?.parentElement], onClose);
  // A panel that would run past the window's right edge opens toward the left of its wrapper instead.
  useLayoutEffect(() => {
    const el = panel.current;
    if (el && el.getBoundingClientRect().right > window.innerWidth - 8) el.setAttribute('data-flip', '');
  }, []);
  return (
    <div ref={panel} role="dialog" aria-label={label} className={`jv-popover ${className}`.trim()} style={style}>
      {children}
    </div>
  );
}
