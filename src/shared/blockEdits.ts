// The rules behind the block editor: block kinds with their help, titles and icons, a flat walk of
// the block tree, edits that insert, move, replace and remove blocks, and `structure`, which keeps a
// flow's flat step list and edges in step with its program. Every edit answers a new program and
// leaves the one it was given as it was; validation and the running order stay with the engine.
import type { AgentKind, ModelOption } from './agents';
import {
  ACTIONS,
  END,
  GATE,
  LOOPS,
  type Block,
  type Flow,
  type Gate,
  type InsertPoint,
  type Loop,
  type LoopKind,
  type Pause,
  type Step,
  type StepBlock,
  type StepKind,
} from './flow';
import { blockSteps, bodyOf, idOf, isConditional, isGate, isLoop, isStepBlock, validateBlocks } from './flowCheck';

export { ACTIONS, END, GATE, LOOPS, isConditional, isGate, isLoop, isStepBlock };

export type BlockKind = StepKind | LoopKind | 'gate';

/** One element of the flattened block tree. */
export interface BlockEntry {
  block: Block;
  /** The loop whose body holds it; null in the main stack. */
  parent: string | null;
  /** Its place in that group. */
  index: number;
  /** 0 in the main stack, one more for each loop around it. */
  depth: number;
  /** The group it stands in. */
  siblings: Block[];
}

/** A block being added or edited, passed between the editor and the inspector. */
export interface BlockDraft {
  block: Block;
  /** The action's step; absent for loops and gates. */
  step?: Step;
  /** True while the block is not in the program yet. */
  fresh: boolean;
  /** Where a fresh block will go. */
  at: InsertPoint;
}

interface BlockHelp {
  tag: string;
  summary: string;
  detail: string;
  /** Loops only. */
  example?: string;
}

export const BLOCK_HELP: Readonly<Record<BlockKind, BlockHelp>> = {
  'for-each': {
    tag: '1 pass per item',
    summary: 'Runs the blocks inside once for each item in your list, in order.',
    detail:
      'Enter one item per line (platforms, files, endpoints, or tickets). Each pass hands that item to the steps inside so they focus on one item at a time.',
    example: 'Items: web, iOS, API → runs pass 1 for "web", pass 2 for "iOS", pass 3 for "API".',
  },
  while: {
    tag: 'Checks before pass 1',
    summary: 'Checks the previous step’s verdict first, and only runs while the condition holds.',
    detail:
      'Best placed right after a Review step to run fix rounds only when changes are requested. If the condition is false at the start, the whole loop is skipped.',
    example: 'Review → While (Changes requested) { Fix, Review again }',
  },
  'repeat-until': {
    tag: 'Always runs pass 1',
    summary: 'Runs the blocks inside at least once, then repeats until the reviewers’ verdict matches.',
    detail:
      'Use when you want steps to run and review in a loop until everyone who decides approves. Stops and asks you if it reaches the pass limit.',
    example: 'Repeat until (All approve) { Plan, Review }',
  },
  repeat: {
    tag: 'Fixed pass count',
    summary: 'Runs the blocks inside a fixed number of times in a row.',
    detail: 'No approval verdict is needed. Useful for multi-pass refinement, stress-testing, or repeating a check a set number of rounds.',
    example: 'Repeat (3 times) { Review, Implement }',
  },
  gate: {
    tag: 'Waits for you',
    summary: 'Pauses the run here and pings you before moving on.',
    detail: 'Say yes to hand off to the next step, or send it back with notes to revise earlier work.',
  },
  plan: {
    tag: 'Action',
    summary: 'Analyzes the task and writes a step-by-step plan in plan.md.',
    detail: 'Reads the codebase and shared docs first without changing app code.',
  },
  build: {
    tag: 'Action',
    summary: 'Implements the plan in the codebase and verifies the changes.',
    detail: 'Writes the code, runs tests or builds, and hands the result to the next step.',
  },
  'sub-agents': {
    tag: 'Action',
    summary: 'Splits independent parts of the plan across parallel sub-agents.',
    detail: 'Integrates their work and verifies the combined changes.',
  },
  review: {
    tag: 'Action · can vote',
    summary: 'Reviews the preceding work against the task and gives an approval verdict.',
    detail: 'Lists specific findings and finishes with DECISION: approve or DECISION: revise.',
  },
  implement: {
    tag: 'Action',
    summary: 'Applies the fixes or revisions requested by the latest review.',
    detail: 'Updates the code or plan in place and verifies the result.',
  },
  test: {
    tag: 'Action',
    summary: 'Tests the result against the requirements and reports what passed or failed.',
    detail: 'Can also vote in a conditional loop when used as a verification step.',
  },
  custom: {
    tag: 'Action',
    summary: 'A custom step with your own title, instructions, and agent.',
    detail: 'Use for any specialized task that does not fit the standard presets.',
  },
};

