// Stand-ins for the views other parts of the page provide, mounted where the session screen shows them
// until they exist: the workflow tab (chooser and editors) and the chat. Each takes the props the real
// view takes, so swapping one in is one line.
import type { AppState, Session } from '../../../shared/types';
import { InterimChat } from '../InterimChat';

/** Stands in for the workflow chooser: its four ways on. */
export function WorkflowChooserPlaceholder({ state, onChat, onDesign, onWorkflow, onFromChat }: {
  s: Session;
  state: AppState;
  onChat: () => void;
  onDesign: () => void;
  onWorkflow: (id: string) => void;
  onFromChat?: () => void;
}) {
  return (
    <div className="jv-placeholder chooser-placeholder">
      <h3>How should this session work?</h3>
      <button type="button" className="jv-btn just-chat" onClick={onChat}>Just chat</button>
      <button type="button" className="jv-btn design" onClick={onDesign}>Design new workflow</button>
      {state.workflows.map((w) => (
        <button key={w.id} type="button" className="jv-btn saved" data-id={w.id} onClick={() => onWorkflow(w.id)}>{w.name}</button>
      ))}
      {onFromChat && <button type="button" className="jv-btn from-chat" onClick={onFromChat}>Make a workflow from this chat</button>}
    </div>
  );
}

/** Stands in for the workflow editors. */
export function OrchestrationPlaceholder({ s }: {
  s: Session;
  state: AppState;
  onRun: (start?: boolean) => void;
  onChatOnly: () => void;
  onPick: () => void;
}) {
  return (
    <div className="jv-placeholder flow-placeholder">
      <h3>{s.flow?.name ?? 'Workflow'}</h3>
      <ol>{(s.flow?.steps ?? []).map((st) => <li key={st.id}>{st.title}</li>)}</ol>
    </div>
  );
}

export interface ChatProps {
  s: Session;
  poke: { n: number; tip: boolean; run: boolean };
  refer: { n: number; text: string };
  arrive: number;
  onOpenDoc: (path: string) => void;
  onOpenPreview: (url: string) => void;
  onDesign?: () => void;
}

/** Stands in for the chat: the plain chat; referred text replaces what its box holds. */
export function ChatPlaceholder({ s, refer }: ChatProps) {
  return <InterimChat key={s.id} session={s} ask={refer.n ? refer.text : undefined} askN={refer.n} />;
}
