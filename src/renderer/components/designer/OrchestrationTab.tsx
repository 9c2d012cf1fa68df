// The body of the session screen's Orchestration tab: the workflow editors while the session has a
// workflow, the notice while its agent builds one from the chat, else the chooser of how the session works.
// The chooser's requests are made here; what the screen itself must do goes to its callbacks.
import { AGENT_NAMES } from '../../../shared/agents';
import type { Flow } from '../../../shared/flow';
import type { Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useAgents, useServices } from '../../services';
import { NewSession } from './NewSession';
import { Orchestration } from './Orchestration';
import './designer.css';

export interface OrchestrationTabProps {
  s: Session;
  /** Plain chat chosen, or the workflow dropped: show the Files tab and focus the message box. */
  onChatOnly?: () => void;
  /** Bring the chat forward and show how a run starts; with `start` true, start the run when the chat can. */
  onRun?: (start: boolean) => void;
  /** The Orchestration tab is wanted although the session may have no workflow yet (keep offering the tab). */
  onShowFlow?: () => void;
  /** Whether the agent is building a workflow from the chat, held by the session screen so that the notice
   *  outlives a visit to another tab. */
  building: boolean;
  onBuilding: (building: boolean) => void;
}

/** The flow a new design starts from. */
export const NEW_FLOW: Flow = Object.freeze({ name: 'New workflow', steps: [], edges: [] }) as Flow;

export function OrchestrationTab({ s, onChatOnly, onRun, onShowFlow, building, onBuilding: setBuilding }: OrchestrationTabProps) {
  const tools = useAgents();
  const { sessions, workflows } = useServices();
  const chatOnly = () => onChatOnly?.();
  const showFlow = () => onShowFlow?.();

  if (s.flow) {
    return <Orchestration s={s} onRun={(start = true) => onRun?.(start)} onChatOnly={chatOnly} onPick={showFlow} />;
  }
  if (building) return <BuildingNotice agent={AGENT_NAMES[s.agent]} />;
  const design = () => {
    void soft(succeeded(sessions.updateSession(s.id, { flow: { ...NEW_FLOW, steps: [], edges: [] } }))).then(showFlow);
  };
  const use = (id: string) => {
    void soft(succeeded(workflows.applyWorkflow(s.id, id))).then(showFlow);
  };
  const fromChat = () => {
    showFlow();
    setBuilding(true);
    const kinds = tools.filter((t) => t.installed).map((t) => t.kind);
    void soft(workflows.flowFromChat(s.id, kinds)).then(() => setBuilding(false));
  };
  const canRead = s.status !== 'idle' && s.status !== 'working';
  return <NewSession s={s} onChat={chatOnly} onDesign={design} onWorkflow={use} onFromChat={canRead ? fromChat : undefined} />;
}

/** While the agent reads the chat and lays its work out as steps. */
function BuildingNotice({ agent }: { agent: string }) {
  return (
    <div className="jv-building" role="status">
      <span className="jv-dot" data-look="working" aria-hidden="true" />
      <div>
        <b>Reading the chat and building the steps…</b>
        <p className="jv-muted">
          {agent} looks at what you did and turns it into steps you can run again. You can change them before you press Done.
        </p>
      </div>
    </div>
  );
}