const has = (o: object, k: unknown): boolean => typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k);

export function isLoopKind(kind: unknown): kind is LoopKind {
  return has(LOOPS, kind);
}

export function isActionKind(kind: unknown): kind is StepKind {
  return has(ACTIONS, kind);
}

export function blockId(block: Block): string {
  return idOf(block) ?? '';
}

export function titleFor(kind: BlockKind): string {
  if (kind === 'gate') return GATE;
  if (isLoopKind(kind)) return LOOPS[kind];
  return isActionKind(kind) ? ACTIONS[kind].label : ACTIONS.custom.label;
}

const ICONS: Partial<Record<BlockKind, string>> = { test: 'check', custom: 'plan', repeat: 'repeat-until', gate: 'needs-you' };

/** The file name of the kind's icon in the page's icon set. */
export function blockIcon(kind: BlockKind): string {
  return ICONS[kind] ?? kind;
}

// ---- Reading a program ----

const groupOf = (program: unknown): Block[] => (Array.isArray(program) ? (program as Block[]) : []);

/** Depth first in program order; a loop's entry is followed at once by those of its body. */
export function entries(program: readonly Block[]): BlockEntry[] {
  const out: BlockEntry[] = [];
  const walk = (group: Block[], parent: string | null, depth: number): void => {
    group.forEach((block, index) => {
      out.push({ block, parent, index, depth, siblings: group });
      if (isLoop(block)) walk(bodyOf(block), blockId(block), depth + 1);
    });
  };
  walk(groupOf(program), null, 0);
  return out;
}

function findBlock(program: readonly Block[], id: string): Block | undefined {
  return entries(program).find((e) => blockId(e.block) === id)?.block;
}

/** The actions inside the loop, at any depth, whose verdict decides it. */
export function deciders(loop: Loop, steps: readonly Step[]): Step[] {
  const inside = blockSteps(bodyOf(loop), steps);
  if (!Array.isArray(loop.voters)) return inside;
  const voters = new Set(loop.voters);
  return inside.filter((s) => voters.has(s.id));
}

/** The short condition on a loop's header. */
export function conditionLabel(loop: Loop, steps: readonly Step[]): string {
  if (loop.kind === 'for-each') return `${Array.isArray(loop.items) ? loop.items.length : 0} items`;
  if (loop.kind === 'repeat') return `${typeof loop.count === 'number' ? loop.count : 0} times`;
  const condition = loop.condition || (loop.kind === 'while' ? 'changes-requested' : 'all-approved');
  const who = deciders(loop, steps);
  if (who.length === 1) {
    const name = who[0].assignee || who[0].title;
    return `${name} ${condition === 'all-approved' ? 'approves' : 'requests changes'}`;
  }
  return condition === 'all-approved' ? 'All approve' : 'Changes requested';
}

