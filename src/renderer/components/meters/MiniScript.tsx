// A workflow's script drawn small and read-only: a start cap, its blocks (or its steps in running order),
// and an end cap. Each row carries its place from the top, which orders how the rows come in.
import { GATE, LOOPS, blockIcon, conditionLabel } from '../../../shared/blockEdits';
import { bodyOf, flowOrder, isBlockProgram, isGate, isLoop, isStepBlock } from '../../../shared/flowCheck';
import type { Block, Step } from '../../../shared/flow';
import { stepKind, type WorkflowLike } from '../../../shared/traits';
import type { ReactNode } from 'react';
import { Logo } from '../kit';
import { glyph, whoOf } from './describe';

/** The tint a block kind shares with its kin wherever blocks are drawn. */
export function tintOf(kind: string): string {
  // The cases are block kinds as well as step kinds: `stepRow` passes what `stepKind` gives. The
  // four loop kinds share one tint, and a kind without a case falls to "neutral" instead of
  // failing.
  switch (kind) {
    case 'plan':
      return 'plan';
    case 'sub-agents':
      return 'sub';
    case 'review':
      return 'review';
    case 'build':
    case 'implement':
      return 'build';
    case 'gate':
      return 'gate';
    case 'repeat':
    case 'for-each':
    case 'while':
    case 'repeat-until':
      return 'loop';
    default:
      return 'neutral';
  }
}

/**
 * Rows are numbered while the JSX is being built, so the order of evaluation has to match the
 * order on screen; `PeekCard` turns these numbers into animation delays.
 */
export function MiniScript({ w }: { w: WorkflowLike }) {
  // A workflow whose `steps` is not an array is treated as having none, so the lookup below stays
  // empty rather than throwing.
  const steps = Array.isArray(w.steps) ? w.steps : [];
  const byId = new Map(steps.map((s) => [s.id, s] as const));
  // Shared by the caps, `stepRow` and `blocks`, and back at 0 on each drawing. With a gate
  // followed by a loop around one step: start cap 0, gate 1, loop head 2, step 3, jaw 4, end cap
  // 5.
  let row = 0;
  const stepRow = (step: Step, key: string) => {
    const kind = stepKind(step);
    return (
      <div key={key} className="row step" data-tint={tintOf(kind)} data-row={row++}>
        {glyph(blockIcon(kind))}
        <b className="name">{step.title}</b>
        <span className="who">
          <Logo kind={step.agent} size={12} />
          <span>{whoOf(step)}</span>
        </span>
      </div>
    );
  };
  // Calls itself for loop bodies. `path` keeps keys distinct between levels: the first block
  // inside the third top-level block gets "b.2.0".
  const blocks = (body: readonly Block[], path: string): ReactNode[] =>
    body.map((b, i) => {
      const key = `${path}.${i}`;
      if (isStepBlock(b)) {
        const step = byId.get(b.stepId);
        // A block pointing at a step that is not in `steps` draws nothing and uses up no row
        // number, so the rows after it leave no gap in the sequence.
        return step ? stepRow(step, key) : null;
      }
      if (isGate(b)) {
        // A title that is not a string, or is only blanks, becomes empty, and the gate is then
        // drawn without its chip.
        const title = typeof b.title === 'string' ? b.title.trim() : '';
        return (
          <div key={key} className="row gate" data-tint="gate" data-row={row++}>
            {glyph(blockIcon('gate'))}
            <b className="name">{GATE}</b>
            {title && <span className="chip">{title}</span>}
          </div>
        );
      }
      if (isLoop(b)) {
        // Built before the body so that the head takes its row number first; the body's rows
        // follow and the closing jaw takes the next one. Moving `inner` above this would make the
        // body come in before its head.
        const head = (
          <div className="row loop-head" data-tint="loop" data-row={row++}>
            {glyph(blockIcon(b.kind))}
            <b className="name">{LOOPS[b.kind] ?? b.kind}</b>
            <span className="chip">{conditionLabel(b, steps)}</span>
          </div>
        );
        const inner = blocks(bodyOf(b), key);
        return (
          <div key={key} className="loop" data-tint="loop">
            {head}
            <div className="loop-body">{inner}</div>
            <div className="row jaw" data-tint="loop" data-row={row++} />
          </div>
        );
      }
      // A block that is neither step, gate nor loop is left out.
      return null;
    });
  return (
    <div className="jv-mini-script">
      <div className="row cap" data-row={row++}>
        {glyph('play')}
        <b>On run</b>
      </div>
      {isBlockProgram(w) ? blocks(w.blocks, 'b') : flowOrder(w).map((s, i) => stepRow(s, `s${i}`))}
      <div className="row cap" data-row={row++}>
        {glyph('done')}
        <b>Done</b>
      </div>
    </div>
  );
}
