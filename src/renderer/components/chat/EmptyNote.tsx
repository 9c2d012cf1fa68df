// What an empty chat says: a workflow ready to start, a workflow still being made, or, with no workflow,
// what the agent is and where it works.
import { AGENT_NAMES } from '../../../shared/agents';
import type { Session } from '../../../shared/types';
import { shortPath } from '../../text';
import { Icon, Logo } from '../kit';
import type { PaneFacts } from './paneRules';

/**
 * Tests three cases one after another, not as an either-or chain: a run that can start and has not
 * begun, a workflow still being designed, and no workflow. If none holds, as with a finished
 * workflow that has already run, it draws nothing. It keeps no state, and ChatPane mounts it only
 * while the list is empty and nothing is live. The Orchestration button needs `onDesign`.
 */
export function EmptyNote({ s, f, onDesign }: { s: Session; f: PaneFacts; onDesign?: () => void }) {
  // A kind without an entry in the name table shows as its own id, so the sentences below still
  // name something.
  const agentName = AGENT_NAMES[s.agent] ?? String(s.agent);
  const flow = s.flow;
  return (
    <>
      {f.toStart && !f.run && (
        <div className="empty-note">
          <Icon name="check" size={18} />
          <b>{flow?.name} is ready</b>
          <span>
            Send the task to start {f.firstStep ? <b>{f.firstStep.title}</b> : 'the workflow'}. Choose Chat first to discuss it before running.
          </span>
        </div>
      )}
      {f.designing && (
        <div className="empty-note">
          <span>Finish and confirm the workflow on the left. You can chat with {agentName} meanwhile: the run gets the whole chat.</span>
          {onDesign && (
            <button type="button" className="jv-btn" onClick={onDesign}>
              Open Orchestration
            </button>
          )}
        </div>
      )}
      {!flow && (
        <div className="empty-note">
          <Logo kind={s.agent} size={36} />
          <span>
            Tell {agentName} what to do. It runs in <span className="jv-mono">{shortPath(s.repoPath)}</span> with your own setup and full access.
          </span>
        </div>
      )}
    </>
  );
}
