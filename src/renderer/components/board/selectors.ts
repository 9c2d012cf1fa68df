// What the board, the canvas and the top bar take from the page's store: the sessions a filter shows, the
// archived ones of the shown groups, which ids are archived, and the groups by id. Each answer keeps its
// identity while the records it comes from do, so the screens that draw from it redraw only then.
import { useMemo, useRef } from 'react';
import type { AppState, Project, Repo, Session } from '../../../shared/types';
import { useAppState, useArchived, useGroups, useSessions } from '../../appState';
import { archivedShown, boardSessions, type StatusFilter } from '../../rootRules';

const NONE: readonly never[] = Object.freeze([]);

/** The live sessions in the shown groups (every one without a filter) that the status chip covers. */
export function useBoardSessions(shown: ReadonlySet<string> | undefined, status: StatusFilter): readonly Session[] {
  const sessions = useSessions();
  return useMemo(() => boardSessions({ sessions }, shown, status), [sessions, shown, status]);
}

/** The archived sessions of the shown groups while the Archived lane shows, else nothing. */
export function useArchivedShown(shown: ReadonlySet<string> | undefined, on: boolean): readonly Session[] | undefined {
  const archived = useArchived();
  return useMemo(() => (on ? archivedShown({ archived }, shown) : undefined), [archived, shown, on]);
}

/** The ids of every archived session, shown or not. */
export function useArchivedIds(): ReadonlySet<string> {
  const archived = useArchived();
  return useMemo(() => new Set(archived.map((s) => s.id)), [archived]);
}

/** The groups by id. */
export function useGroupIndex(): ReadonlyMap<string, Project> {
  const groups = useGroups();
  return useMemo(() => new Map(groups.map((g) => [g.id, g])), [groups]);
}

const reposOf = (s: AppState | undefined): readonly Repo[] => s?.repos ?? NONE;

/** The folders the user works in. */
export function useRepos(): readonly Repo[] {
  return useAppState(reposOf);
}

/** The same list as last time while its ids are the same, so that what is drawn from it keeps still. */
export function useSteadyIds(ids: readonly string[] | undefined): readonly string[] | undefined {
  const kept = useRef(ids);
  const k = kept.current;
  if (k !== ids && !(k && ids && k.length === ids.length && k.every((id, i) => id === ids[i]))) kept.current = ids;
  return kept.current;
}
