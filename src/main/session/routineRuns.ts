// A session's routine: made, changed and ended by the user, started by the routine clock when its
// time has come or by hand. Every run continues the session's chat and its agent's conversation,
// and its hidden note asks the agent for a report in a new file of the docs folder's "runs".
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PictureInput } from '../../shared/agents';
import { errorWords } from '../../shared/errorWords';
import { RUNS_DIR, blocked, dueRoutines, nextRun, readEvery, reportName, routineNote, runNote, type Every, type Routine } from '../../shared/routine';
import type { Session } from '../../shared/types';
import { makePrivateDir } from '../shell/privateFiles';
import { wordsFor } from '../userWords';
import type { SessionChat } from './chat';
import { ensureDocsDir } from './docs';
import type { Failures } from './failures';
import type { Kit } from './kit';
import { newRoutine, type RoutineInput } from './routineRecord';
import type { Sender } from './sending';

export { newRoutine, type RoutineInput };

/** A start failure's line on the routine is cut to this many characters. */
const SKIPPED_MAX = 140;

export const BAD_CHANGE = 'That change could not be read.';

const lowerFirst = (t: string): string => t.charAt(0).toLowerCase() + t.slice(1);

/** Two tidied schedules are the same, field by field. */
function sameEvery(a: Every, b: Every): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'interval' && b.kind === 'interval') return a.minutes === b.minutes;
  if (a.kind === 'daily' && b.kind === 'daily') {
    const x = a.days ?? [];
    const y = b.days ?? [];
    return a.time === b.time && x.length === y.length && x.every((d, i) => d === y[i]);
  }
  return false;
}

type Kept = Pick<Routine, 'runs' | 'lastAt' | 'report' | 'chatted'>;

function keep(r: Routine): Kept {
  return { runs: r.runs, lastAt: r.lastAt, report: r.report, chatted: r.chatted };
}

function putBack(r: Routine, k: Kept): void {
  r.runs = k.runs;
  for (const f of ['lastAt', 'report', 'chatted'] as const) {
    if (k[f] === undefined) delete r[f];
    else (r as unknown as Record<string, unknown>)[f] = k[f];
  }
}

export type RoutineRunsDeps = Pick<Kit, 'state' | 'dataDir' | 'find' | 'board' | 'now' | 'log' | 'closing' | 'changed' | 'item' | 'note'> & {
  chat: Pick<SessionChat, 'lastYouText'>;
  fail: Failures['fail'];
  startRun(id: string, task: string, note?: string, images?: PictureInput[]): Promise<void>;
  send(id: string, text: string, from: Sender, note?: string, pictures?: PictureInput[]): Promise<void>;
};

export class RoutineRuns {
  constructor(private readonly d: RoutineRunsDeps) {}

  /** Makes, changes (`patch`) or, with null, ends the session's routine. */
  setRoutine(id: string, patch: RoutineInput | null): void {
    const d = this.d;
    const s = d.find(id);
    if (patch === null) {
      if (!s.routine) return;
      delete s.routine;
      d.changed(s);
      return;
    }
    if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error(BAD_CHANGE);
    const now = d.now();
    if (!s.routine) {
      const task = typeof patch.task === 'string' ? patch.task : s.task || d.chat.lastYouText(id);
      s.routine = newRoutine({ ...patch, task }, now);
      d.changed(s);
      return;
    }
    const r = s.routine;
    const wasOn = r.on;
    if (typeof patch.task === 'string') r.task = patch.task.trim();
    if (patch.on !== undefined) {
      r.on = Boolean(patch.on);
      delete r.autoPaused;
      if (r.on && !wasOn) r.fails = 0;
    }
    let newTimes = false;
    if (patch.every !== undefined) {
      const every = readEvery(patch.every);
      newTimes = !sameEvery(every, readEvery(r.every));
      r.every = every;
    }
    if (!r.on) delete r.nextAt;
    else if (newTimes || !wasOn || typeof r.nextAt !== 'number') r.nextAt = nextRun(r.every, now);
    if (!r.on || newTimes) delete r.skipped;
    d.changed(s);
  }

  /**
   * Starts every routine whose time has come, the longest overdue first; answers the ids whose run
   * started. A routine that cannot start gets its next time, its line and a "start" failure; the
   * others still run. Missed times are not made up.
   */
  async tickRoutines(now: number = this.d.now()): Promise<string[]> {
    const d = this.d;
    if (d.closing()) return [];
    const started: string[] = [];
    for (const s of dueRoutines(d.state.sessions, now)) {
      // An earlier start in this tick may have waited on the disk; the board can have moved on.
      if (d.closing()) break;
      if (d.board(s.id) !== s || !s.routine) continue;
      try {
        if (await this.runRoutine(s.id, false, now)) started.push(s.id);
      } catch (e) {
        const why = errorWords(e);
        d.log('[routine] could not start:', s.name, e);
        if (d.board(s.id) !== s || !s.routine) continue;
        s.routine.nextAt = nextRun(s.routine.every, now);
        s.routine.skipped = why.slice(0, SKIPPED_MAX);
        d.fail(s, 'start', why);
      }
    }
    return started;
  }

  /** The folder of the session's run reports, made when missing, and the names already in it. */
  private runsFolder(id: string): { dir: string; names: string[] } {
    const dir = join(ensureDocsDir(this.d.dataDir, id), RUNS_DIR);
    makePrivateDir(dir);
    return { dir, names: readdirSync(dir) };
  }

  /**
   * One run of the session's routine, timed or by hand (`manual`); true when it started. A timed run
   * that may not start is skipped with its reason; a manual one throws the reason.
   */
  async runRoutine(id: string, manual = false, now: number = this.d.now()): Promise<boolean> {
    const d = this.d;
    const s: Session = d.find(id);
    const hold = blocked(s, manual, now);
    const r = s.routine;
    if (hold || !r) {
      const why = hold?.why ?? 'This session is not a routine.';
      if (manual) throw new Error(why);
      if (r?.on) {
        r.nextAt = nextRun(r.every, now);
        r.skipped = hold?.kind === 'busy' ? `Skipped a run: ${lowerFirst(why)}` : why;
        d.changed(s);
      }
      return false;
    }

    const n = (typeof r.runs === 'number' && r.runs > 0 ? r.runs : 0) + 1;
    const { dir, names } = this.runsFolder(id);
    const report = join(dir, reportName(now, names));
    const note = routineNote(r, n, report, manual);

    const before = keep(r);
    r.runs = n;
    r.lastAt = now;
    r.report = report;
    delete r.skipped;
    if (!manual && r.on) r.nextAt = nextRun(r.every, now);
    d.item(s, { who: 'app', kind: 'note', text: runNote(n, now, manual) });

    const pictures: PictureInput[] = (r.images ?? []).filter((p) => typeof p === 'string' && existsSync(p)).map((path) => ({ path }));
    try {
      if (s.flow) await d.startRun(id, r.task, note, pictures);
      else await d.send(id, r.task, 'you', note, pictures);
    } catch (e) {
      putBack(r, before);
      if (d.board(id) === s) {
        d.note(s, `The run did not start: ${wordsFor(e, d.log, '[routine]')}`);
        d.changed(s);
      }
      throw e;
    }
    s.unread = false;
    d.changed(s, true);
    return true;
  }

  /** "Run now": a run by hand; its refusal reaches the page. */
  async runRoutineNow(id: string): Promise<void> {
    await this.runRoutine(id, true);
  }
}
