// Readings of a workflow that say what kind of work it suits: each step's job, about how often each
// step runs, its shape, who plans, builds and checks, and a sentence on what it is best for. The
// workflow pick sends the sentence to its model; the page shows the same readings on its cards.
import { AGENT_NAMES, type AgentKind } from './agents';
import { bodyOf, flowOrder, isBlockProgram, isGate, isLoop, isStepBlock } from './flowCheck';
import type { Block, Flow, Loop, Step, StepKind, Workflow } from './flow';

export type WorkflowLike = Pick<Flow | Workflow, 'name' | 'steps' | 'edges' | 'blocks'>;

export const BUILDS: readonly StepKind[] = ['build', 'implement', 'sub-agents'];
export const CHECKS: readonly StepKind[] = ['review', 'test'];

const STEP_KINDS: readonly StepKind[] = ['plan', 'build', 'review', 'test', 'implement', 'sub-agents', 'custom'];

interface RunEntry {
  step: Step;
  /** About how many times it runs; not always whole. */
  times: number;
}

export interface WorkflowShape {
  steps: number;
  stops: number;
  loops: number;
  /** The largest pass limit of any conditional loop (5 where none is set); 0 without one. */
  rounds: number;
}

export interface WorkflowTraits {
  plans: Step[];
  builders: AgentKind[];
  checkers: AgentKind[];
  cross: boolean;
  testFirst: boolean;
  shape: WorkflowShape;
}

export const BEST_FOR: Readonly<Record<string, string>> = {
  'cross-check':
    'Everyday changes you want a second pair of eyes on. Claude Code builds, Codex looks for real bugs (not style), and they go back and forth until it is clean.',
  'antigravity: cross-check':
    'Everyday changes you want a second pair of eyes on. Claude Code builds, Antigravity looks for real bugs (not style), and they go back and forth until it is clean.',
  foreman:
    'Bigger features you can split into tickets. You OK the plan once, then Codex builds one ticket at a time and Claude Code checks each one against its tests.',
  'antigravity: foreman':
    'Bigger features you can split into tickets. You OK the plan once, then Antigravity builds one ticket at a time and Claude Code checks each one against its tests.',
  'bug hunt':
    'A bug you can make happen. It proves the bug with a failing test first, Codex finds the real cause, Claude Code fixes it, then it proves the bug is gone.',
  'antigravity: bug hunt':
    'Bugs you can see on screen. It proves the bug first, Antigravity finds the cause and checks the fix in a real browser, then it proves the bug is gone.',
  'two blind plans':
    'Big or risky changes where the plan matters most. Two agents plan without seeing each other, the best ideas are merged, and a hard review attacks the result.',
  'test first':
    'Work with a clear right answer, like an API, a parser or a rule. You agree on the tests first, then code is written until every test passes.',
  'look and fix':
    'Screens and UI changes. Antigravity opens the app in a real browser, clicks around like a user, and sends back what looks wrong until it looks right.',
  'ship check':
    'Right before you commit. Two different agents hunt for bugs and security holes, the real ones get fixed, the tests run, then it waits for your yes.',
};

// Word pieces searched anywhere in a lower-case title, first row that matches decides.
const TITLE_PIECES: readonly [readonly string[], StepKind][] = [
  [['sub-agent', 'subagent'], 'sub-agents'],
  [['plan', 'gather', 'research', 'design'], 'plan'],
  [['review', 'check', 'look', 'audit', 'security', 'bug'], 'review'],
  [['test', 'prove', 'reproduce'], 'test'],
  [['implement', 'fix'], 'implement'],
  [['build', 'make', 'write', 'code'], 'build'],
];

/** A step's job: its own kind, or for older steps without one, read from its title. */
export function stepKind(step: Step): StepKind {
  if (typeof step.kind === 'string' && STEP_KINDS.includes(step.kind)) return step.kind;
  const title = typeof step.title === 'string' ? step.title.toLowerCase() : '';
  for (const [pieces, kind] of TITLE_PIECES) if (pieces.some((p) => title.includes(p))) return kind;
  return 'custom';
}

const limitOf = (loop: Loop): number => (typeof loop.maxPasses === 'number' ? loop.maxPasses : 5);

/** About how many passes a loop makes. */
function passes(loop: Loop): number {
  switch (loop.kind) {
    case 'repeat':
      return Math.max(1, typeof loop.count === 'number' ? loop.count : 0);
    case 'for-each':
      return Math.max(1, Array.isArray(loop.items) ? loop.items.length : 0);
    case 'while':
      return Math.min(limitOf(loop), 1.5);
    case 'repeat-until':
      return Math.min(limitOf(loop), 3);
    default:
      return 1;
  }
}

