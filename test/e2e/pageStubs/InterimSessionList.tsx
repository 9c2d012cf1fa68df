// The sessions as a plain list, for the stub board and canvas.
import type { Session } from '../../../src/shared/types';
import { useGroups } from '../../../src/renderer/appState';
import { Dot } from '../../../src/renderer/components/kit';
import './stubs.css';

/**
 * Rows keep the order of `sessions`. An empty array gives the `sessions-empty` paragraph in place
 * of the `sessions` list, so the two ids are never drawn together.
 */
export function InterimSessionList({
  sessions,
  onOpen,
  dimmed,
}: {
  sessions: readonly Session[];
  onOpen: (sessionId: string) => void;
  /**
   * Marks a row with an empty `data-dimmed` attribute and nothing more: it still opens on a click.
   * Without this function no row gets the attribute.
   */
  dimmed?: (s: Session) => boolean;
}) {
  const projects = useGroups();
  // An id that matches no group gives undefined, and the row then leaves its group label out.
  const group = (id: string) => projects.find((p) => p.id === id)?.name;
  if (!sessions.length)
    return (
      <p id="sessions-empty" className="jv-muted interim-empty">
        No sessions here yet.
      </p>
    );
  return (
    <ul id="sessions" className="interim-list">
      {sessions.map((s) => (
        <li key={s.id} data-id={s.id} data-status={s.status} data-dimmed={dimmed?.(s) ? '' : undefined}>
          <button type="button" className="open" onClick={() => onOpen(s.id)}>
            <Dot s={s} />
            <span className="name">{s.name || 'Untitled'}</span>
            <span className="status jv-muted">{s.status}</span>
            {group(s.projectId) && <span className="group jv-muted">{group(s.projectId)}</span>}
          </button>
        </li>
      ))}
    </ul>
  );
}
