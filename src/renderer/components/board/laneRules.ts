// The board's rules as plain functions: which cards a lane holds and in what order, which drags a lane
// takes and what a drop asks of the host, the words of the bulk buttons and the pick hint, and the
// remembered horizontal scroll.
import { needsAttention } from '../../../shared/attention';
import { lanesOf, STAGES } from '../../../shared/boardRules';
import type { Session, Stage } from '../../../shared/types';

/** Drag data of every card that is not a run copy. */
export const SESSION_DRAG = 'text/session';
/** Drag data of a routine's run copy, taken only by the Done lane. */
export const RUN_DRAG = 'text/routine-run';

export type BoardLane = Stage | 'routines' | 'archived';

export interface LaneInfo {
  id: BoardLane;
  name: string;
  /** A `KitIcon` name, or an `Icon` name for the Archived lane. */
  icon: string;
}

const STAGE_ICON: Readonly<Record<Stage, string>> = { backlog: 'backlog', working: 'working', needs: 'needs-you', done: 'done' };

/** The lanes in board order; the Archived lane only while it shows. */
export function boardLanes(showArchived: boolean): LaneInfo[] {
  const out: LaneInfo[] = STAGES.map((st) => ({ id: st.id, name: st.name, icon: STAGE_ICON[st.id] }));
  out.push({ id: 'routines', name: 'Routines', icon: 'routine' });
  if (showArchived) out.push({ id: 'archived', name: 'Archived', icon: 'box' });
  return out;
}

export const ROUTINES_EMPTY = 'A routine is a session that runs by itself, every day or every few hours, and pings you with a report.';
export const ARCHIVED_EMPTY = 'Sessions you delete from the board wait here. Open one to bring it back; delete it here and it is gone for good.';
export const ARCHIVE_ALL_TITLE = 'Move every session here to the Archive';

const newestFirst = (a: Pick<Session, 'updatedAt'>, b: Pick<Session, 'updatedAt'>) => b.updatedAt - a.updatedAt;

/** A stage lane's cards, newest first; routines there are run copies. */
export function stageCards<S extends Pick<Session, 'stage' | 'routine' | 'updatedAt'>>(sessions: readonly S[], lane: Stage): S[] {
  return sessions.filter((s) => lanesOf(s).includes(lane)).sort(newestFirst);
}

/** The routines: those that need the user first, then the soonest next run (none last), then newest. */
export function routineCards<S extends Pick<Session, 'routine' | 'updatedAt' | 'unread' | 'status'>>(sessions: readonly S[]): S[] {
  const next = (s: S) => (typeof s.routine?.nextAt === 'number' ? s.routine.nextAt : Infinity);
  return sessions
    .filter((s) => !!s.routine)
    .sort((a, b) => {
      const na = needsAttention(a) ? 0 : 1;
      const nb = needsAttention(b) ? 0 : 1;
      if (na !== nb) return na - nb;
      const ta = next(a);
      const tb = next(b);
      if (ta !== tb) return ta < tb ? -1 : 1;
      return newestFirst(a, b);
    });
}

/** Whether a lane takes a drag that carries these types. */
export function takesDrag(lane: BoardLane, types: readonly string[]): boolean {
  if (lane === 'routines') return false;
  if (types.includes(SESSION_DRAG)) return true;
  return lane === 'done' && types.includes(RUN_DRAG);
}

export type DropRequest =
  { kind: 'move'; id: string; stage: Stage } | { kind: 'restore'; id: string; stage: Stage } | { kind: 'archive'; id: string };

/** What a drop on a lane asks of the host, or nothing. `read` gives the drop's data of a type ("" for none). */
export function dropRequest(lane: BoardLane, read: (type: string) => string, archived: ReadonlySet<string>): DropRequest | undefined {
  if (lane === 'routines') return undefined;
  if (lane === 'archived') {
    const id = read(SESSION_DRAG);
    return id && !archived.has(id) ? { kind: 'archive', id } : undefined;
  }
  if (lane === 'done') {
    const run = read(RUN_DRAG);
    if (run) return { kind: 'move', id: run, stage: 'done' };
  }
  const id = read(SESSION_DRAG);
  if (!id) return undefined;
  return archived.has(id) ? { kind: 'restore', id, stage: lane } : { kind: 'move', id, stage: lane };
}

/** The tooltip of "Clear finished" for that many finished cards. */
export function clearFinishedTitle(n: number): string {
  const what = n === 1 ? 'session' : `${n} sessions`;
  return `Move the ${what} tagged “Finished” to Done. The ones that ask you something stay.`;
}

/** The ids of the pick that still count: the cards the board shows now. */
export function pickedNow(pick: ReadonlySet<string>, shown: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const id of pick) if (shown.has(id)) out.add(id);
  return out;
}

/** What Delete does, in the pick hint: the words after the key. */
export function deleteWords(live: number, archived: number): string {
  if (archived === 0) return 'to archive';
  if (live === 0) return 'to delete for good';
  return 'to archive (archived ones: for good)';
}

/** The whole pick hint as one text (the keys drawn as key caps sit where they read). */
export function pickHintText(live: number, archived: number): string {
  return `${live + archived} selected · Delete ${deleteWords(live, archived)} · Esc to clear`;
}

export const BOARD_SCROLL_KEY = 'jv-board-scroll-x';

/** The stored scroll: a finite number above 0, else 0; storage that cannot be read gives 0. */
export function loadScrollLeft(store: Pick<Storage, 'getItem'> | undefined): number {
  try {
    const text = store?.getItem(BOARD_SCROLL_KEY);
    if (text === null || text === undefined || text.trim() === '') return 0;
    const n = Number(text);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

export function saveScrollLeft(store: Pick<Storage, 'setItem'> | undefined, x: number): void {
  try {
    store?.setItem(BOARD_SCROLL_KEY, String(Math.max(0, Number.isFinite(x) ? x : 0)));
  } catch {
    // Full or not allowed: the position still holds in memory.
  }
}
