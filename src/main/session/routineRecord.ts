// A new routine record, as the start drawer and the routine editor make it.
import { nextRun, readEvery, type Routine } from '../../shared/routine';

export interface RoutineInput {
  on?: boolean;
  every?: unknown;
  task?: string;
}

export function newRoutine(input: RoutineInput, now: number): Routine {
  const r: Routine = {
    on: input.on !== false,
    every: readEvery(input.every),
    task: typeof input.task === 'string' ? input.task.trim() : '',
    runs: 0,
  };
  if (r.on) r.nextAt = nextRun(r.every, now);
  return r;
}
