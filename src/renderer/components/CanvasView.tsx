// Stands in for the canvas of groups until it is built: replace this file whole, keeping `CanvasView` and
// `CanvasViewProps` (the root screen draws it with these). Meanwhile the sessions show as a plain list,
// faded where the status filter leaves them out.
import type { AgentKind } from '../../shared/agents';
import type { StartRequest } from '../../shared/startRules';
import type { AppState, Session } from '../../shared/types';
import { InterimSessionList } from './InterimSessionList';

export interface CanvasViewProps {
  state: AppState;
  /** Every live session. */
  sessions: Session[];
  /** True for a session the status filter leaves out. */
  dimmed: (s: Session) => boolean;
  /** The group filter's groups, or none for no filter. */
  shownProjects?: Set<string>;
  onOpen: (sessionId: string) => void;
  lastAgent: AgentKind;
  onNew: (at: Partial<StartRequest>) => void;
  /** Where the new card's ghost goes while the drawer is open. */
  starting?: StartRequest;
  /** Shows only that group, on the board. */
  onShowProject: (groupId: string) => void;
}

export function CanvasView({ state, sessions, dimmed, onOpen }: CanvasViewProps) {
  return (
    <main className="jv-canvas interim" data-view="canvas">
      <InterimSessionList state={state} sessions={sessions} onOpen={onOpen} dimmed={dimmed} />
    </main>
  );
}
