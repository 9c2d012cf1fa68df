// A fixed stand-in for the page's CanvasView in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
import type { AgentKind } from '../../../src/shared/agents';
import type { StartRequest } from '../../../src/shared/startRules';
import type { AppState, Session } from '../../../src/shared/types';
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
