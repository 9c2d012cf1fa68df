// A routine's schedule and record, and the pure rules that time and word them. Every clock time here
// is the computer's local time: the Date methods used below follow the zone the process runs in.
import { backAtText } from './failures';
import type { Session } from './types';

export type Every = { kind: 'interval'; minutes: number } | { kind: 'daily'; time: string; days?: number[] };

export interface Routine {
  /** The clock starts runs by itself. */
  on: boolean;
  /** Always stored as `readEvery` repairs it. */
  every: Every;
  /** What each run sends, trimmed; a blank task does not run. */
  task: string;
  /** Runs started so far; the next is number `runs` + 1. */
  runs: number;
  /** When the clock starts the next run; present while on, absent while off. */
  nextAt?: number;
  /** When the latest run started. */
  lastAt?: number;
  /** Full path of the latest run's report file, named when the run started. */
  report?: string;
  /** One line for the card: why the last due time passed without a run, or why it paused itself. */
  skipped?: string;
  /** The user sent a message of their own since the latest run's message went out. */
  chatted?: boolean;
  /** The failure rule switched the routine off. */
  autoPaused?: boolean;
  /** Failed turns in a row while a routine. */
  fails?: number;
  /** Pictures attached when the routine was made, saved in the session's docs folder. */
  images?: string[];
}

/** Why a routine cannot run now: `why` is shown to the user as it stands. */
export interface RoutineHold {
  kind: 'off' | 'setup' | 'busy';
  why: string;
}

export const MIN = 60000;
export const MAX_MINUTES = 10080;
const MIN_MINUTES = 5;
export const DEFAULT_EVERY: Readonly<Every> = Object.freeze({ kind: 'daily', time: '09:00' });
export const DAY_NAMES: readonly string[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const MONTHS: readonly string[] = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5];
export const RUNS_DIR = 'runs';

const defaultEvery = (): Every => ({ kind: 'daily', time: '09:00' });
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "9:05" or "09:05" gives 9 and 5; anything else (24:00, 9:60, 7:5, not text) gives nothing. */
export function parseTime(time: unknown): { hour: number; minute: number } | undefined {
  if (typeof time !== 'string') return undefined;
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour >= 24 || minute >= 60) return undefined;
  return { hour, minute };
}

/** Weekday numbers made safe: whole 0..6, once each, ascending; none, or all seven, means every day. */
export function tidyDays(days: unknown): number[] | undefined {
  if (!Array.isArray(days)) return undefined;
  const set = new Set<number>();
  for (const d of days) if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6) set.add(d);
  const out = [...set].sort((a, b) => a - b);
  return out.length === 0 || out.length === 7 ? undefined : out;
}

function readMinutes(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

/** A schedule from the page or from disk, made safe. Never fails. */
export function readEvery(raw: unknown): Every {
  const r = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (r.kind === 'interval') {
    const n = readMinutes(r.minutes);
    if (n === undefined) return { kind: 'interval', minutes: 60 };
    // Math.round takes halves upward.
    return { kind: 'interval', minutes: Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, Math.round(n))) };
  }
  if (r.kind === 'daily') {
    const t = parseTime(r.time);
    if (!t) return defaultEvery();
    const days = tidyDays(r.days);
    const out: Every = { kind: 'daily', time: `${pad2(t.hour)}:${pad2(t.minute)}` };
    if (days) out.days = days;
    return out;
  }
  return defaultEvery();
}

/** The first run strictly after `after`, in epoch ms. */
export function nextRun(every: Every, after: number): number {
  if (every.kind === 'interval') return after + Math.max(1, Number(every.minutes) || 0) * MIN;
  const t = parseTime(every.time) ?? { hour: 9, minute: 0 };
  const days = tidyDays(every.days);
  const base = new Date(after);
  // Today and the seven days after always hold a match, whatever the days are.
  for (let i = 0; i <= 7; i++) {
    const c = new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, t.hour, t.minute, 0, 0);
    if (c.getTime() > after && (!days || days.includes(c.getDay()))) return c.getTime();
  }
  // Unreachable: eight candidates cover every weekday at least once after the first.
  return after + 7 * 24 * 60 * MIN;
}