/** The status line of a run that stands still at a gate or at a loop's pass limit. */
export function pauseText(program: readonly Block[], pause: Pick<Pause, 'kind' | 'id'>): string {
  const block = pause && typeof pause.id === 'string' ? findBlock(program, pause.id) : undefined;
  if (pause?.kind === 'max-passes') {
    const name = block && isLoop(block) && isLoopKind(block.kind) ? LOOPS[block.kind] : '';
    return name ? `Stopped at the pass limit · ${name}` : 'Stopped at the pass limit';
  }
  const title = block && isGate(block) && typeof block.title === 'string' ? block.title.trim() : '';
  return title ? `Waiting for your yes · ${title}` : 'Waiting for your yes';
}

export const MSG_ADD_ACTION = 'Add an action before confirming the workflow.';
export const MSG_GATE_ONLY = 'Add an action too. Ask Me to Review only pauses the run between actions.';
export const msgEmptyConditional = (name: string): string => `Put an action inside ${name}. Its condition needs a step that gives a verdict.`;

/** What keeps a draft program from being confirmed, in words; empty when nothing does. */
export function blockProblem(program: readonly Block[], steps: readonly Step[]): string {
  const all = entries(program);
  if (blockSteps(groupOf(program), steps).length === 0) {
    return all.some((e) => isGate(e.block)) ? MSG_GATE_ONLY : MSG_ADD_ACTION;
  }
  for (const e of all) {
    const b = e.block;
    if (isLoop(b) && isConditional(b) && blockSteps(bodyOf(b), steps).length === 0) {
      return msgEmptyConditional(LOOPS[b.kind]);
    }
  }
  return '';
}

/**
 * The check a program passes before it is confirmed: the editor's own words first, then the
 * engine's validation. Empty when the flow can be used.
 */
export function programProblem(flow: Pick<Flow, 'steps' | 'blocks'>): string {
  const problem = blockProblem(groupOf(flow.blocks), Array.isArray(flow.steps) ? flow.steps : []);
  if (problem) return problem;
  try {
    validateBlocks({ steps: flow.steps, blocks: groupOf(flow.blocks) });
    return '';
  } catch (e) {
    return e instanceof Error && e.message ? e.message : MSG_ADD_ACTION;
  }
}

// ---- Edits ----

type Parent = string | null | undefined;

/**
 * Applies the change to the main stack, or to the body of the loop whose id is the parent. Every
 * loop is copied on the way; step blocks and gates are shared.
 */
export function editGroup(program: readonly Block[], parent: Parent, change: (group: Block[]) => Block[]): Block[] {
  const top = groupOf(program);
  if (parent == null) return change([...top]);
  const walk = (group: Block[]): Block[] =>
    group.map((b) => {
      if (!isLoop(b)) return b;
      const body = bodyOf(b);
      return { ...b, body: blockId(b) === parent ? change([...body]) : walk(body) };
    });
  return walk(top);
}

export function insert(program: readonly Block[], at: InsertPoint, block: Block): Block[] {
  return editGroup(program, at?.parent, (group) => {
    const i = at?.before == null ? -1 : group.findIndex((b) => blockId(b) === at.before);
    if (i < 0) return [...group, block];
    return [...group.slice(0, i), block, ...group.slice(i)];
  });
}

/** Takes the entry's block, with everything inside it, out of its group. */
export function without(program: readonly Block[], entry: Pick<BlockEntry, 'block' | 'parent'>): Block[] {
  const id = blockId(entry.block);
  return editGroup(program, entry.parent, (group) => {
    const i = group.findIndex((b) => blockId(b) === id);
    return i < 0 ? group : [...group.slice(0, i), ...group.slice(i + 1)];
  });
}

function loopIdsInside(loop: Loop): Set<string> {
  const out = new Set<string>();
  for (const e of entries(bodyOf(loop))) if (isLoop(e.block)) out.add(blockId(e.block));
  return out;
}

/**
 * Moves the entry's block to the insertion point. Answers the very same program when the move is not
 * allowed, so that a caller can tell by identity that nothing changed.
 */
