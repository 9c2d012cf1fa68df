// Finding a session, a group or the archive in the state: the lookups every operation starts with.
import type { AppState, Project, Session } from '../../shared/types';

export const NO_SESSION = 'No such session';

/** The board session with this id, or nothing; archived sessions are not found. */
export function onBoard(state: AppState, id: unknown): Session | undefined {
  return typeof id === 'string' ? state.sessions.find((s) => s.id === id) : undefined;
}

/** The board session with this id; archived sessions are not found. */
export function findOnBoard(state: AppState, id: string): Session {
  const s = onBoard(state, id);
  if (!s) throw new Error(NO_SESSION);
  return s;
}

export function projectOf(state: AppState, id: unknown): Project | undefined {
  return typeof id === 'string' && id ? state.projects.find((p) => p.id === id) : undefined;
}

/** The archived sessions, newest first. */
export function archivedOf(state: AppState): Session[] {
  return state.archived ?? [];
}

/** A session on the board or in the archive has this id. */
export function isKnown(state: AppState, id: unknown): boolean {
  return !!onBoard(state, id) || archivedOf(state).some((s) => s.id === id);
}
