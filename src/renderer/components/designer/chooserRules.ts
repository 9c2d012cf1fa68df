// Saved workflows in words: one line of their actions, their size and use, the order the lists show
// them in, and the chooser's search.
import type { Block, Flow, Step, Workflow } from '../../../shared/flow';
import { bodyOf, flowOrder, isGate, isLoop, isStepBlock } from '../../../shared/flowCheck';

type Program = Pick<Flow | Workflow, 'steps' | 'edges' | 'blocks'>;

/** Where the run stops for the user, in a workflow's line. */
export const YOUR_YES = 'Your yes';

/** A workflow's actions in order joined by " → ", with "Your yes" where it stops for the user. */
export function stepsLine(w: Program): string {
  const steps: Step[] = Array.isArray(w.steps) ? w.steps : [];
  if (!Array.isArray(w.blocks))
    return flowOrder(w)
      .map((s) => s.title)
      .filter((t) => t)
      .join(' → ');
  const byId = new Map(steps.map((s) => [s.id, s]));
  const out: string[] = [];
  const walk = (group: readonly Block[]) => {
    for (const b of group) {
      if (!b || typeof b !== 'object') continue;
      if (isStepBlock(b)) out.push(byId.get(b.stepId)?.title ?? '');
      else if (isGate(b)) out.push(YOUR_YES);
      else if (isLoop(b)) walk(bodyOf(b));
    }
  };
  walk(w.blocks);
  return out.filter((t) => typeof t === 'string' && t !== '').join(' → ');
}

/** "3 steps · used 4×", or "1 step · not used yet". */
export function meta(w: Pick<Workflow, 'steps' | 'uses'>): string {
  const n = Array.isArray(w.steps) ? w.steps.length : 0;
  const uses = typeof w.uses === 'number' ? w.uses : 0;
  return `${n} ${n === 1 ? 'step' : 'steps'} · ${uses > 0 ? `used ${uses}×` : 'not used yet'}`;
}

/** Most recently used first; equal times keep their order in the state. */
export function newestFirst(list: readonly Workflow[]): Workflow[] {
  const at = (w: Workflow) => (typeof w.usedAt === 'number' ? w.usedAt : 0);
  return [...list].sort((a, b) => at(b) - at(a));
}

/** The pick screen's search: the text, trimmed and in lower case, within the name. */
export function matches(w: Pick<Workflow, 'name'>, search: string): boolean {
  const q = search.trim().toLowerCase();
  return q === '' || (typeof w.name === 'string' && w.name.toLowerCase().includes(q));
}
