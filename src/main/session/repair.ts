// What the last run left half-done, mended at start-up before anything is announced: sessions that
// were working or waiting on another wait for the user, a run at a stop stands at it again, marks of
// reviews and compacts that ended with the program are cleared, columns and schedules are tidied.
import { addBuiltins } from '../../shared/builtinWorkflows';
import type { Cursor } from '../../shared/flow';
import { nextRun, readEvery } from '../../shared/routine';
import { fixStage, stageFor } from '../../shared/statusLine';
import { pauseNote } from '../../shared/stepPrompts';
import type { AppState } from '../../shared/types';
import { runGoing } from './flows';

export const PAUSED_LINE_WORKING = 'Paused when the app closed. Send a message to continue.';
export const PAUSED_LINE_WATCHING = 'Was waiting on another session when the app closed. Send a message to continue.';

/** Mends a loaded state in place; nothing is announced, the window opens later. */
export function repairOnStart(st: AppState, newId: () => string, now: number): void {
  st.workflows = (st.workflows ?? []).filter((w) => Array.isArray(w?.steps));
  addBuiltins(st, newId);
  for (const s of st.sessions) {
    if (s.status === 'working') {
      s.status = 'waiting';
      s.lastLine = PAUSED_LINE_WORKING;
    } else if (s.status === 'watching') {
      s.status = 'waiting';
      delete s.waitingOn;
      s.lastLine = PAUSED_LINE_WATCHING;
    }
    const run = runGoing(s);
    if (run?.cursor?.pause && s.flow) {
      run.cursor.pending = true;
      if (s.status !== 'done') s.status = 'waiting';
      const note = s.status === 'waiting' ? pauseNote(s.flow, run.cursor as Cursor) : undefined;
      if (note) s.lastLine = note.text.slice(0, 140);
    }
    s.reviewing = false;
    delete s.compacting;
    s.stage = s.stageManual ? fixStage(s.stage) : stageFor(s.status, false);
    if (s.routine) {
      s.routine.every = readEvery(s.routine.every);
      if (s.routine.on && typeof s.routine.nextAt !== 'number') s.routine.nextAt = nextRun(s.routine.every, now);
    }
  }
  for (const s of st.archived ?? []) s.stage = fixStage(s.stage);
}
