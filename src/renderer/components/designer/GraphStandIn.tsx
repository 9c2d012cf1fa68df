// Stands in for the graph editor until it is built: the graph editor's file replaces this one, keeping
// `GraphOrchestration` and `GraphOrchestrationProps` (Orchestration.tsx shows it for a workflow without
// blocks). Meanwhile it lists the steps in running order and offers the way back to the block editor.
import { AGENT_NAMES } from '../../../shared/agents';
import { flowOrder } from '../../../shared/flowCheck';
import type { AppState, Session } from '../../../shared/types';
import { Logo } from '../kit';
import './designer.css';

export interface GraphOrchestrationProps {
  s: Session;
  state: AppState;
  onRun: (start?: boolean) => void;
  onChatOnly: () => void;
  onPick?: () => void;
  /** Back to the block editor. */
  onBlocks: () => void;
}

export function GraphOrchestration({ s, onBlocks }: GraphOrchestrationProps) {
  const steps = s.flow ? flowOrder(s.flow) : [];
  return (
    <div className="jv-graph-standin" aria-label="Graph workflow editor">
      <div className="jv-toolbar">
        <span className="name-text">{s.flow?.name || 'New workflow'}</span>
        <span className="grow" />
        {steps.length === 0 && <button type="button" className="jv-btn" onClick={onBlocks}>Block editor</button>}
      </div>
      <ol className="steps">
        {steps.map((st) => (
          <li key={st.id}><Logo kind={st.agent} size={14} /> {st.title} <span className="jv-muted">{AGENT_NAMES[st.agent]}</span></li>
        ))}
      </ol>
    </div>
  );
}
