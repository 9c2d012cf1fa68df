// The lines between the step boxes, drawn in world units: in the run colour once their from step has run,
// moving while their to step works; in design mode each can be picked, pulled by its end dot and removed.
// While a pull goes on, its line runs to the step it would join, to a ghost box, or to the pointer.
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Run, Step } from '../../../../shared/flow';
import { HALF_H, HALF_W, pointLine, STEP_H, STEP_W, stepLine, type Point } from '../../../../shared/stepGraph';
import { lineKey } from './graphRules';
import type { PullState } from './useCanvasPresses';

export interface GraphLinesProps {
  edges: readonly (readonly [string, string])[];
  byId: ReadonlyMap<string, Step>;
  placeOf: (step: Step) => Point;
  /** Each step's place in run order. */
  placeIndex: ReadonlyMap<string, number>;
  run: Run | undefined;
  /** The session works on a going run. */
  live: boolean;
  ready: boolean;
  picked: string | undefined;
  pull: PullState | undefined;
  /** The step under a pull, and whether the pull may join it. */
  target: Step | undefined;
  targetOk: boolean;
  /** Whether Space is held: a press then pans. */
  spaceHeld: () => boolean;
  calm: (e: ReactPointerEvent) => void;
  onPick: (key: string) => void;
  onEndDown: (e: ReactPointerEvent, from: Step, key: string) => void;
  onCut: (key: string) => void;
}

export function GraphLines(p: GraphLinesProps) {
  const { byId, placeOf, placeIndex, run, ready, picked, pull, target, targetOk } = p;
  const atPlace = run && typeof run.at === 'number' ? run.at : 0;
  const lines = p.edges.map(([a, b]) => {
    const key = lineKey(a, b);
    const from = byId.get(a);
    const to = byId.get(b);
    if (!from || !to || pull?.edge === key) return null;
    const line = stepLine(placeOf(from), placeOf(to));
    const on = !!run && (run.done || (placeIndex.get(a) ?? Infinity) < atPlace);
    const live = p.live && placeIndex.get(b) === atPlace;
    const isPicked = picked === key;
    return (
      <g
        key={key}
        className="line"
        data-key={key}
        data-on={on ? '' : undefined}
        data-live={live ? '' : undefined}
        data-picked={isPicked ? '' : undefined}
      >
        <path className="stroke" d={line.d} />
        {!ready && (
          <path
            className="band"
            d={line.d}
            onPointerDown={(e) => {
              if (p.spaceHeld() || e.button !== 0) return;
              e.stopPropagation();
              p.calm(e);
            }}
            onClick={(e) => {
              e.stopPropagation();
              p.onPick(key);
            }}
          />
        )}
        <circle className="end" cx={line.x2} cy={line.y2} r={4} />
        {!ready && (
          <circle className="end-handle" cx={line.x2} cy={line.y2} r={9} onPointerDown={(e) => p.onEndDown(e, from, key)}>
            <title>Drag to move this line to another step. Click to pick it.</title>
          </circle>
        )}
        {!ready && isPicked && (
          <g
            className="remove"
            transform={`translate(${line.mx} ${line.my})`}
            role="button"
            aria-label="Remove this line"
            onPointerDown={(e) => {
              e.stopPropagation();
              p.calm(e);
            }}
            onClick={(e) => {
              e.stopPropagation();
              p.onCut(key);
            }}
          >
            <title>Remove this line (Delete)</title>
            <circle r={11} />
            <path d="M-4 -4 L4 4 M4 -4 L-4 4" />
          </g>
        )}
      </g>
    );
  });

  let pullLine = null;
  let ghost: Point | undefined;
  if (pull) {
    const src = byId.get(pull.from);
    if (src) {
      const from = placeOf(src);
      let d: string;
      if (target && targetOk) d = stepLine(from, target).d;
      else if (!pull.edge && !target) {
        ghost = { x: pull.px - HALF_W, y: pull.py - HALF_H };
        d = stepLine(from, ghost).d;
      } else d = pointLine(from, { x: pull.px, y: pull.py }).d;
      pullLine = <path className="pull-line" d={d} />;
    }
  }
  return (
    <>
      {lines}
      {pullLine}
      {ghost && <rect className="ghost" x={ghost.x} y={ghost.y} width={STEP_W} height={STEP_H} rx={12} />}
    </>
  );
}
