// A box of the page that is moved and zoomed instead of scrolled: scrolling moves it, scrolling with
// Command or Control (and a trackpad pinch, which arrives as a scroll with Control) zooms at the pointer,
// a press and drag moves it, and while Space is held it can be dragged from anywhere. It draws nothing:
// the user of `usePanZoom` draws its contents through the view it gives. The rules are plain functions
// over a view so that they are tested without a page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { listenWindowKeys } from './windowKeys';

/** Where the world's origin sits in the box (pixels from its top-left corner), and the zoom (1 is 100%). */
export interface View {
  x: number;
  y: number;
  z: number;
}

interface PanZoomOptions {
  /** The first view; read only when the surface is made. */
  start?: View;
  min?: number;
  max?: number;
  /** Parts inside the surface that scroll by themselves: scrolling over them is left to them. */
  skip?: string;
  /** Called whenever the user moves or zooms the surface themselves. */
  onMove?: () => void;
}

const MIN_ZOOM = 0.25;
const MAX_ZOOM = 2;
/** A press becomes a drag once the pointer has moved this far, counted as |dx| + |dy|. */
const DRAG_AFTER = 4;
/** How strongly a scroll zooms: 100 pixels scale the zoom by e. */
const WHEEL_ZOOM = 0.01;

const START_VIEW: Readonly<View> = Object.freeze({ x: 0, y: 0, z: 1 });

function clampZoom(z: number, min = MIN_ZOOM, max = MAX_ZOOM): number {
  return Math.min(max, Math.max(min, z));
}

/** Zooms to `nz`, held to the limits, keeping the box point (ox, oy) over the same world point. */
export function zoomView(view: View, nz: number, ox: number, oy: number, min = MIN_ZOOM, max = MAX_ZOOM): View {
  const z = clampZoom(nz, min, max);
  if (z === view.z) return view;
  const k = z / view.z;
  return { x: ox - (ox - view.x) * k, y: oy - (oy - view.y) * k, z };
}

interface WheelLike {
  deltaX: number;
  deltaY: number;
  ctrlKey: boolean;
  metaKey: boolean;
  clientX: number;
  clientY: number;
}

/** The view after one scroll over the surface whose box starts at (left, top) on screen. */
export function wheelView(view: View, e: WheelLike, box: { left: number; top: number }, min = MIN_ZOOM, max = MAX_ZOOM): View {
  if (e.ctrlKey || e.metaKey) {
    return zoomView(view, view.z * Math.exp(-e.deltaY * WHEEL_ZOOM), e.clientX - box.left, e.clientY - box.top, min, max);
  }
  return { x: view.x - e.deltaX, y: view.y - e.deltaY, z: view.z };
}

/** A point of the window as a point of the world. */
export function worldPoint(view: View, cx: number, cy: number, box: { left: number; top: number }): { x: number; y: number } {
  return { x: (cx - box.left - view.x) / view.z, y: (cy - box.top - view.y) / view.z };
}

/** Whether a press that has moved by (dx, dy) is a drag rather than a click. */
export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) >= DRAG_AFTER;
}

/** The view at a press, moved by the pointer's way since; the zoom stays. */
export function pannedView(at: View, dx: number, dy: number): View {
  return { x: at.x + dx, y: at.y + dy, z: at.z };
}

