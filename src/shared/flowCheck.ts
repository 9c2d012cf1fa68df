// The check every confirmed block program passes before it is saved or run, the running order of a
// workflow's steps, and the small walks over a program that the run machine and the prompts share.
// Programs arrive from the state file and from the page, so every walk reads fields defensively.
import type { Block, Flow, Gate, Loop, Step, StepBlock } from './flow';

const MSG_STEP_IDS = 'Each action must have its own ID.';
const MSG_ONCE = 'Each block must appear exactly once.';
const MSG_MISSING = 'A workflow block refers to a missing action.';
const MSG_DISTINCT = 'Loops and actions must have distinct IDs.';
export const MSG_EMPTY_LOOP = 'Put at least one action inside each loop.';
const MSG_COUNT = 'Repeat needs a whole number of passes, zero or more.';
const MSG_ITEMS = 'For each needs a list of text items.';
const MSG_CONDITION = 'Choose a supported loop condition.';
const MSG_MAX_PASSES = 'The pass limit must be a whole number, one or more.';
const MSG_KIND = 'Unknown loop kind.';
const MSG_NO_VOTERS = 'Pick at least one action to decide this loop, or let every action in it decide.';
const MSG_VOTER_OUTSIDE = 'Only an action inside a loop can decide it.';
const MSG_UNPLACED = 'Place every action in the workflow before running it.';

const LOOP_KINDS = new Set(['repeat', 'for-each', 'while', 'repeat-until']);
const CONDITIONS = new Set(['changes-requested', 'all-approved']);

/** Defaults of a conditional loop when the fields are absent. */
export const DEFAULT_MAX_PASSES = 5;

const CLIP_MAX = 12000;
const CLIP_HEAD = 8000;
const CLIP_TAIL = 4000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A flow is a block program exactly when it has a list of blocks. */
export function isBlockProgram(flow: Pick<Flow, 'blocks'>): flow is Pick<Flow, 'blocks'> & { blocks: Block[] } {
  return Array.isArray(flow.blocks);
}

function stepsOf(flow: Pick<Flow, 'steps'>): Step[] {
  return Array.isArray(flow.steps) ? (flow.steps.filter(isRecord) as Step[]) : [];
}

export function isStepBlock(block: Block): block is StepBlock {
  return isRecord(block) && block.kind === 'step';
}

export function isGate(block: Block): block is Gate {
  return isRecord(block) && block.kind === 'gate';
}

/** Anything that is neither a step block nor a gate is walked as a loop. */
export function isLoop(block: Block): block is Loop {
  return isRecord(block) && block.kind !== 'step' && block.kind !== 'gate';
}

/** A step block's id is its step's id; every other block has its own. */
export function idOf(block: Block): string | undefined {
  if (!isRecord(block)) return undefined;
  const id = block.kind === 'step' ? (block as StepBlock).stepId : (block as Gate | Loop).id;
  return typeof id === 'string' ? id : undefined;
}

/** The body of a loop as a list; a body that is not a list has nothing in it. */
export function bodyOf(loop: Loop): Block[] {
  return Array.isArray(loop.body) ? loop.body : [];
}

export function isConditional(loop: Loop): boolean {
  return loop.kind === 'while' || loop.kind === 'repeat-until';
}

/** A loop whose body can never run. */
export function skipped(block: Block): boolean {
  if (!isLoop(block)) return false;
  if (block.kind === 'repeat') return typeof block.count !== 'number' || !(block.count > 0);
  if (block.kind === 'for-each') return !Array.isArray(block.items) || block.items.length === 0;
  return false;
}

/** Whether a body places a step somewhere, at any depth; gates alone do not count. */
export function hasAction(body: unknown): boolean {
  if (!Array.isArray(body)) return false;
  for (const b of body as Block[]) {
    if (isStepBlock(b)) return true;
    if (isLoop(b) && hasAction(b.body)) return true;
  }
  return false;
}

