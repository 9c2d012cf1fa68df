// The root screen's rules as plain functions: how each remembered view setting is read, the group filter,
// which sessions the board shows and the canvas dims, when a session counts as a blank draft, the start
// request a press makes, and when search is possible and which keys toggle it.
import { isAgentKind, type AgentKind } from '../shared/agents';
import { lanesOf, type LaneId } from '../shared/boardRules';
import type { StartRequest } from '../shared/startRules';
import type { AppState, Project, Session } from '../shared/types';

export const KEY_VIEW = 'jv-view';
export const KEY_PROJECTS = 'jv-proj';
export const KEY_LAST_AGENT = 'jv-last-agent';
export const KEY_APPEARANCE = 'jv-appearance';
export const KEY_ARCHIVED = 'jv-archived';

export type View = 'board' | 'canvas';
export type Appearance = 'light' | 'dark';

/** The top bar's status chips, and the root screen's status filter. */
export type StatusFilter = 'all' | 'you' | 'working' | 'done' | 'routines';

export const STATUS_FILTERS: readonly { readonly id: StatusFilter; readonly label: string }[] = Object.freeze([
  { id: 'all', label: 'All' },
  { id: 'you', label: 'Needs you' },
  { id: 'working', label: 'Working' },
  { id: 'done', label: 'Done' },
  { id: 'routines', label: 'Routines' },
]);

// Each stored value read as the screen uses it: only "board" shows the board, only "dark" is dark, only
// true shows the Archived lane; a last agent that is no agent kind is Claude Code; a group filter that is
// no list of ids is no filter.
export const viewOf = (v: unknown): View => (v === 'board' ? 'board' : 'canvas');
export const appearanceOf = (v: unknown): Appearance => (v === 'dark' ? 'dark' : 'light');
export const archivedOf = (v: unknown): boolean => v === true;
export const lastAgentOf = (v: unknown): AgentKind => (isAgentKind(v) ? v : 'claude');
export const storedFilterOf = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : null);

/** The stored group filter less the groups that are gone, in stored order; nothing when none is stored. */
export function validFilter(stored: readonly string[] | null, projects: readonly Pick<Project, 'id'>[]): string[] | undefined {
  if (!stored) return undefined;
  const ids = new Set(projects.map((p) => p.id));
  return stored.filter((id) => ids.has(id));
}

/** The groups the filter shows, or nothing when no filter is in force (none, or an empty one). */
export function shownSet(valid: readonly string[] | undefined): ReadonlySet<string> | undefined {
  return valid && valid.length ? new Set(valid) : undefined;
}

const CHIP_LANE: Readonly<Record<Exclude<StatusFilter, 'all'>, LaneId>> = { you: 'needs', working: 'working', done: 'done', routines: 'routines' };

/** Whether a status chip covers a session: "all" covers all; any other when the session shows in its lane. */
export function matchesFilter(f: StatusFilter, s: Pick<Session, 'stage' | 'routine'>): boolean {
  return f === 'all' || lanesOf(s).includes(CHIP_LANE[f]);
}

const inShown = (shown: ReadonlySet<string> | undefined) => (s: Pick<Session, 'projectId'>) => !shown || shown.has(s.projectId);

/** The live sessions the board shows: in the shown groups (loose cards hide under a filter) and the chip. */
export function boardSessions(state: { readonly sessions: readonly Session[] }, shown: ReadonlySet<string> | undefined, f: StatusFilter): Session[] {
  return state.sessions.filter((s) => inShown(shown)(s) && matchesFilter(f, s));
}

/** The archived sessions of the shown groups, not narrowed by the chip. */
export function archivedShown(state: { readonly archived?: readonly Session[] }, shown: ReadonlySet<string> | undefined): Session[] {
  return (state.archived ?? []).filter(inShown(shown));
}

/** No group and no live session: the welcome screen (archived sessions do not count). */
export function isWelcome(state: Pick<AppState, 'projects' | 'sessions'>): boolean {
  return state.projects.length === 0 && state.sessions.length === 0;
}

/** Search needs a state with at least one group or one live session. */
export function searchPossible(state: Pick<AppState, 'projects' | 'sessions'> | undefined): boolean {
  return !!state && !isWelcome(state);
}

/** The name a session made by the start drawer has until something happens in it. */
const BLANK_NAME = 'New session';

/**
 * A session the start drawer opened blank and the user never used: idle, no agent conversation, no task,
 * no workflow steps or blocks, and still named "New session". Leaving it deletes it.
 */
export function isBlank(s: Session | undefined, blankId: string | undefined): boolean {
  if (!s || !blankId || s.id !== blankId) return false;
  return s.status === 'idle' && !s.agentSessionId && !s.task && !s.flow?.steps?.length && !s.flow?.blocks?.length && s.name === BLANK_NAME;
}

/** The start request a press makes: its own group, else the filter's one group, unless it was loose. */
export function startRequestOf(at: Partial<StartRequest>, valid: readonly string[] | undefined, now: number): StartRequest {
  const req: StartRequest = { ...at, n: now };
  if (!at.projectId && !at.loose) {
    const one = valid && valid.length === 1 ? valid[0] : undefined;
    if (one) req.projectId = one;
    else delete req.projectId;
  }
  return req;
}

/** What the canvas draws as the new card's ghost: the request, until a draft card exists or the drawer moved it. */
export function canvasStarting(
  req: StartRequest | undefined,
  draftId: string | undefined,
  drawerGroup: string | undefined,
): StartRequest | undefined {
  if (!req || draftId) return undefined;
  const pressed = req.loose ? '' : (req.projectId ?? '');
  return drawerGroup === pressed ? req : undefined;
}

/** ⌘F or ⌘K (Ctrl elsewhere) with no Alt or Shift: the keys that toggle session search. */
export function isSearchKey(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>, mac: boolean): boolean {
  const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod || e.altKey || e.shiftKey) return false;
  const k = e.key.toLowerCase();
  return k === 'f' || k === 'k';
}