/** Space types or presses in these: a text field, or a control that shows keyboard focus. */
function spaceBelongsTo(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as Element;
  if (el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  const control = el.closest('button, a, [role="button"]');
  if (!control) return false;
  try {
    return control.matches(':focus-visible');
  } catch {
    return false;
  }
}

let grabStyle: HTMLStyleElement | undefined;

/** The whole page shows the grabbing cursor while a drag goes on. */
function setGrabbing(on: boolean): void {
  if (typeof document === 'undefined') return;
  if (on && !grabStyle) {
    grabStyle = document.createElement('style');
    grabStyle.textContent = ':root[data-grabbing], :root[data-grabbing] * { cursor: grabbing !important; }';
    document.head.appendChild(grabStyle);
  }
  if (on) document.documentElement.setAttribute('data-grabbing', '');
  else document.documentElement.removeAttribute('data-grabbing');
}

export interface PressLike {
  button: number;
  clientX: number;
  clientY: number;
}

/**
 * Follows one press on the whole window until release: `onDrag` gets the way moved once a drag has
 * started (and `onStart` once, when it starts), `onEnd` whether it was a drag. Only the primary button
 * counts. Answers false when the press was not followed.
 */
export function followPress(
  press: PressLike,
  o: {
    onStart?: () => void;
    onDrag?: (dx: number, dy: number, e: PointerEvent) => void;
    onEnd?: (dragged: boolean, e: PointerEvent) => void;
    grab?: boolean;
  },
): boolean {
  if (press.button !== 0) return false;
  const x0 = press.clientX;
  const y0 = press.clientY;
  let dragging = false;
  const move = (e: PointerEvent) => {
    const dx = e.clientX - x0;
    const dy = e.clientY - y0;
    if (!dragging) {
      if (!isDrag(dx, dy)) return;
      dragging = true;
      if (o.grab !== false) setGrabbing(true);
      o.onStart?.();
    }
    o.onDrag?.(dx, dy, e);
  };
  const up = (e: PointerEvent) => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    if (dragging && o.grab !== false) setGrabbing(false);
    o.onEnd?.(dragging, e);
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
  return true;
}

export interface PanZoom {
  view: View;
  setView: (v: View | ((latest: View) => View)) => void;
  viewRef: { readonly current: View };
  el: HTMLElement | null;
  setRef: (el: HTMLElement | null) => void;
  space: boolean;
  spaceRef: { readonly current: boolean };
  zoomAt: (nz: number, ox: number, oy: number) => void;
  zoomStep: (to: (z: number) => number) => void;
  toWorld: (cx: number, cy: number) => { x: number; y: number };
  panDown: (press: PressLike, onClick?: () => void) => void;
}

export function usePanZoom(o: PanZoomOptions = {}): PanZoom {
  const min = o.min ?? MIN_ZOOM;
  const max = o.max ?? MAX_ZOOM;
  const [view, setViewState] = useState<View>(() => ({ ...(o.start ?? START_VIEW) }));
  const viewRef = useRef<View>(view);
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [space, setSpace] = useState(false);
  const spaceRef = useRef(false);
  const latest = useRef({ onMove: o.onMove, skip: o.skip, min, max });
  latest.current = { onMove: o.onMove, skip: o.skip, min, max };

  const setView = useCallback((v: View | ((latest: View) => View)) => {
    const next = typeof v === 'function' ? v(viewRef.current) : v;
    viewRef.current = next;
    setViewState(next);
  }, []);

  const zoomAt = useCallback(
    (nz: number, ox: number, oy: number) => {
      const { min: lo, max: hi } = latest.current;
      setView((cur) => zoomView(cur, nz, ox, oy, lo, hi));
    },
    [setView],
  );

  const elRef = useRef<HTMLElement | null>(null);
  const setRef = useCallback((next: HTMLElement | null) => {
    elRef.current = next;
    setEl(next);
  }, []);

  // The scroll handler cancels the page's own scrolling and zooming, so it cannot be passive.
  useEffect(() => {
    if (!el) return;
    const wheel = (e: WheelEvent) => {
      const { skip, onMove, min: lo, max: hi } = latest.current;
      if (skip && e.target instanceof Element && e.target.closest(skip) && el.contains(e.target.closest(skip))) return;
      e.preventDefault();
      onMove?.();
      const box = el.getBoundingClientRect();
      setView((cur) => wheelView(cur, e, box, lo, hi));
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  }, [el, setView]);

  useEffect(() => {
    const hold = (on: boolean) => {
      if (spaceRef.current === on) return;
      spaceRef.current = on;
      setSpace(on);
    };
    const down = (e: KeyboardEvent) => {
      if (e.code !== 'Space' || spaceBelongsTo(e.target)) return;
      e.preventDefault();
      hold(true);
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space') hold(false);
    };
    const blur = () => hold(false);
    return listenWindowKeys({ down, up, blur });
  }, []);

  const zoomStep = useCallback(
    (to: (z: number) => number) => {
      latest.current.onMove?.();
      const box = elRef.current?.getBoundingClientRect();
      zoomAt(to(viewRef.current.z), box ? box.width / 2 : 0, box ? box.height / 2 : 0);
    },
    [zoomAt],
  );

  const toWorld = useCallback((cx: number, cy: number) => {
    const box = elRef.current?.getBoundingClientRect() ?? { left: 0, top: 0 };
    return worldPoint(viewRef.current, cx, cy, box);
  }, []);

  const panDown = useCallback(
    (press: PressLike, onClick?: () => void) => {
      const at = viewRef.current;
      followPress(press, {
        onStart: () => latest.current.onMove?.(),
        onDrag: (dx, dy) => setView(pannedView(at, dx, dy)),
        onEnd: (dragged) => {
          if (!dragged) onClick?.();
        },
      });
    },
    [setView],
  );

  return { view, setView, viewRef, el, setRef, space, spaceRef, zoomAt, zoomStep, toWorld, panDown };
}
