// Words for moments next to now, and where opening a routine with news lands. Pure: both read the clock
// only through the `now` they are given, and local time through the Date methods (the computer's zone).
import { needsAttention, type OpenIntent } from './attention';
import { DAY_NAMES, MONTHS, clockText, routineIntent, type Routine } from './routine';
import type { Output, Session } from './types';

const DAY_MS = 86_400_000;

/** The local midnight that starts the day of `t`. */
function midnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * A moment in words next to now: "9:00 AM" the same day, "tomorrow 9:00 AM", "yesterday 9:00 AM",
 * "Thu 9:00 AM" two to six days ahead, else "Dec 3, 9:00 AM". Days are counted between local midnights
 * and rounded, so a day shortened or lengthened by a daylight-saving change still counts as one.
 */
export function whenText(t: number, now: number = Date.now()): string {
  const at = new Date(t);
  const clock = clockText(at.getHours(), at.getMinutes());
  const days = Math.round((midnight(t) - midnight(now)) / DAY_MS);
  if (days === 0) return clock;
  if (days === 1) return `tomorrow ${clock}`;
  if (days === -1) return `yesterday ${clock}`;
  if (days >= 2 && days <= 6) return `${DAY_NAMES[at.getDay()]} ${clock}`;
  return `${MONTHS[at.getMonth()]} ${at.getDate()}, ${clock}`;
}

type IntentSession = Pick<Session, 'id' | 'status' | 'unread'> & { routine?: Routine; outputs?: readonly Output[] };

/**
 * Where opening a session lands when it is a routine whose finished run the user has not seen: its last
 * report in the files tab. None for anything else, and the session opens as the user left it.
 */
export function openIntentFor(s: IntentSession | undefined | null): OpenIntent | undefined {
  if (!s || !s.routine || s.routine.chatted) return undefined;
  if (!needsAttention(s) || s.status !== 'ready') return undefined;
  const intent = routineIntent(s);
  return intent.doc ? { id: intent.id, tab: 'files', doc: intent.doc } : undefined;
}
