// The graph canvas's view: a pan and zoom surface that starts where the user left this session's canvas,
// fits the steps when the canvas size or the mode changes while auto-fit is on (once in design mode, at
// every resize in ready mode until the user moves the canvas), and slides only as far as needed to show
// a step.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Step } from '../../../../shared/flow';
import type { Point } from '../../../../shared/stepGraph';
import { usePanZoom, type PanZoom, type View } from '../../../panZoom';
import { fitView, showStepView } from './graphRules';

/** Each session's last view of its canvas, for as long as the page lives. */
export const views = new Map<string, View>();

export interface CanvasView {
  pz: PanZoom;
  view: View;
  size: { w: number; h: number };
  /** Binds the canvas element. */
  setCanvas: (el: HTMLDivElement | null) => void;
  /** Slides the view to show a box at this spot, with room for the step form when asked. */
  showStep: (spot: Point, room: boolean) => void;
  /** "Fit every step": fits, then refits on resizes in ready mode only. */
  fitAll: (ready: boolean) => void;
  /** Whether a point of the window lies on the canvas. */
  inside: (clientX: number, clientY: number) => boolean;
}

export function useCanvasView(id: string, mode: 'ready' | 'design', steps: readonly Step[]): CanvasView {
  const autoFit = useRef(!views.has(id));
  const seenMode = useRef<string | undefined>(undefined);
  const canvasEl = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const pz = usePanZoom({
    start: views.get(id),
    skip: '.jv-step-form',
    onMove: () => {
      autoFit.current = false;
    },
  });
  const { view } = pz;
  useEffect(() => {
    views.set(id, view);
  }, [view, id]);

  const latest = useRef({ steps, view, size });
  latest.current = { steps, view, size };

  const setCanvas = (el: HTMLDivElement | null) => {
    canvasEl.current = el;
    pz.setRef(el);
  };
  // The canvas's size, watched.
  useEffect(() => {
    const el = canvasEl.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    watch.observe(el);
    setSize({ w: el.clientWidth, h: el.clientHeight });
    return () => watch.disconnect();
  }, []);

  const fit = () => {
    const v = fitView(latest.current.steps, latest.current.size.w, latest.current.size.h);
    if (v) pz.setView(v);
  };

  // Refit when the canvas size or the mode changes, while auto-fit is on.
  useLayoutEffect(() => {
    // The first mode is only noted: a view kept from an earlier visit stays as the user left it.
    if (seenMode.current === undefined) seenMode.current = mode;
    else if (seenMode.current !== mode) {
      seenMode.current = mode;
      autoFit.current = true;
    }
    if (size.w && autoFit.current) {
      fit();
      if (mode === 'design') autoFit.current = false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `fit` reads the latest steps and size through a ref.
  }, [size.w, size.h, mode]);

  const showStep = (spot: Point, room: boolean) => {
    const { view: v, size: sz } = latest.current;
    const next = showStepView(v, spot, room, sz.w, sz.h);
    if (next !== v) pz.setView(next);
  };
  const fitAll = (ready: boolean) => {
    fit();
    autoFit.current = ready;
  };
  const inside = (x: number, y: number) => {
    const box = canvasEl.current?.getBoundingClientRect();
    return !!box && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  };
  return { pz, view, size, setCanvas, showStep, fitAll, inside };
}
