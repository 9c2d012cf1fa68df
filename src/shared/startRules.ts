// Where a new session lands and how it works before the user has chosen anything, and the one record
// of what the start drawer used last, so that the drawer most days opens on the user's usual choice.
import { isAgentKind, type AgentKind } from './agents';
import type { AppState, Project, Repo, Session } from './types';

/** Where a new session or routine was asked for, made by the root screen at each press. */
export interface StartRequest {
  /** The group pressed in. */
  projectId?: string;
  /** A press on the canvas outside every group. */
  loose?: boolean;
  /** The canvas spot, when the canvas gave one. */
  x?: number;
  y?: number;
  /** From the board's new-routine button. */
  routine?: boolean;
  /** The time of the request in ms, new for every press. */
  n: number;
}

export type StartMode = 'auto' | 'flow' | 'chat';

/** What the start drawer used last. */
export interface LastStart {
  projectId?: string;
  mode?: StartMode;
  workflowId?: string;
  agent?: AgentKind;
  model?: string;
  effort?: string;
}

export interface StartWhere {
  /** A group's id, or empty for a card in no group. */
  projectId: string;
  /** Inferred from history rather than known from where the user pressed. */
  guessed: boolean;
}

export interface StartHow {
  mode: StartMode;
  /** Only in "flow" mode. */
  workflowId?: string;
  agent?: AgentKind;
  model?: string;
  effort?: string;
}

/** The page's local storage, as far as these rules use it. */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const LAST_START_KEY = 'jv-last-start';

type StartState = Pick<AppState, 'projects' | 'sessions' | 'repos' | 'workflows'>;

const list = <T>(v: readonly T[] | undefined): readonly T[] => (Array.isArray(v) ? (v as readonly T[]) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function groupById(state: StartState, id: string | undefined): Project | undefined {
  if (!id) return undefined;
  return list(state.projects).find((p) => p.id === id);
}

/** The sessions, most recently updated first; equal times keep their stored order. */
export function newest(state: Pick<AppState, 'sessions'>): Session[] {
  const time = (s: Session): number => (typeof s.updatedAt === 'number' && !Number.isNaN(s.updatedAt) ? s.updatedAt : 0);
  return [...list(state.sessions)].sort((a, b) => (time(a) > time(b) ? -1 : time(a) < time(b) ? 1 : 0));
}

export function startProject(state: StartState, req: Pick<StartRequest, 'loose' | 'projectId'> | undefined, last: LastStart): StartWhere {
  const projects = list(state.projects);
  if (req?.loose) return { projectId: '', guessed: false };
  const asked = groupById(state, req?.projectId);
  if (asked) return { projectId: asked.id, guessed: false };
  if (projects.length <= 1) return { projectId: projects[0]?.id ?? '', guessed: false };
  const remembered = groupById(state, last?.projectId);
  if (remembered) return { projectId: remembered.id, guessed: true };
  for (const s of newest(state)) {
    const g = groupById(state, s.projectId);
    if (g) return { projectId: g.id, guessed: true };
  }
  return { projectId: projects[0].id, guessed: true };
}

export function startHow(state: StartState, groupId: string, last: LastStart, lastAgent: AgentKind): StartHow {
  const defaults = groupById(state, groupId)?.defaults;
  const counts = (id: string | undefined): id is string => !!id && list(state.workflows).some((w) => w.id === id);
  const workflowId = counts(defaults?.workflowId)
    ? defaults.workflowId
    : last?.mode === 'flow' && counts(last.workflowId)
      ? last.workflowId
      : undefined;
  const how: StartHow = { mode: workflowId ? 'flow' : last?.mode === 'auto' ? 'auto' : 'chat' };
  if (workflowId) how.workflowId = workflowId;
  if (defaults?.agent) {
    how.agent = defaults.agent;
    if (defaults.model) how.model = defaults.model;
  } else if (last?.agent) {
    how.agent = last.agent;
    if (last.model) how.model = last.model;
    if (last.effort) how.effort = last.effort;
  } else {
    how.agent = lastAgent;
  }
  return how;
}

/** A session in a group works in the group's folder, and in no other. */
export function startRepo(state: StartState, groupId: string): string {
  if (groupId) return text(groupById(state, groupId)?.repoPath);
  const latest = text(newest(state)[0]?.repoPath);
  if (latest) return latest;
  return text(list(state.repos)[0]?.path);
}

export function projectOfFolder(state: Pick<AppState, 'projects'>, path: string): Project | undefined {
  if (!path) return undefined;
  return list(state.projects).find((p) => p.repoPath === path);
}

export function foldersToAdd(state: Pick<AppState, 'projects' | 'repos'>): Repo[] {
  const used = new Set(list(state.projects).map((p) => p.repoPath));
  return list(state.repos).filter((r) => !used.has(r.path));
}

const MODES: readonly string[] = ['auto', 'flow', 'chat'];

/** Keeps what reads as a record field; anything else is left out. */
function readLast(raw: unknown): LastStart {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: LastStart = {};
  if (typeof r.projectId === 'string' && r.projectId) out.projectId = r.projectId;
  if (typeof r.mode === 'string' && MODES.includes(r.mode)) out.mode = r.mode as StartMode;
  if (typeof r.workflowId === 'string' && r.workflowId) out.workflowId = r.workflowId;
  if (isAgentKind(r.agent)) out.agent = r.agent;
  if (typeof r.model === 'string' && r.model) out.model = r.model;
  if (typeof r.effort === 'string' && r.effort) out.effort = r.effort;
  return out;
}

/** A missing key, storage that cannot be read or text that does not parse all give the empty record. */
export function loadLast(storage: Pick<KeyStore, 'getItem'> | undefined): LastStart {
  try {
    const raw = storage?.getItem(LAST_START_KEY);
    return typeof raw === 'string' ? readLast(JSON.parse(raw)) : {};
  } catch {
    return {};
  }
}

/** Writes the record whole; a field without a value is left out, and a failed write is dropped. */
export function saveLast(last: LastStart, storage: Pick<KeyStore, 'setItem'> | undefined): void {
  try {
    storage?.setItem(LAST_START_KEY, JSON.stringify(readLast(last)));
  } catch {
    // Nothing to tell the user: the drawer simply opens on its defaults next time.
  }
}
