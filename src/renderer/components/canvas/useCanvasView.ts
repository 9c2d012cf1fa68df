// The canvas's view: read once from storage when the canvas opens and written whole on every change, the
// wheel that pans or zooms (never scrolling the page), the zoom controls' steps about the area's centre,
// the fit of everything, done once on a first visit, and the mapping of a pointer to the world.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { cardBox, type Box } from '../../../shared/canvasLayout';
import type { Place } from '../../../shared/placeCards';
import { CANVAS_VIEW_KEY, DEFAULT_VIEW, fitView, readView, toWorld, wheelView, zoomAt, type CanvasView } from './canvasRules';
import type { Latest } from './canvasNow';

/** The stored view, and whether this is the first visit (nothing stored, or storage that cannot be read). */
export function storedView(): { view: CanvasView; first: boolean } {
  let text: string | null;
  try {
    text = localStorage.getItem(CANVAS_VIEW_KEY);
  } catch {
    return { view: { ...DEFAULT_VIEW }, first: true };
  }
  if (text === null || text === '') return { view: { ...DEFAULT_VIEW }, first: true };
  try {
    return { view: readView(JSON.parse(text)) ?? { ...DEFAULT_VIEW }, first: false };
  } catch {
    return { view: { ...DEFAULT_VIEW }, first: false };
  }
}

function storeView(v: CanvasView): void {
  try {
    localStorage.setItem(CANVAS_VIEW_KEY, JSON.stringify({ x: v.x, y: v.y, z: v.z }));
  } catch {
    // Storage failures are ignored: the view holds for this showing.
  }
}

export interface CanvasViewing {
  view: CanvasView;
  setView: (v: CanvasView | ((cur: CanvasView) => CanvasView)) => void;
  /** A pointer position in the window as a world point, with the view as it is now. */
  worldAt: (clientX: number, clientY: number) => Place;
  /** Zooms about the area's centre to what `to` makes of the zoom. */
  zoomBy: (to: (z: number) => number) => void;
  fit: () => void;
}

export function useCanvasView(area: RefObject<HTMLDivElement | null>, latest: Latest): CanvasViewing {
  const initial = useRef<{ view: CanvasView; first: boolean } | null>(null);
  initial.current ??= storedView();
  const [view, setView] = useState<CanvasView>(initial.current.view);

  useEffect(() => {
    storeView(view);
  }, [view]);

  const worldAt = useCallback(
    (clientX: number, clientY: number) => {
      const r = area.current?.getBoundingClientRect() ?? { left: 0, top: 0 };
      return toWorld(latest.current.view, clientX, clientY, r.left, r.top);
    },
    [area, latest],
  );

  const fit = useCallback(() => {
    const el = area.current;
    const { layout: l, byGroup: bg } = latest.current;
    if (!el) return;
    const boxes: Box[] = [...l.groups.map((g) => g.outline), ...bg.loose.map((s) => cardBox(l.world[s.id]))];
    const v = fitView(boxes, el.clientWidth, el.clientHeight);
    if (v) setView(v);
  }, [area, latest]);

  // A first visit fits everything once, right after the first drawing.
  useLayoutEffect(() => {
    if (initial.current?.first) fit();
  }, [fit]);

  // The wheel pans, or zooms with Ctrl or Meta, and never scrolls the page.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const w = { deltaX: e.deltaX, deltaY: e.deltaY, zoom: e.ctrlKey || e.metaKey, ox: e.clientX - r.left, oy: e.clientY - r.top };
      setView((v) => wheelView(v, w));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [area]);

  const zoomBy = useCallback(
    (to: (z: number) => number) => {
      const el = area.current;
      const ox = (el?.clientWidth ?? 0) / 2;
      const oy = (el?.clientHeight ?? 0) / 2;
      setView((v) => zoomAt(v, to(v.z), ox, oy));
    },
    [area],
  );

  return { view, setView, worldAt, zoomBy, fit };
}
