// A fixed stand-in for the page's Board in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
import type { AppState, Session } from '../../../src/shared/types';
import { InterimSessionList } from './InterimSessionList';

export interface BoardProps {
  state: AppState;
  /** The live sessions in the group filter that match the status filter. */
  sessions: Session[];
  onOpen: (sessionId: string) => void;
  onNew: () => void;
  onNewRoutine: () => void;
  /** "routine" while the open drawer makes a routine, "session" while it is open otherwise. */
  starting?: 'routine' | 'session';
  /** The archived sessions of the shown groups while the Archived lane shows. */
  archived?: Session[];
}

export function Board({ state, sessions, onOpen, archived }: BoardProps) {
  return (
    <main className="jv-board interim" data-view="board">
      <InterimSessionList state={state} sessions={sessions} onOpen={onOpen} />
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
