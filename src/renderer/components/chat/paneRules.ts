// What the chat pane works out on every draw from the session and its chat: where the workflow stands,
// what the head line says, which row shows the streamed words, and whether the view follows the bottom.
// Plain functions over plain records, so the pane, the message box and the cards read one truth.
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import { pauseText } from '../../../shared/blockEdits';
import type { Flow, Pause, Run, Step } from '../../../shared/flow';
import { flowOrder } from '../../../shared/flowCheck';
import type { TimelineEntry } from '../../../shared/timeline';
import type { ChatItem, Session } from '../../../shared/types';
import { startsOnSend } from './sendRules';

const nameOf = (kind: AgentKind | string | undefined): string => AGENT_NAMES[kind as AgentKind] ?? String(kind ?? '');

// Which step takes the task and what each step is doing are the designer's rules too: one truth for both.
import { firstExecutableStep } from '../../../shared/stepStates';
export { firstExecutableStep, stepState } from '../../../shared/stepStates';

/**
 * What the timeline and the stop card read of a flow, as text: its program and the run's place. A push
 * that changes none of it keeps the flow the pane already holds.
 */
export function flowSignature(flow: Flow | undefined): string {
  if (!flow) return '';
  const run = flow.run;
  const parts: unknown[] = [flow.steps, flow.edges, flow.blocks];
  if (run) {
    const c = run.cursor;
    parts.push(
      run.task,
      !!run.done,
      run.at,
      c?.pause ?? null,
      c?.frames ?? null,
      (c?.handoffs ?? []).map((h) => [h.stepId, h.from ?? null]),
    );
  }
  try {
    return JSON.stringify(parts) ?? '';
  } catch {
    return String(Math.random());
  }
}

/** The facts of the pane that the message box and the cards share. */
export interface PaneFacts {
  working: boolean;
  steps: Step[];
  run?: Run;
  inRun: boolean;
  paused?: Pause;
  designing: boolean;
  toStart: boolean;
  firstStep?: Step;
  nothingRuns: boolean;
  talked: boolean;
  firstTask: boolean;
  loadingHistory: boolean;
  at: number;
  stopped: boolean;
}

/** Some item is the user's own words (an app command is not). */
export function hasTalked(items: readonly ChatItem[]): boolean {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].who === 'you' && !items[i].command) return true;
  return false;
}

export function paneFacts(s: Session, items: readonly ChatItem[], historyFor: string | undefined, talked = hasTalked(items)): PaneFacts {
  const flow = s.flow;
  const steps = flow ? flowOrder(flow) : [];
  const run = flow?.run;
  const inRun = !!run && !run.done;
  const paused = inRun ? run?.cursor?.pause : undefined;
  const designing = !!flow && !flow.ready;
  const idleRun = !run || !!run.done;
  const toStart = !!flow?.ready && idleRun && steps.length > 0;
  const firstStep = flow?.ready && idleRun ? firstExecutableStep(flow) : undefined;
  const at = run ? Math.max(0, Math.min(run.at, steps.length - 1)) : 0;
  return {
    working: s.status === 'working',
    steps,
    run,
    inRun,
    paused,
    designing,
    toStart,
    firstStep,
    nothingRuns: toStart && !firstStep,
    talked,
    firstTask: startsOnSend(flow, items, !!firstStep),
    loadingHistory: toStart && historyFor !== s.id,
    at,
    stopped: s.status === 'waiting' && s.lastLine === 'Stopped.',
  };
}

/** The one line of the chat's head. */
export function headLine(s: Session, f: PaneFacts): string {
  const agent = nameOf(s.agent);
  const run = f.run;
  const n = f.steps.length;
  const i = f.at + 1;
  const step = f.steps[f.at];
  const withStep = step ? ` · ${step.title}` : '';
  if (s.compacting) return `${agent} is making this conversation shorter`;
  if (f.designing && f.working) return `${agent} is working`;
  if (f.designing) return `You talk to ${agent} · the workflow is not done yet`;
  if (f.toStart && !run && f.working) return `${agent} is working`;
  if (f.toStart && !run && f.firstTask) return 'Send your task to start the workflow';
  if (f.toStart && !run) return `You talk to ${agent} · Run workflow when ready`;
  if (run?.done && run.endedByYou) return `You ended the workflow · you talk to ${agent}`;
  if (run?.done && !run.cursor && n > 1) return `All ${n} steps are done · you talk to ${agent}`;
  if (run?.done) return `The run is done · you talk to ${agent}`;
  if (f.paused) return pauseText(s.flow?.blocks ?? [], f.paused);
  if (run && f.working) return `Running step ${i} of ${n}${withStep}`;
  if (run && s.status === 'error') return `Step ${i} of ${n} failed${withStep}`;
  if (run) return `Step ${i} of ${n} needs you${withStep}`;
  if (f.working && s.reviewing) return `${agent} is being reviewed`;
  if (f.working) return `${agent} is working`;
  return `You talk to ${agent}`;
}

