// Workflow records: the saved workflow, a session's own copy, its steps and block program, and the
// run that moves through it. The rules over them live beside these types (flowCheck, runMachine,
// statusLine, stepPrompts); this file holds only data and the editor's vocabulary.
import type { AgentKind } from './agents';

/** The kinds of action; a step without one has its kind read from its title. */
export type StepKind = 'plan' | 'build' | 'sub-agents' | 'review' | 'implement' | 'test' | 'custom';

/** One action; each runs as its own agent conversation. */
export interface Step {
  /** Unique within its workflow. */
  id: string;
  title: string;
  /** The action's job as told to its agent; may be empty. */
  desc: string;
  agent: AgentKind;
  /** Absent means the agent program's default. */
  model?: string;
  /** Absent means the agent program's default. */
  effort?: string;
  /** Shown, and told to the other steps' agents, in place of the agent's name. */
  assignee?: string;
  kind?: StepKind;
  /** The place on the graph editor's canvas; for a graph it also breaks ties in the running order. */
  x: number;
  y: number;
}

/** Places a step in the program; its id is its `stepId`. */
export interface StepBlock {
  kind: 'step';
  stepId: string;
}

/** The run stops here until the user says yes or sends the work back. */
export interface Gate {
  kind: 'gate';
  id: string;
  /** Absent or empty means no title. */
  title?: string;
}

export type LoopKind = 'repeat' | 'for-each' | 'while' | 'repeat-until';
export type LoopCondition = 'changes-requested' | 'all-approved';

export interface Loop {
  kind: LoopKind;
  id: string;
  body: Block[];
  /** repeat: how many passes run; 0 or absent skips the loop. */
  count?: number;
  /** for-each: one pass per item; empty or absent skips the loop. */
  items?: string[];
  /** while and repeat-until; absent means "changes-requested" for while, "all-approved" for repeat-until. */
  condition?: LoopCondition;
  /** while and repeat-until: passes before the run stops for the user; absent means 5. */
  maxPasses?: number;
  /** while and repeat-until: the steps whose verdicts decide; absent means every step inside. */
  voters?: string[];
}

export type Block = StepBlock | Gate | Loop;

/** A verdict given in one pass of a conditional loop. */
export interface Vote {
  stepId: string;
  /** true for approve, false for revise. */
  approved: boolean;
}

/** One level of a cursor: the body of the program or of a loop, and where in it the run stands. */
export interface Frame {
  /** The loop whose body this frame walks; absent for the program's own frame. */
  loopId?: string;
  /** Position in the body; equal to the body's length once the pass is over. */
  index: number;
  /** The pass, from 0. */
  iteration: number;
  votes: Vote[];
  /** Some step finished while this frame was open in this pass. */
  worked?: boolean;
  /** Replaces the loop's pass limit once the user asked for more passes. */
  limit?: number;
}

/** What a finished step (or the user, at a stop) hands to the steps that follow. */
export interface Handoff {
  /** The step that finished; for the user's answer, the gate or loop where the run stopped. */
  stepId: string;
  text: string;
  /** "you" for the user's answer; absent for a step. */
  from?: 'you';
}

/** A stop. The copy on the chat note also carries the gate's title or the passes done. */
export interface Pause {
  kind: 'gate' | 'max-passes';
  id: string;
  title?: string;
  passes?: number;
}

/** The user's answer at a stop. */
export interface PauseAnswer {
  type: 'approve' | 'send-back';
  notes?: string;
  /** Where to send the work back: a block id. */
  to?: string;
}

/** Where a block program's run stands. */
export interface Cursor {
  /** Outermost first; the first is the program itself. Empty once the run has finished. */
  frames: Frame[];
  handoffs: Handoff[];
  /** Present while the run stands at a gate or a pass limit. */
  pause?: Pause;
  /** Kept by the session manager: the current step's conversation has not started yet. */
  pending?: boolean;
}

/** A workflow run, saved with its session so that it survives a restart. */
export interface Run {
  task: string;
  /** Index into the running order of the step that runs now, or ran last. */
  at: number;
  images?: string[];
  /** The chat before the run, given to every step. */
  brief?: string;
  /** A hidden extra paragraph for every step's prompt. */
  note?: string;
  /** Absent for a graph. */
  cursor?: Cursor;
  done?: boolean;
  endedByYou?: boolean;
  toldDone?: boolean;
}

/** A session's own copy of a workflow. */
export interface Flow {
  name: string;
  steps: Step[];
  /** The graph's lines, [from, to]; for a block program they are only drawn. */
  edges: [string, string][];
  /** The block program; absent for a graph, present (even empty) for a block program. */
  blocks?: Block[];
  workflowId?: string;
  /** Confirmed for the session, so that a task can start it. */
  ready?: boolean;
  /** Epoch ms when it last became ready. */
  readyAt?: number;
  run?: Run;
}

/** A saved workflow. */
export interface Workflow {
  id: string;
  name: string;
  steps: Step[];
  edges: [string, string][];
  blocks?: Block[];
  /** How many times it was given to a session. */
  uses: number;
  /** Epoch ms of the last save or use; lists show the largest first. */
  usedAt: number;
  /** Present (true) only when starred. */
  favorite?: boolean;
}

/** The facts on the chat note that opens a workflow step. */
export interface StepMeta {
  id: string;
  /** Place in the running order, from 0. */
  index: number;
  total: number;
  title: string;
  /** The assignee, or else the agent's display name. */
  who: string;
  agent: AgentKind;
  /** The innermost enclosing loop's pass, from 1; absent outside loops and for graphs. */
  pass?: number;
  /** Present exactly when `pass` is. */
  loopId?: string;
}

/** One row of the block editor's library of actions. */
interface ActionInfo {
  label: string;
  /** The job of a new action of this kind. */
  desc: string;
  agent: AgentKind;
}

export const ACTIONS: Readonly<Record<StepKind, ActionInfo>> = {
  plan: { label: 'Plan', desc: 'Analyze the task and write an actionable plan.', agent: 'claude' },
  build: { label: 'Build', desc: 'Implement the approved plan and verify the changes.', agent: 'codex' },
  'sub-agents': {
    label: 'Sub-Agents',
    desc: 'Delegate independent parts of the approved plan to sub-agents using your delegation tool. Integrate their results and verify the combined changes.',
    agent: 'codex',
  },
  review: {
    label: 'Review',
    desc: 'Review the preceding work against the task. Give specific feedback and an approval decision.',
    agent: 'codex',
  },
  implement: {
    label: 'Implement',
    desc: 'Implement the revisions agreed in the latest plan and verify the result.',
    agent: 'codex',
  },
  test: {
    label: 'Test',
    desc: 'Test the result against the requirements and report what passed or failed.',
    agent: 'claude',
  },
  custom: { label: 'Custom', desc: 'Complete the assigned task.', agent: 'claude' },
};

/** The loop kinds' names, as the editor and the engine's messages show them. */
export const LOOPS: Readonly<Record<LoopKind, string>> = {
  'for-each': 'For each',
  while: 'While',
  'repeat-until': 'Repeat until',
  repeat: 'Repeat',
};

export const GATE = 'Ask Me to Review';

/** Where the editor adds or moves a block: before a block, and/or inside a loop. */
export interface InsertPoint {
  /** The loop whose body receives the block; absent or null for the program's top level. */
  parent?: string | null;
  /** The block to insert before; absent or null for the end of that body. */
  before?: string | null;
}

/** The end of the program's top level. */
export const END: Readonly<InsertPoint> = Object.freeze({});
