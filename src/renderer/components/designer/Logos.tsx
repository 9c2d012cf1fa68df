// A workflow in pictures: the agent logos of its first steps, as the chooser, the start drawer and the peek
// card show them.
import type { Workflow } from '../../../shared/flow';
import { flowOrder } from '../../../shared/flowCheck';
import { Logo } from '../kit';

/** The agent logos of a workflow's first five steps in running order. */
export function Logos({ w, size = 20 }: { w: Pick<Workflow, 'steps' | 'edges' | 'blocks'>; size?: number }) {
  const first = flowOrder(w).slice(0, 5);
  return (
    <span className="jv-logos">
      {first.map((s, i) => (
        <Logo key={`${s.id}-${i}`} kind={s.agent} size={size} />
      ))}
    </span>
  );
}