/** The working line's words before the first streamed word. */
export function workLabel(s: Session, f: PaneFacts): string {
  if (s.compacting) return 'Compacting';
  if (s.reviewing) return 'Reviewing';
  const step = f.run ? f.steps[f.at] : undefined;
  if (step) return `Step ${f.at + 1} of ${f.steps.length} · ${step.title} · ${nameOf(step.agent)} is working`;
  return 'Working';
}

/** The entry that shows the streamed words: a working turn at the end, or an open working step row that ends the list. */
export function liveHost(entries: readonly TimelineEntry[], over: Readonly<Record<string, boolean>>): string | undefined {
  const last = entries[entries.length - 1];
  if (!last) return undefined;
  if (last.kind === 'turn') return last.state === 'working' ? last.key : undefined;
  const row = last.kind === 'pass' ? last.entries[last.entries.length - 1] : last;
  if (row && row.kind === 'step' && row.state === 'working' && isOpen(row, over)) return row.key;
  return undefined;
}

/** Whether the timeline ends in a working step row or a working turn (the pane's own live leaf then stays away). */
export function endsWorking(entries: readonly TimelineEntry[]): boolean {
  const last = entries[entries.length - 1];
  if (!last) return false;
  if (last.kind === 'turn') return last.state === 'working';
  const row = last.kind === 'pass' ? last.entries[last.entries.length - 1] : last;
  return !!row && row.kind === 'step' && row.state === 'working';
}

/** A step row is open as the user set it, else while it works. */
export function isOpen(row: { key: string; state?: string }, over: Readonly<Record<string, boolean>>): boolean {
  const v = over[row.key];
  return v === undefined ? row.state === 'working' : v;
}

/** The entry is the one with that key, or a pass group that holds it at any depth. */
export function hosts(entry: TimelineEntry, key: string | undefined): boolean {
  if (key === undefined) return false;
  if (entry.key === key) return true;
  return entry.kind === 'pass' && entry.entries.some((e) => hosts(e, key));
}

// ── Following the bottom ───────────────────────────────────────────────────────────────────────

/** How long after the user's last input a scroll still counts as theirs. */
const USER_MS = 600;
/** Within this distance of the bottom, following starts again. */
const NEAR_PX = 80;

interface Follow {
  readonly on: boolean;
  /** The user moved the list (wheel, touch, a scrolling key). */
  input(t: number): void;
  /** A press began on the list's own element (`down`), or on its content, or any press ended; only a press on the list counts as input. */
  hold(down: boolean, t: number): void;
  /** A scroll happened; answers whether the pane should jump to the bottom. */
  scrolled(top: number, distance: number, t: number): boolean;
  pin(): void;
  reading(): void;
}

export function createFollow(): Follow {
  let on = true;
  let lastInput = -Infinity;
  let held = false;
  let lastTop = 0;
  return {
    get on() {
      return on;
    },
    input(t) {
      lastInput = t;
    },
    // Only a press on the list itself is the user's: a press on its content, or the end of a press that
    // began anywhere else in the window, says nothing about scrolling.
    hold(down, t) {
      if (down || held) lastInput = t;
      held = down;
    },
    scrolled(top, distance, t) {
      const user = held || t - lastInput < USER_MS;
      if (user && top < lastTop && distance > 1) on = false;
      else if (distance < NEAR_PX) on = true;
      else if (user) on = false;
      lastTop = top;
      return on && !user;
    },
    pin() {
      on = true;
    },
    reading() {
      on = false;
    },
  };
}
