// "Who decides" a loop run by verdicts, in the block inspector.
import type { Loop, Run, Step } from '../../../shared/flow';
import { isConditional } from '../../../shared/blockEdits';
import { Logo } from '../kit';
import { effectiveCondition, isTicked, participants, toggleVoter, voterVerb } from './inspectorRules';

export interface VotersProps {
  loop: Loop;
  steps: readonly Step[];
  run?: Run;
  change: (patch: Partial<Loop>) => void;
}

/** "Who decides" a loop run by verdicts: only ticked actions vote, and at least one always does. */
export function Voters({ loop, steps, run, change }: VotersProps) {
  // The check also narrows the loop's type for the calls below, which deal with condition and
  // voters.
  if (!isConditional(loop)) return null;
  const people = participants(loop, steps);
  if (people.length === 0) return null;
  const condition = effectiveCondition(loop);
  // Filtered from `people`, so it keeps their order and the same objects, which the `indexOf`
  // below relies on.
  const ticked = people.filter((s) => isTicked(loop, s.id));
  // Votes come from the run's frame for this loop. With no run, or no frame for this loop, the
  // rows simply show no verdict.
  const frame = run?.cursor?.frames?.find((f) => f && f.loopId === loop.id);
  // One request for changes is enough to meet that condition, hence OR; approval needs every
  // voter, hence AND.
  const join = condition === 'changes-requested' ? 'OR' : 'AND';
  return (
    <fieldset className="jv-voters">
      <legend>Who decides</legend>
      <p className="hint">Only ticked steps vote. A planner should not vote on its own plan.</p>
      {people.map((s) => {
        const on = isTicked(loop, s.id);
        // The joiner stands before each ticked row but the first. With A and C ticked and B not,
        // only C gets one.
        const before = on && ticked.indexOf(s) > 0;
        // The last tick left is locked, so the user cannot empty the list of voters.
        const only = on && ticked.length === 1;
        const vote = frame?.votes?.find((v) => v && v.stepId === s.id);
        // `||` makes an empty assignee fall back to the title as well. The small title is shown
        // only beside an assignee, so it is not printed twice.
        const who = s.assignee || s.title;
        return (
          <div key={s.id} className="voter" data-id={s.id}>
            {before && <span className="joiner">{join}</span>}
            <label title={only ? 'At least one step decides.' : undefined}>
              <input type="checkbox" checked={on} disabled={only} onChange={() => change({ voters: toggleVoter(loop, steps, s.id) })} />
              <Logo kind={s.agent} size={14} />
              <span className="line">{`${who} ${voterVerb(on, condition)}`}</span>
              {s.assignee && <small className="title">{s.title}</small>}
              {vote && (
                <span className="vote" data-approved={vote.approved ? '' : undefined}>
                  {vote.approved ? 'Approved' : 'Revise'}
                </span>
              )}
            </label>
          </div>
        );
      })}
    </fieldset>
  );
}
