// The page's words and picker rules for routines: the schedule picker's modes and the schedule each
// choice hands over, the first-run line, the card's routine line and the panel's facts. Pure: the clock
// is read only through the `now` they are given.
import { nextLabel } from '../../../shared/boardRules';
import { blocked, everyLabel, MAX_MINUTES, nextRun, readEvery, WEEKDAYS, type Every, type Routine } from '../../../shared/routine';
import { whenText } from '../../../shared/routineWords';
import type { Session } from '../../../shared/types';

export type EveryMode = 'day' | 'weekdays' | 'days' | 'hours' | 'minutes';

export const MODES: readonly { mode: EveryMode; label: string }[] = [
  { mode: 'day', label: 'Every day' },
  { mode: 'weekdays', label: 'Weekdays' },
  { mode: 'days', label: 'On chosen days' },
  { mode: 'hours', label: 'Every few hours' },
  { mode: 'minutes', label: 'Every few minutes' },
];

/** The day buttons, Monday first. */
export const DAYS: readonly { day: number; letter: string; name: string }[] = [
  { day: 1, letter: 'M', name: 'Monday' },
  { day: 2, letter: 'T', name: 'Tuesday' },
  { day: 3, letter: 'W', name: 'Wednesday' },
  { day: 4, letter: 'T', name: 'Thursday' },
  { day: 5, letter: 'F', name: 'Friday' },
  { day: 6, letter: 'S', name: 'Saturday' },
  { day: 0, letter: 'S', name: 'Sunday' },
];

const DEFAULT_TIME = '09:00';
const round = (x: number): number => Math.floor(x + 0.5);

const sameList = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((d, i) => d === b[i]);

/** The mode a picker starts in. */
export function modeOf(every: Every): EveryMode {
  if (every.kind === 'interval') return every.minutes % 60 === 0 ? 'hours' : 'minutes';
  if (!every.days || every.days.length === 0) return 'day';
  return sameList(
    [...every.days].sort((a, b) => a - b),
    WEEKDAYS,
  )
    ? 'weekdays'
    : 'days';
}

/** The time the picker shows: the schedule's own when it is daily, else 09:00. */
export function shownTime(every: Every): string {
  return every.kind === 'daily' ? every.time : DEFAULT_TIME;
}

/** The days the picker shows as pressed. */
export function shownDays(every: Every): number[] {
  return every.kind === 'daily' && Array.isArray(every.days) ? [...every.days] : [];
}

/** The schedule handed over when the user picks a mode; `today` is the weekday now (0 Sunday). */
export function everyForMode(mode: EveryMode, value: Every, today: number): Every {
  const time = shownTime(value);
  switch (mode) {
    case 'day':
      return readEvery({ kind: 'daily', time });
    case 'weekdays':
      return readEvery({ kind: 'daily', time, days: [...WEEKDAYS] });
    case 'days': {
      const days = shownDays(value);
      return readEvery({ kind: 'daily', time, days: days.length ? days : [today] });
    }
    case 'hours':
      return readEvery({ kind: 'interval', minutes: value.kind === 'interval' ? Math.max(60, round(value.minutes / 60) * 60) : 60 });
    case 'minutes':
      return readEvery({ kind: 'interval', minutes: value.kind === 'interval' && value.minutes < 60 ? value.minutes : 30 });
  }
}

/** The number field of an interval: what it reads, its arrows' bounds, its name and unit. */
export function numberField(mode: 'hours' | 'minutes', every: Every): { value: number; min: number; max: number; label: string; unit: string } {
  const minutes = every.kind === 'interval' ? every.minutes : 60;
  if (mode === 'hours') {
    const value = Math.max(1, round(minutes / 60));
    return { value, min: 1, max: MAX_MINUTES / 60, label: 'Hours between runs', unit: value === 1 ? 'hour' : 'hours' };
  }
  return { value: minutes, min: 5, max: 59, label: 'Minutes between runs', unit: 'minutes' };
}

/** A typed number of hours or minutes as a schedule, or nothing for text that is no positive number. */
export function everyForNumber(mode: 'hours' | 'minutes', typed: string): Every | undefined {
  if (typeof typed !== 'string' || typed.trim() === '') return undefined;
  const n = round(Number(typed));
  if (!Number.isFinite(n) || n <= 0) return undefined;
  return readEvery({ kind: 'interval', minutes: mode === 'hours' ? n * 60 : n });
}

/** A new time from the time field; an emptied field changes nothing. */
export function everyForTime(value: Every, time: string): Every | undefined {
  if (!time) return undefined;
  const days = shownDays(value);
  return readEvery({ kind: 'daily', time, ...(days.length ? { days } : {}) });
}

/**
 * A day pressed in the days mode: taken out, or added. The last day left stays. All seven are handed
 * over as they are; the host keeps that as every day.
 */
export function everyForDay(value: Every, day: number): Every | undefined {
  const days = shownDays(value);
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
  if (next.length === 0) return undefined;
  const tidy = readEvery({ kind: 'daily', time: shownTime(value) });
  const time = tidy.kind === 'daily' ? tidy.time : '09:00';
  return { kind: 'daily', time, days: [...new Set(next)].sort((a, b) => a - b) };
}

/** When a new routine on this schedule first runs. */
export function firstRunText(every: Every, now: number = Date.now()): string {
  return `First run ${whenText(nextRun(readEvery(every), now), now)}`;
}

/** `nextLabel` at the start of a sentence. */
export function nextSentence(routine: Pick<Routine, 'on' | 'nextAt'>, now: number): string {
  return nextLabel(routine, now).replace(/^next/, 'Next');
}

type RoutineSession = Pick<Session, 'id' | 'status' | 'flow' | 'failure'> & { routine?: Routine; task?: string };

/** The routine's line on a card and its chip's tooltip, and whether it warns. */
export function routineText(s: RoutineSession, now: number): { text: string; warn: boolean } {
  const r = s.routine;
  if (!r) return { text: '', warn: false };
  const hold = blocked(s as Session, false, now);
  const next = nextLabel(r, now);
  if (hold?.kind === 'setup') return { text: `Will not run yet: ${hold.why}`, warn: true };
  if (!r.on && r.autoPaused) return { text: `${r.skipped || 'Paused after errors.'} Try again to go on.`, warn: true };
  if (hold?.kind === 'busy' && s.status === 'error') return { text: `${hold.why.replace(/\.$/, '')} · ${next}`, warn: true };
  if ((r.fails ?? 0) > 1 && s.status === 'error') return { text: `Errors in the last ${r.fails} runs · ${next}`, warn: true };
  if (r.skipped && r.on) return { text: `${r.skipped} ${nextSentence(r, now)}`, warn: true };
  return { text: `${everyLabel(readEvery(r.every))} · ${next}`, warn: false };
}

/** The panel's paragraph of what happened so far and what comes next. */
export function factsText(r: Routine, now: number): string {
  const runs = typeof r.runs === 'number' ? r.runs : 0;
  let text =
    runs === 0
      ? 'Has not run yet.'
      : `Ran ${runs} ${runs === 1 ? 'time' : 'times'}${typeof r.lastAt === 'number' ? `, last ${whenText(r.lastAt, now)}` : ''}.`;
  text += r.on ? ` ${nextSentence(r, now)}.` : ' Paused: it will not run by itself.';
  if (r.skipped && (r.on || r.autoPaused)) text += ` ${r.skipped}`;
  if (r.autoPaused) text += ' A run that works (Try again, or Run now) turns it back on.';
  return text;
}