export function relocate(program: readonly Block[], entry: Pick<BlockEntry, 'block' | 'parent'>, at: InsertPoint): Block[] {
  const same = program as Block[];
  const id = blockId(entry.block);
  const parent = at?.parent ?? null;
  if (at?.before != null && at.before === id) return same;
  if (parent !== null && parent === id) return same;
  if (isLoop(entry.block) && parent !== null && loopIdsInside(entry.block).has(parent)) return same;
  const all = entries(program);
  // A move must never lose the block: the target group has to exist, and the block has to stand
  // where the entry says it does.
  if (parent !== null && !all.some((e) => isLoop(e.block) && blockId(e.block) === parent)) return same;
  if (!all.some((e) => e.parent === (entry.parent ?? null) && blockId(e.block) === id)) return same;
  const moving = all.find((e) => e.parent === (entry.parent ?? null) && blockId(e.block) === id)!.block;
  return insert(without(program, entry), at, moving);
}

/** Puts a changed loop or gate back in its place; a loop keeps the body it has in the program. */
export function replaceBlock(program: readonly Block[], changed: Block): Block[] {
  if (isStepBlock(changed)) return program as Block[];
  const id = blockId(changed);
  let done = false;
  const walk = (group: Block[]): Block[] =>
    group.map((b) => {
      if (!done && !isStepBlock(b) && blockId(b) === id) {
        done = true;
        return isLoop(b) && isLoop(changed) ? { ...changed, body: bodyOf(b) } : changed;
      }
      return isLoop(b) ? { ...b, body: walk(bodyOf(b)) } : b;
    });
  return walk(groupOf(program));
}

/** Keeps every loop's voters to the actions inside it; unset means every action inside decides. */
export function tidyVoters(program: readonly Block[], steps: readonly Step[]): Block[] {
  const walk = (group: Block[]): Block[] =>
    group.map((b) => {
      if (!isLoop(b)) return b;
      const body = walk(bodyOf(b));
      const loop: Loop = { ...b, body };
      if (loop.voters === undefined) return loop;
      const inside = blockSteps(body, steps).map((s) => s.id);
      const insideSet = new Set(inside);
      const kept = Array.isArray(loop.voters) ? loop.voters.filter((v) => insideSet.has(v)) : [];
      const keptSet = new Set(kept);
      if (kept.length === 0 || inside.every((id) => keptSet.has(id))) {
        delete loop.voters;
        return loop;
      }
      loop.voters = kept;
      return loop;
    });
  return walk(groupOf(program));
}

/** The flow with this program, its flat step list and its straight chain of edges made to agree. */
export function structure(flow: Flow, program: readonly Block[], records?: readonly Step[]): Flow {
  const steps = blockSteps(groupOf(program), records ?? (Array.isArray(flow.steps) ? flow.steps : []));
  const edges: [string, string][] = [];
  for (let i = 1; i < steps.length; i++) edges.push([steps[i - 1].id, steps[i].id]);
  return { ...flow, steps, edges, blocks: tidyVoters(program, steps) };
}

// ---- Making blocks ----

/** A fresh block draft of that kind for that place. */
export function createDraft(kind: BlockKind, installed: readonly AgentKind[], newId: () => string, at: InsertPoint = END): BlockDraft {
  const id = newId();
  if (kind === 'gate') return { block: { kind: 'gate', id, title: '' }, fresh: true, at };
  if (isLoopKind(kind)) {
    const loop: Loop = { kind, id, body: [] };
    if (kind === 'for-each') loop.items = [];
    else if (kind === 'repeat') loop.count = 2;
    else if (kind === 'while') loop.condition = 'changes-requested';
    else loop.condition = 'all-approved';
    return { block: loop, fresh: true, at };
  }
  const action: StepKind = isActionKind(kind) ? kind : 'custom';
  const info = ACTIONS[action];
  const agent = installed.length > 0 && !installed.includes(info.agent) ? installed[0] : info.agent;
  const step: Step = { kind: action, id, title: info.label, desc: info.desc, agent, x: 40, y: 40 };
  const block: StepBlock = { kind: 'step', stepId: id };
  return { block, step, fresh: true, at };
}