/** Every loop of the program at any depth, by id. */
export function loopsIn(blocks: readonly Block[]): Map<string, Loop> {
  const out = new Map<string, Loop>();
  const walk = (body: readonly Block[]): void => {
    for (const b of body) {
      if (!isLoop(b)) continue;
      const id = idOf(b);
      if (id !== undefined && !out.has(id)) out.set(id, b);
      walk(bodyOf(b));
    }
  };
  walk(Array.isArray(blocks) ? blocks : []);
  return out;
}

/** The ids of all blocks, depth first, a loop's id before those of its body. */
export function flatIds(blocks: readonly Block[]): string[] {
  const out: string[] = [];
  const walk = (body: readonly Block[]): void => {
    for (const b of body) {
      out.push(idOf(b) ?? '');
      if (isLoop(b)) walk(bodyOf(b));
    }
  };
  walk(Array.isArray(blocks) ? blocks : []);
  return out;
}

/** The steps that the program's step blocks place, in program order, one entry per step block. */
export function blockSteps(blocks: readonly Block[], steps: readonly Step[]): Step[] {
  const byId = new Map<string, Step>();
  for (const s of steps) if (isRecord(s) && !byId.has(s.id)) byId.set(s.id, s);
  const out: Step[] = [];
  const walk = (body: readonly Block[]): void => {
    for (const b of body) {
      if (isStepBlock(b)) {
        const s = byId.get(b.stepId);
        if (s) out.push(s);
      } else if (isLoop(b)) walk(bodyOf(b));
    }
  };
  walk(Array.isArray(blocks) ? blocks : []);
  return out;
}

/**
 * Keeps a long reply's opening and its closing lines (where the verdict and the next steps stand),
 * so a hand-off stays small enough to quote in every later prompt.
 */
export function clip(text: string): string {
  if (text.length <= CLIP_MAX) return text;
  return `${text.slice(0, CLIP_HEAD)}\n[…]\n${text.slice(text.length - CLIP_TAIL)}`;
}

/** A number with no fractional part and a magnitude below 2^53. */
function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/**
 * Refuses a block program that could not run as the user drew it, with the first problem found.
 * A graph (no blocks) always passes.
 */
export function validateBlocks(flow: Pick<Flow, 'steps' | 'blocks'>): void {
  if (!isBlockProgram(flow)) return;
  const steps = stepsOf(flow);
  const stepIds = new Set<string>();
  for (const s of steps) {
    if (stepIds.has(s.id)) throw new Error(MSG_STEP_IDS);
    stepIds.add(s.id);
  }
  const seen = new Set<string>();
  const placed = new Set<string>();
  const walk = (body: readonly Block[]): void => {
    for (const block of body) {
      const id = idOf(block);
      if (id === undefined || id === '' || seen.has(id)) throw new Error(MSG_ONCE);
      seen.add(id);
      if (isStepBlock(block)) {
        if (!stepIds.has(id)) throw new Error(MSG_MISSING);
        placed.add(id);
        continue;
      }
      if (stepIds.has(id)) throw new Error(MSG_DISTINCT);
      if (isGate(block)) continue;
      const loop = block as Loop;
      if (!Array.isArray(loop.body) || !hasAction(loop.body)) throw new Error(MSG_EMPTY_LOOP);
      checkLoopFields(loop);
      walk(loop.body);
      if (loop.voters !== undefined) {
        if (!Array.isArray(loop.voters) || loop.voters.length === 0) throw new Error(MSG_NO_VOTERS);
        const inside = new Set(blockSteps(loop.body, steps).map((s) => s.id));
        for (const v of loop.voters) if (typeof v !== 'string' || !inside.has(v)) throw new Error(MSG_VOTER_OUTSIDE);
      }
    }
  };
  walk(flow.blocks);
  for (const s of steps) if (!placed.has(s.id)) throw new Error(MSG_UNPLACED);
}

