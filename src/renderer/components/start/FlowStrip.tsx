// The row of small step squares on a workflow's tile: one square per step, "You" where it stops for the
// user, and loops wrapped around what they repeat.
import type { ReactNode } from 'react';
import { AGENT_NAMES } from '../../../shared/agents';
import { GATE } from '../../../shared/blockEdits';
import { bodyOf, flowOrder, isBlockProgram, isGate, isLoop, isStepBlock } from '../../../shared/flowCheck';
import type { Block, Step, Workflow } from '../../../shared/flow';
import { stepKind } from '../../../shared/traits';
import { Logo } from '../kit';

/** The colour group of a step's job. */
function squareTint(step: Step): string {
  // The tint follows stepKind's answer, not the step's title or agent. Both "build" and
  // "implement" give "build", "sub-agents" becomes "sub", "plan" and "review" keep their names,
  // and other kinds are "neutral".
  const kind = stepKind(step);
  if (kind === 'build' || kind === 'implement') return 'build';
  if (kind === 'plan' || kind === 'sub-agents' || kind === 'review') return kind === 'sub-agents' ? 'sub' : kind;
  return 'neutral';
}

function Square({ step }: { step: Step }) {
  return (
    <span className="sq" data-tint={squareTint(step)} title={`${step.title} · ${AGENT_NAMES[step.agent] ?? step.agent}`}>
      <Logo kind={step.agent} size={12} />
    </span>
  );
}

export function FlowStrip({ w }: { w: Workflow }) {
  const steps = Array.isArray(w.steps) ? w.steps : [];
  // A workflow that is no block program has no gates or loops to draw, so its steps go in one flat
  // row. The index in the key keeps keys distinct even if a step id repeats.
  if (!isBlockProgram(w)) {
    return (
      <span className="jv-flow-strip">
        {flowOrder(w).map((s, i) => (
          <Square key={`${s.id}-${i}`} step={s} />
        ))}
      </span>
    );
  }
  const byId = new Map(steps.map((s) => [s.id, s] as const));
  // Draws one level of blocks and calls itself for a loop's body. Keys grow with the depth:
  // "b.2.0" is the first block inside the third top-level one.
  const walk = (body: readonly Block[], path: string): ReactNode[] => {
    const out: ReactNode[] = [];
    body.forEach((b, i) => {
      const key = `${path}.${i}`;
      if (isStepBlock(b)) {
        const s = byId.get(b.stepId);
        // A block whose stepId matches no step draws nothing.
        if (s) out.push(<Square key={key} step={s} />);
      } else if (isGate(b)) {
        const title = typeof b.title === 'string' ? b.title.trim() : '';
        out.push(
          <span key={key} className="you" title={title ? `${GATE}: ${title}` : GATE}>
            You
          </span>,
        );
      } else if (isLoop(b)) {
        const inner = walk(bodyOf(b), key);
        // A loop with nothing drawable inside is skipped, so no empty wrapper appears.
        if (inner.length)
          out.push(
            <span key={key} className="loop" title="Repeats">
              {inner}
            </span>,
          );
      }
    });
    return out;
  };
  return <span className="jv-flow-strip">{walk(w.blocks, 'b')}</span>;
}
