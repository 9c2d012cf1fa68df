// The page's rules of board stages and attention: the lanes a card shows in, who needs the user and in
// what order, the words a card says then, a retrying turn's line and a routine's next run in words.
// Pure: records in, a value out; the only clock is the `now` given.
import { needsAttention } from './attention';
import type { Routine } from './routine';
import { whenText } from './routineWords';
import type { Retrying, Session, SessionStatus, Stage } from './types';

/** The board's four stage lanes, in board order. */
export const STAGES: readonly { readonly id: Stage; readonly name: string }[] = Object.freeze([
  Object.freeze({ id: 'backlog', name: 'Backlog' }),
  Object.freeze({ id: 'working', name: 'Working' }),
  Object.freeze({ id: 'needs', name: 'Needs you' }),
  Object.freeze({ id: 'done', name: 'Done' }),
] as const);

/** A lane of the board: a stage, or the Routines lane. */
export type LaneId = Stage | 'routines';

/**
 * The lanes a card shows in: a plain session in its stage alone; a routine always in "routines", and
 * also in "working" or "needs" while its stage is one of those.
 */
export function lanesOf(s: Pick<Session, 'stage'> & { routine?: unknown }): LaneId[] {
  if (!s.routine) return [s.stage];
  return s.stage === 'working' || s.stage === 'needs' ? ['routines', s.stage] : ['routines'];
}

/** Urgency among sessions that need the user: lower is more urgent; any other status counts as 3. */
export const STATUS_RANK: Readonly<Partial<Record<SessionStatus, number>>> = Object.freeze({ waiting: 0, error: 1, ready: 2 });

const rankOf = (status: SessionStatus): number => STATUS_RANK[status] ?? 3;

/** The sessions that need the user, most urgent first, newest first within a status; ties keep their order. */
export function attentionList<S extends Pick<Session, 'unread' | 'status' | 'updatedAt'>>(sessions: readonly S[]): S[] {
  return sessions.filter((s) => needsAttention(s)).sort((a, b) => rankOf(a.status) - rankOf(b.status) || b.updatedAt - a.updatedAt);
}

/** What a card says to screen readers when it needs the user, or nothing. */
export function attentionWord(s: Pick<Session, 'unread' | 'status'>): string | undefined {
  if (!needsAttention(s)) return undefined;
  if (s.status === 'error') return 'Error';
  if (s.status === 'ready') return 'Done, not seen yet';
  return 'Needs you';
}

/** Whether Focus likely hides the banners: the user went to the settings and still saw no banner twice. */
export function focusLikely(noBanner: number, openedSettings: boolean): boolean {
  return openedSettings && noBanner >= 2;
}

/** A card's line while the agent program retries its service: "No answer. Trying again (2 of 5)…". */
export function retryText(r: Pick<Retrying, 'why' | 'attempt' | 'max'>): string {
  let count = '';
  if (r.max) count = ` (${r.attempt} of ${r.max})`;
  else if (r.attempt > 1) count = ` (try ${r.attempt})`;
  return `${r.why}. Trying again${count}…`;
}

const MINUTE = 60_000;

/** A routine's next run in words: "Paused", "next any moment", "next in 12 min" or "next Thu 8:30 AM". */
export function nextLabel(routine: Pick<Routine, 'on' | 'nextAt'>, now: number = Date.now()): string {
  if (!routine.on) return 'Paused';
  if (typeof routine.nextAt !== 'number') return '';
  const left = routine.nextAt - now;
  if (left <= MINUTE) return 'next any moment';
  if (left < 60 * MINUTE) return `next in ${Math.floor(left / MINUTE + 0.5)} min`;
  return `next ${whenText(routine.nextAt, now)}`;
}