function checkLoopFields(loop: Loop): void {
  const kind: unknown = loop.kind;
  if (kind === 'repeat') {
    if (loop.count !== undefined && !(isWhole(loop.count) && loop.count >= 0)) throw new Error(MSG_COUNT);
  } else if (kind === 'for-each') {
    if (loop.items !== undefined && !(Array.isArray(loop.items) && loop.items.every((i) => typeof i === 'string'))) {
      throw new Error(MSG_ITEMS);
    }
  } else if (kind === 'while' || kind === 'repeat-until') {
    const c: unknown = loop.condition;
    if (c !== undefined && c !== null && c !== '' && !(typeof c === 'string' && CONDITIONS.has(c))) {
      throw new Error(MSG_CONDITION);
    }
    if (loop.maxPasses !== undefined && !(isWhole(loop.maxPasses) && loop.maxPasses >= 1)) throw new Error(MSG_MAX_PASSES);
  } else if (!LOOP_KINDS.has(String(kind))) {
    throw new Error(MSG_KIND);
  }
}

/**
 * The running order of a workflow's steps. A run's `at` indexes it, and step numbers told to the
 * user and the agents count in it. A block program gives its step blocks in program order; a graph
 * is walked breadth first from its entry steps.
 */
export function flowOrder(flow: Pick<Flow, 'steps' | 'edges' | 'blocks'>): Step[] {
  const steps = stepsOf(flow);
  if (isBlockProgram(flow)) return blockSteps(flow.blocks, steps);
  const edges = (Array.isArray(flow.edges) ? flow.edges : []).filter((e): e is [string, string] => Array.isArray(e) && e.length >= 2);
  const byId = new Map<string, Step>();
  for (const s of steps) if (!byId.has(s.id)) byId.set(s.id, s);
  const pointedTo = new Set(edges.map((e) => e[1]));
  const num = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);
  // Array sort is stable, so equal keys keep their stored order.
  const entries = steps.filter((s) => !pointedTo.has(s.id)).sort((a, b) => num(a.x) - num(b.x) || num(a.y) - num(b.y));
  const queue = [...entries];
  const visited = new Set<Step>();
  const out: Step[] = [];
  for (let i = 0; i < queue.length; i++) {
    const step = queue[i];
    if (visited.has(step)) continue;
    visited.add(step);
    out.push(step);
    const next = edges
      .filter((e) => e[0] === step.id)
      .map((e) => byId.get(e[1]))
      .filter((s): s is Step => s !== undefined)
      .sort((a, b) => num(a.y) - num(b.y) || num(a.x) - num(b.x));
    queue.push(...next);
  }
  for (const s of steps) if (!visited.has(s)) out.push(s);
  return out;
}

function loopArgument(loop: Loop): string {
  switch (loop.kind) {
    case 'repeat':
      return ` ${typeof loop.count === 'number' ? loop.count : 0} times`;
    case 'for-each':
      return ` ${Array.isArray(loop.items) ? loop.items.length : 0} items`;
    case 'while':
      return ` ${(loop.condition || 'changes-requested').replace(/-/g, ' ')}`;
    case 'repeat-until':
      return ` ${(loop.condition || 'all-approved').replace(/-/g, ' ')}`;
    default:
      return '';
  }
}

/** The program as text lines, as a step's prompt shows it, two spaces of indent per loop level. */
export function blockOutline(flow: Pick<Flow, 'steps' | 'blocks'>): string[] {
  if (!isBlockProgram(flow)) return [];
  const byId = new Map<string, Step>();
  for (const s of stepsOf(flow)) if (!byId.has(s.id)) byId.set(s.id, s);
  const out: string[] = [];
  const walk = (body: readonly Block[], depth: number): void => {
    const pad = '  '.repeat(depth);
    for (const b of body) {
      if (isStepBlock(b)) {
        const s = byId.get(b.stepId);
        if (!s) continue;
        const who = s.assignee?.trim() || s.agent;
        const job = typeof s.desc === 'string' && s.desc.trim() ? `: ${s.desc}` : '';
        out.push(`${pad}- ${s.title} (${who})${job}`);
      } else if (isGate(b)) {
        const title = typeof b.title === 'string' ? b.title.trim() : '';
        out.push(`${pad}- wait for the user${title ? `: ${title}` : ''}`);
      } else if (isLoop(b)) {
        out.push(`${pad}- ${String(b.kind).replace(/-/g, ' ')}${loopArgument(b)}`);
        walk(bodyOf(b), depth + 1);
      }
    }
  };
  walk(flow.blocks, 0);
  return out;
}