/** Every step with about how often it runs, in running order. */
export function runs(w: WorkflowLike): RunEntry[] {
  if (!isBlockProgram(w)) return flowOrder(w).map((step) => ({ step, times: 1 }));
  const steps = Array.isArray(w.steps) ? w.steps : [];
  const byId = new Map<string, Step>();
  for (const s of steps) if (s && !byId.has(s.id)) byId.set(s.id, s);
  const out: RunEntry[] = [];
  const walk = (body: readonly Block[], factor: number): void => {
    for (const b of body) {
      if (isStepBlock(b)) {
        const step = byId.get(b.stepId);
        if (step) out.push({ step, times: factor });
      } else if (isLoop(b)) walk(bodyOf(b), factor * passes(b));
    }
  };
  walk(w.blocks, 1);
  return out;
}

// How many blocks of a program, loop bodies included, pass a test.
function count(blocks: readonly Block[] | undefined, test: (b: Block) => boolean): number {
  // Checked through `unknown`: narrowing `blocks` itself would turn it into `any[]`.
  if (!blocks || !Array.isArray(blocks as unknown)) return 0;
  let n = 0;
  for (const b of blocks) {
    if (test(b)) n++;
    if (isLoop(b)) n += count(bodyOf(b), test);
  }
  return n;
}

export function shapeOf(w: WorkflowLike): WorkflowShape {
  const steps = Array.isArray(w.steps) ? w.steps.length : 0;
  if (!isBlockProgram(w)) return { steps, stops: 0, loops: 0, rounds: 0 };
  let rounds = 0;
  const walk = (body: readonly Block[]): void => {
    for (const b of body) {
      if (!isLoop(b)) continue;
      if (b.kind === 'while' || b.kind === 'repeat-until') rounds = Math.max(rounds, limitOf(b));
      walk(bodyOf(b));
    }
  };
  walk(w.blocks);
  return { steps, stops: count(w.blocks, isGate), loops: count(w.blocks, isLoop), rounds };
}

function kindsOf(entries: readonly { step: Step; job: StepKind }[], jobs: readonly StepKind[]): AgentKind[] {
  const out: AgentKind[] = [];
  for (const e of entries) if (jobs.includes(e.job) && !out.includes(e.step.agent)) out.push(e.step.agent);
  return out;
}

export function traits(w: WorkflowLike): WorkflowTraits {
  const entries = runs(w).map(({ step }) => ({ step, job: stepKind(step) }));
  const builders = kindsOf(entries, BUILDS);
  const checkers = kindsOf(entries, CHECKS);
  const firstBuild = entries.findIndex((e) => BUILDS.includes(e.job));
  return {
    plans: entries.filter((e) => e.job === 'plan').map((e) => e.step),
    builders,
    checkers,
    cross: builders.length > 0 && checkers.some((k) => !builders.includes(k)),
    testFirst: entries.length > 0 && entries[0].job === 'test' && firstBuild > 0,
    shape: shapeOf(w),
  };
}

/** Agent kinds in words: "Claude Code, Codex and OpenCode". */
export function names(kinds: readonly AgentKind[]): string {
  const words = kinds.map((k) => AGENT_NAMES[k] ?? String(k));
  if (words.length < 2) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** One or two sentences on what the workflow suits: the fixed sentence of a built-in, else composed. */
export function bestFor(w: WorkflowLike): string {
  const key = typeof w.name === 'string' ? w.name.trim().toLowerCase() : '';
  if (Object.prototype.hasOwnProperty.call(BEST_FOR, key)) return BEST_FOR[key];

  const t = traits(w);
  let lead: string;
  if (t.plans.length > 1) lead = 'Bigger changes that need careful planning';
  else if (t.plans.length === 1) lead = 'Changes that need a plan first';
  else if (t.testFirst) lead = 'Work with a clear right answer';
  else if (t.builders.length === 0 && t.checkers.length > 0) lead = 'Checking work that is already done';
  else lead = 'Quick, clear changes';

  if (t.checkers.length === 0) return `${lead}. Nothing checks the result, so it suits small, low-risk work.`;

  const parts: string[] = [];
  if (t.cross) {
    const outside = t.checkers.filter((k) => !t.builders.includes(k));
    parts.push(`${names(outside)} ${outside.length === 1 ? 'checks' : 'check'} what ${names(t.builders)} builds`);
  } else {
    parts.push('a second step checks the work');
  }
  if (t.shape.loops > 0) parts.push('fixes go round until the checker is happy');
  if (t.shape.stops > 0) parts.push('it stops for your yes before going on');
  const body = parts.join(', and ');
  return `${lead}. ${body.charAt(0).toUpperCase()}${body.slice(1)}.`;
}
