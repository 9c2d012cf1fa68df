// Presses on the graph canvas, each followed on the whole window until release, and a drag only once the
// pointer has gone 4 pixels: on empty canvas (or anywhere while Space is held) the canvas pans, and a
// click adds a step; on a step's box in design mode the box moves, and a click opens its form; on a plus
// handle or a line's end dot a pull joins steps, adds one, or moves the line.
import { useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { AgentKind } from '../../../../shared/agents';
import type { Flow, Step } from '../../../../shared/flow';
import { followPress, type PanZoom, type PressLike } from '../../../panZoom';
import { letGo, movedStep, type Pull } from './graphRules';

export interface PullState extends Pull {
  px: number;
  py: number;
}

/** A step box being dragged, at its drawn place. */
export interface StepDrag {
  id: string;
  x: number;
  y: number;
}

export interface PressesInput {
  ready: boolean;
  pz: PanZoom;
  latest: RefObject<Flow | undefined>;
  installed: AgentKind[];
  commit: (next: Flow) => void;
  /** Whether a point of the window lies on the canvas. */
  inside: (clientX: number, clientY: number) => boolean;
  newId: () => string;
  /** A press that started a drag or a pull closes the step form. */
  closeForm: () => void;
  unpick: () => void;
  pickLine: (key: string) => void;
  openEdit: (step: Step) => void;
  addNext: (after: string) => void;
  canvasClick: (press: PressLike) => void;
  /** A pull added this step to the flow. */
  added: (id: string, flow: Flow) => void;
}

/** No text selection, no focus change, and no control keeps the focus: Space pans, Delete cuts a line. */
export function calm(e: { preventDefault: () => void }): void {
  e.preventDefault();
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function useCanvasPresses(o: PressesInput) {
  const [drag, setDrag] = useState<StepDrag | undefined>(undefined);
  const [pull, setPull] = useState<PullState | undefined>(undefined);
  const { pz, ready } = o;

  const rootDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const onBackground = (e.target as Element).closest('[data-bg]') !== null;
    if (!pz.spaceRef.current && !onBackground) return;
    calm(e);
    const press = { button: e.button, clientX: e.clientX, clientY: e.clientY };
    pz.panDown(press, pz.spaceRef.current ? undefined : () => o.canvasClick(press));
  };

  const stepDown = (e: ReactPointerEvent, step: Step) => {
    if (ready || pz.spaceRef.current || e.button !== 0) return;
    e.stopPropagation();
    calm(e);
    const z = pz.viewRef.current.z;
    followPress(e, {
      grab: false,
      onStart: () => {
        o.closeForm();
        setDrag({ id: step.id, x: step.x, y: step.y });
      },
      onDrag: (dx, dy) => setDrag({ id: step.id, x: Math.round(step.x + dx / z), y: Math.round(step.y + dy / z) }),
      onEnd: (dragged, up) => {
        if (!dragged) {
          setDrag(undefined);
          o.openEdit(step);
          return;
        }
        const x = Math.round(step.x + (up.clientX - e.clientX) / z);
        const y = Math.round(step.y + (up.clientY - e.clientY) / z);
        setDrag(undefined);
        const current = o.latest.current;
        if (current) o.commit(movedStep(current, step.id, x, y));
      },
    });
  };

  const pullDown = (e: ReactPointerEvent, from: Step, edge?: string) => {
    if (ready || pz.spaceRef.current || e.button !== 0) return;
    e.stopPropagation();
    calm(e);
    followPress(e, {
      onStart: () => {
        o.closeForm();
        if (!edge) o.unpick();
      },
      onDrag: (_dx, _dy, ev) => {
        const p = pz.toWorld(ev.clientX, ev.clientY);
        setPull({ from: from.id, edge, px: Math.round(p.x), py: Math.round(p.y) });
      },
      onEnd: (dragged, up) => {
        setPull(undefined);
        const current = o.latest.current;
        if (!current) return;
        if (!dragged) {
          if (edge) {
            o.closeForm();
            o.pickLine(edge);
          } else o.addNext(from.id);
          return;
        }
        const p = pz.toWorld(up.clientX, up.clientY);
        const done = letGo(
          current,
          { from: from.id, edge },
          { x: Math.round(p.x), y: Math.round(p.y) },
          o.inside(up.clientX, up.clientY),
          o.installed,
          o.newId(),
        );
        if (!done) return;
        o.commit(done.flow);
        if (done.added) o.added(done.added, done.flow);
      },
    });
  };

  return { drag, pull, rootDown, stepDown, pullDown };
}
