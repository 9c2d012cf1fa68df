// A saved workflow told in one line and in agent marks, as the tiles and the peek card show it.
import { AGENT_NAMES } from '../../../shared/agents';
import { bodyOf, flowOrder, isBlockProgram, isGate, isLoop, isStepBlock } from '../../../shared/flowCheck';
import type { Block, Step } from '../../../shared/flow';
import type { WorkflowLike } from '../../../shared/traits';
import { KIT_ICONS, Logo } from '../kit';

/** Its actions in order joined by " → ", with "Your yes" where it stops for the user. */
export function stepsLine(w: WorkflowLike): string {
  const steps = Array.isArray(w.steps) ? w.steps : [];
  if (!isBlockProgram(w)) return flowOrder(w).map((s) => s.title).filter((t) => !!t).join(' → ');
  const byId = new Map(steps.map((s) => [s.id, s] as const));
  const out: string[] = [];
  const walk = (body: readonly Block[]) => {
    for (const b of body) {
      if (isStepBlock(b)) out.push(byId.get(b.stepId)?.title ?? '');
      else if (isGate(b)) out.push('Your yes');
      else if (isLoop(b)) walk(bodyOf(b));
    }
  };
  walk(w.blocks);
  return out.filter((t) => !!t).join(' → ');
}

/** The agent marks of its first five steps in running order. */
export function Logos({ w, size = 20 }: { w: WorkflowLike; size?: number }) {
  return (
    <span className="jv-logos">
      {flowOrder(w).slice(0, 5).map((s, i) => <Logo key={`${s.id}-${i}`} kind={s.agent} size={size} />)}
    </span>
  );
}

/** A small picture of one named icon of the page's icon set. */
export function glyph(name: string, size = 14) {
  return <img className="jv-glyph" src={KIT_ICONS[name] ?? ''} width={size} height={size} alt="" draggable={false} />;
}

/** Who a step is shown as: its label, else its agent's name. */
export function whoOf(step: Step): string {
  return step.assignee || AGENT_NAMES[step.agent] || String(step.agent);
}