/** 12-hour clock words: "9:00 AM", "2:30 PM", "12:00 AM" at midnight. */
export function clockText(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${pad2(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

function sameDays(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/** The schedule in words: "Every 2 hours", "Weekdays at 9:00 AM", "Mon, Thu at 6:05 PM". */
export function everyLabel(every: Every): string {
  if (every.kind === 'interval') {
    const m = every.minutes;
    if (m % 1440 === 0) return m === 1440 ? 'Every 24 hours' : `Every ${m / 1440} days`;
    if (m % 60 === 0) return m === 60 ? 'Every hour' : `Every ${m / 60} hours`;
    return `Every ${m} min`;
  }
  const t = parseTime(every.time) ?? { hour: 9, minute: 0 };
  const days = tidyDays(every.days);
  let part: string;
  if (!days) part = 'Every day';
  else if (sameDays(days, WEEKDAYS)) part = 'Weekdays';
  else if (sameDays(days, [0, 6])) part = 'Weekends';
  else part = days.map((d) => DAY_NAMES[d]).join(', ');
  return `${part} at ${clockText(t.hour, t.minute)}`;
}

/**
 * Why a routine cannot run now, first match wins, or nothing when it may. A run by hand skips the
 * "Paused" hold and the out-of-usage hold.
 */
export function blocked(s: Session, manual = false, now: number = Date.now()): RoutineHold | undefined {
  const r = s.routine;
  if (!r) return { kind: 'off', why: 'This session is not a routine.' };
  if (!r.on && !manual) return { kind: 'off', why: 'Paused' };
  const flow = s.flow;
  if (flow && !(Array.isArray(flow.steps) && flow.steps.length > 0)) return { kind: 'setup', why: 'Add a step to its workflow first.' };
  if (flow && flow.ready !== true) return { kind: 'setup', why: 'Confirm its workflow first.' };
  if (typeof r.task !== 'string' || r.task.trim() === '') return { kind: 'setup', why: 'Say what it should do each time.' };
  if (s.status === 'working' || s.status === 'watching') return { kind: 'busy', why: 'Still working on the last run.' };
  const run = flow?.run;
  if (run && !run.done && run.cursor?.pause) return { kind: 'busy', why: 'Still waiting for your yes on the last run.' };
  const f = s.failure;
  if (!manual && s.status === 'error' && f?.kind === 'usage' && typeof f.resetAt === 'number' && f.resetAt > now) {
    return { kind: 'busy', why: `Out of usage until ${backAtText(f.resetAt, now)}.` };
  }
  return undefined;
}

/** Sessions whose routine run is due, longest overdue first; a routine due many times runs once. */
export function dueRoutines<S extends { routine?: Routine }>(sessions: readonly S[], now: number): S[] {
  return sessions
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => s.routine?.on === true && typeof s.routine.nextAt === 'number' && s.routine.nextAt <= now)
    .sort((a, b) => a.s.routine!.nextAt! - b.s.routine!.nextAt! || a.i - b.i)
    .map(({ s }) => s);
}

/** The report file's name for a run started at `at`: "2026-11-24-0900.md", then "-2", "-3". */
export function reportName(at: number, taken: readonly string[] = []): string {
  const d = new Date(at);
  const base = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}`;
  const used = new Set(taken.map((n) => String(n).toLowerCase()));
  let name = `${base}.md`;
  for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base}-${n}.md`;
  return name;
}

/** The chat line that starts a run: "Routine run 4 · Tue Nov 24, 9:00 AM". */
export function runNote(run: number, at: number, manual = false): string {
  const d = new Date(at);
  const when = `${DAY_NAMES[d.getDay()]} ${MONTHS[d.getMonth()]} ${d.getDate()}, ${clockText(d.getHours(), d.getMinutes())}`;
  return `Routine run ${run} \u00b7 ${when}${manual ? ' \u00b7 started by you' : ''}`;
}

/** The hidden note for a run's agent; the chat never shows it. */
export function routineNote(r: Routine, run: number, report: string, manual = false): string {
  const label = everyLabel(readEvery(r.every));
  const lines = [
    `(Note from the Jorvale app, not from the user: this is run ${run} of a routine. ` +
      `${manual ? 'The user started this run by hand; it also' : 'It'} runs by itself, ` +
      `${label.charAt(0).toLowerCase()}${label.slice(1)}. The user is not watching, and reads the result later.`,
    `Save a report of this run as a new file: "${report}"`,
    'Put what needs the user first, then what you checked, what you found, and what you did. Keep it short; the user reviews every run from this file.',
    run > 1 ? `Reports of earlier runs are in the same "${RUNS_DIR}" folder. Read the newest one first, and say what changed since.` : '',
    'Do not ask a question and wait: decide what you can, and list what you could not under "Needs you" in the report.)',
  ];
  return lines.filter((l) => l !== '').join('\n');
}

/** Where opening a routine with news lands: its report in the Files tab when that file was filed. */
export function routineIntent(s: { id: string; routine?: Routine; outputs?: readonly { ref: string; link?: boolean }[] }): {
  id: string;
  tab?: 'files';
  doc?: string;
} {
  const report = s.routine?.report;
  if (report && (s.outputs ?? []).some((o) => o.ref === report && !o.link)) return { id: s.id, tab: 'files', doc: report };
  return { id: s.id };
}
