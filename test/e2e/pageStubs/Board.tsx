// A fixed stand-in for the page's Board in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
import { useArchivedShown, useBoardSessions } from '../../../src/renderer/components/board/selectors';
import type { StatusFilter } from '../../../src/renderer/rootRules';
import { InterimSessionList } from './InterimSessionList';

export interface BoardProps {
  /** The group filter's groups, or none for no filter. */
  shown?: ReadonlySet<string>;
  /** The status chip. */
  status: StatusFilter;
  /** Whether the Archived lane shows. */
  showArchived: boolean;
  onOpen: (sessionId: string) => void;
  onNew: () => void;
  onNewRoutine: () => void;
  /** "routine" while the open drawer makes a routine, "session" while it is open otherwise. */
  starting?: 'routine' | 'session';
}

export function Board({ shown, status, showArchived, onOpen }: BoardProps) {
  const sessions = useBoardSessions(shown, status);
  const archived = useArchivedShown(shown, showArchived);
  return (
    <main className="jv-board interim" data-view="board">
      <InterimSessionList sessions={sessions} onOpen={onOpen} />
      {archived && (
        <section className="interim-archived" aria-label="Archived">
          <h3>Archived</h3>
          <ul>
            {archived.map((s) => (
              <li key={s.id} data-id={s.id}>
                {s.name}
              </li>
            ))}
          </ul>
        </section>
      )}
    </main>
  );
}
