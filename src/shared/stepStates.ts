// What each step of a session's workflow is doing, which step takes the task when a run starts, and
// how the user's answer at a stop reads in the chat. The chat, the graph editor and the start drawer
// all read these, so a step shows the same state wherever it is drawn.
import type { Flow, Step } from './flow';
import { flowOrder, isBlockProgram } from './flowCheck';
import { answerText, beginBlocks } from './runMachine';
import type { Session } from './types';

export { answerText };

/** What one step is doing: see `stepState`. */
export type StepState = 'first' | 'idle' | 'done' | 'wait' | 'work' | 'error' | 'needs';

type Program = Pick<Flow, 'steps' | 'edges' | 'blocks'>;

/**
 * The step that receives the task: the first in running order for a graph; for a block program the
 * step a dry start reaches, or none when it stops at a gate first, runs nothing, or is refused.
 */
export function firstExecutableStep(flow: Program | undefined): Step | undefined {
  if (!flow) return undefined;
  if (!isBlockProgram(flow)) return flowOrder(flow)[0];
  try {
    const { next } = beginBlocks(flow);
    if (next === undefined) return undefined;
    return (Array.isArray(flow.steps) ? flow.steps : []).find((s) => s && s.id === next);
  } catch {
    // A program the engine refuses has no first step; the editors say why elsewhere.
    return undefined;
  }
}

/** The state of the step at place `i` (from 0) of the running order of the session's workflow. */
export function stepState(s: Pick<Session, 'flow' | 'status'>, i: number): StepState {
  const flow = s.flow;
  const run = flow?.run;
  if (!flow || !run) {
    if (flow && isBlockProgram(flow)) {
      const first = firstExecutableStep(flow);
      const here = flowOrder(flow)[i];
      return first && here && here.id === first.id ? 'first' : 'idle';
    }
    return i === 0 ? 'first' : 'idle';
  }
  const at = typeof run.at === 'number' ? run.at : 0;
  const cursor = run.cursor;
  if (cursor) {
    const step = flowOrder(flow)[i];
    if (step && (run.done || i !== at || cursor.pause)) {
      const handed = (Array.isArray(cursor.handoffs) ? cursor.handoffs : []).some((h) => h && h.stepId === step.id && h.from !== 'you');
      return handed ? 'done' : 'wait';
    }
  }
  if (run.done || i < at) return 'done';
  if (i > at) return 'wait';
  if (s.status === 'working') return 'work';
  if (s.status === 'error') return 'error';
  return 'needs';
}
