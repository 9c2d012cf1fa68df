// A session's own copy of a workflow, and the guard that keeps a going run from being overwritten
// by the page's copy, which can lag behind the host's run.
import type { Block, Flow, Step, Workflow } from '../../shared/flow';
import { flowOrder } from '../../shared/flowCheck';
import type { FlowEdit } from '../../shared/contract';
import type { Session } from '../../shared/types';
import type { SetStatus } from './statusRule';

const STEP_FIELDS = ['title', 'desc', 'agent', 'model', 'effort', 'assignee', 'kind'] as const;

function copyStep(s: Step): Step {
  return { ...s };
}

function copyBlocks(blocks: readonly Block[]): Block[] {
  return JSON.parse(JSON.stringify(blocks)) as Block[];
}

/** A new flow holding only the program of `f`: no run, no ready mark, no use counts. */
export function copyFlow(f: Workflow | Flow, workflowId?: string): Flow {
  const out: Flow = {
    name: f.name,
    steps: (f.steps ?? []).map(copyStep),
    edges: (f.edges ?? []).map(([a, b]) => [a, b] as [string, string]),
  };
  if (f.blocks) out.blocks = copyBlocks(f.blocks);
  if (workflowId !== undefined) out.workflowId = workflowId;
  return out;
}

/** The step of the running order that the session's run stands on, done runs included. */
export function currentStep(s: Session): Step | undefined {
  const flow = s.flow;
  const run = flow?.run;
  if (!flow || !run || typeof run.at !== 'number') return undefined;
  return flowOrder(flow)[run.at];
}

/** The program the page sent for a session's flow: nothing of its run or its ready time. */
function programOf(edit: FlowEdit): Flow {
  const out: Flow = { name: edit.name, steps: edit.steps.map(copyStep), edges: edit.edges.map(([a, b]) => [a, b] as [string, string]) };
  if (edit.blocks) out.blocks = copyBlocks(edit.blocks);
  if (edit.workflowId !== undefined) out.workflowId = edit.workflowId;
  if (edit.ready !== undefined) out.ready = edit.ready;
  return out;
}

/**
 * The flow to store when an update carries one. A run is always the host's own: the page's copy of it,
 * which can lag behind, only says whether to keep it. While a run goes, only the names and the steps' own
 * settings pass from the page; a page that drops the run drops it only when nothing works. A page can
 * never start a run this way.
 */
export function keepRun(setStatus: SetStatus, s: Session, next: FlowEdit | undefined | null): Flow | undefined {
  const nextFlow = next ? programOf(next) : undefined;
  const keeps = next?.run !== undefined && next?.run !== null;
  const own = s.flow;
  if (!own || !own.run) return nextFlow;
  if (own.run.done) return nextFlow && keeps ? { ...nextFlow, run: own.run } : nextFlow;
  if (!nextFlow || !keeps) {
    if (s.status === 'working' || s.status === 'watching') throw new Error('It is working. Stop it first, or wait.');
    if (s.status !== 'done') {
      const paused = !!own.run.cursor?.pause;
      setStatus(
        s,
        'idle',
        paused ? 'The run was dropped at the stop. Type a task to run it again.' : 'The run was dropped. Type a task to run it again.',
      );
    }
    s.unread = false;
    return nextFlow;
  }
  const kept: Flow = { ...own, steps: own.steps.map(copyStep) };
  kept.name = nextFlow.name;
  const theirs = new Map<string, Step>();
  for (const st of nextFlow.steps) theirs.set(st.id, st);
  kept.steps = kept.steps.map((st) => {
    const page = theirs.get(st.id);
    if (!page) return st;
    const out = { ...st } as Record<string, unknown>;
    for (const f of STEP_FIELDS) {
      if (page[f] === undefined || page[f] === null) delete out[f];
      else out[f] = page[f];
    }
    return out as unknown as Step;
  });
  return kept;
}

/** The run of a flow that is going: present and not done. */
export function runGoing(s: Session): NonNullable<Flow['run']> | undefined {
  const run = s.flow?.run;
  return run && !run.done ? run : undefined;
}

/** The run stands still at a gate or a pass limit. */
export function isPaused(s: Session): boolean {
  return !!runGoing(s)?.cursor?.pause;
}

/** The next workflow step waits to start: no step conversation is live for the run. */
export function stepPending(s: Session): boolean {
  return !!runGoing(s)?.cursor?.pending;
}