interface Catalogs {
  claude?: readonly ModelOption[];
  codex?: readonly ModelOption[];
}

const STARTER: readonly { kind: StepKind; title: string; assignee?: string; desc: string }[] = [
  {
    kind: 'plan',
    title: 'Plan',
    assignee: 'Fable',
    desc: 'Write the plan to plan.md in the shared docs folder. On later passes, revise that file using the latest review.',
  },
  {
    kind: 'review',
    title: 'Review',
    assignee: 'Neo',
    desc: 'Review plan.md against the task. Approve it, or give specific feedback for the next pass.',
  },
  {
    kind: 'sub-agents',
    title: 'Build',
    assignee: 'Sub-Agents',
    desc: 'Build what plan.md says. Hand independent parts to sub-agents, then join their work and check it.',
  },
  {
    kind: 'review',
    title: 'Review',
    assignee: 'Neo',
    desc: 'Review the changes against the task and plan.md. List real problems. End with DECISION: approve if it is ready, or DECISION: revise.',
  },
  { kind: 'implement', title: 'Implement', desc: 'Fix what the latest review found, then check the result.' },
  {
    kind: 'review',
    title: 'Review',
    assignee: 'Neo',
    desc: 'Check the fixes against the latest review and the task. Approve, or list what is still wrong.',
  },
];

const STARTER_NAME = 'Feature delivery';

/** The assignee as a whole word: bounded by the text's ends or by anything but the letters A to Z. */
function namesWord(text: string, word: string): boolean {
  const hay = text.toLowerCase();
  const needle = word.toLowerCase();
  const letter = (c: string | undefined): boolean => c !== undefined && /[a-z]/i.test(c);
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + 1)) {
    if (!letter(hay[i - 1]) && !letter(hay[i + needle.length])) return true;
  }
  return false;
}

function starterModel(step: Step, catalogs: Catalogs): string | undefined {
  const mine = (step.assignee === 'Fable' && step.agent === 'claude') || (step.assignee === 'Neo' && step.agent === 'codex');
  if (!mine || !step.assignee) return undefined;
  const list = step.agent === 'claude' ? catalogs.claude : catalogs.codex;
  const who = step.assignee;
  const hit = (Array.isArray(list) ? (list as readonly ModelOption[]) : []).find(
    (m) => m && typeof m.id === 'string' && m.id !== '' && (namesWord(m.id, who) || namesWord(String(m.label ?? ''), who)),
  );
  return hit?.id;
}

/**
 * The starter workflow: plan until the reviewer approves, stop for the user's yes, build, review,
 * then fix and review again while changes are requested. Only reviewers vote, so nobody approves
 * their own work.
 */
export function approvalFlow(flow: Flow, installed: readonly AgentKind[], catalogs: Catalogs, newId: () => string): Flow {
  const actions: Step[] = STARTER.map((row, i) => {
    const base = createDraft(row.kind, installed, newId).step!;
    const step: Step = { ...base, title: row.title, desc: row.desc, y: 40 + 140 * i };
    if (row.assignee) step.assignee = row.assignee;
    const model = starterModel(step, catalogs);
    if (model !== undefined) step.model = model;
    return step;
  });
  const S = (i: number): StepBlock => ({ kind: 'step', stepId: actions[i].id });
  const gate: Gate = { kind: 'gate', id: newId(), title: 'Plan' };
  const program: Block[] = [
    { kind: 'repeat-until', id: newId(), condition: 'all-approved', voters: [actions[1].id], body: [S(0), S(1)] },
    gate,
    S(2),
    S(3),
    { kind: 'while', id: newId(), condition: 'changes-requested', maxPasses: 3, voters: [actions[5].id], body: [S(4), S(5)] },
  ];
  const name = typeof flow.name === 'string' && flow.name !== 'New workflow' && flow.name.trim() !== '' ? flow.name : STARTER_NAME;
  return structure({ ...flow, name }, program, actions);
}
