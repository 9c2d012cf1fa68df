// A fixed stand-in for the page's CanvasView in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
import type { AgentKind } from '../../../src/shared/agents';
import type { StartRequest } from '../../../src/shared/startRules';
import type { Session } from '../../../src/shared/types';
import { useSessions } from '../../../src/renderer/appState';
import { matchesFilter, type StatusFilter } from '../../../src/renderer/rootRules';
import { InterimSessionList } from './InterimSessionList';

export interface CanvasViewProps {
  /** The status chip: a session it does not cover is dimmed. */
  status: StatusFilter;
  /** The group filter's groups, or none for no filter. */
  shownProjects?: ReadonlySet<string>;
  onOpen: (sessionId: string) => void;
  lastAgent: AgentKind;
  onNew: (at: Partial<StartRequest>) => void;
  /** Where the new card's ghost goes while the drawer is open. */
  starting?: StartRequest;
  /** Shows only that group, on the board. */
  onShowProject: (groupId: string) => void;
}

export function CanvasView({ status, onOpen }: CanvasViewProps) {
  const sessions = useSessions();
  return (
    <main className="jv-canvas interim" data-view="canvas">
      <InterimSessionList sessions={sessions} onOpen={onOpen} dimmed={(s: Session) => !matchesFilter(status, s)} />
    </main>
  );
}
