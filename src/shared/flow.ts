// Workflow records. The run machine and validation that move them live beside these types.
import type { AgentKind } from './agents';

export type StepKind = 'plan' | 'build' | 'review' | 'test' | 'implement' | 'sub-agents' | 'custom';

export interface Step {
  id: string;
  title: string;
  desc: string;
  agent: AgentKind;
  model?: string;
  effort?: string;
  assignee?: string;
  kind?: StepKind;
  x?: number;
  y?: number;
}

export interface StepBlock { kind: 'step'; stepId: string }
export interface Gate { kind: 'gate'; id: string; title?: string }
export type LoopKind = 'repeat' | 'for-each' | 'while' | 'repeat-until';
export interface Loop {
  kind: LoopKind;
  id: string;
  body: Block[];
  count?: number;
  items?: string[];
  condition?: 'changes-requested' | 'all-approved';
  maxPasses?: number;
  voters?: unknown[];
}
export type Block = StepBlock | Gate | Loop;

export interface Frame { loopId: string; index: number; iteration: number; votes?: unknown; worked?: boolean; limit?: number }
export interface Handoff { stepId: string; text: string; from?: string }
export interface Pause { kind: 'gate' | 'max-passes'; id: string; title?: string; passes?: number }
export interface PauseAnswer { type: 'approve' | 'send-back'; notes?: string; to?: string }
export interface Cursor { frames: Frame[]; handoffs: Handoff[]; pause?: Pause; pending?: unknown }

export interface Run {
  task: string;
  at: number;
  images?: string[];
  brief?: string;
  note?: string;
  cursor?: Cursor;
  done?: boolean;
  endedByYou?: boolean;
  toldDone?: boolean;
}

export interface Flow {
  name: string;
  steps: Step[];
  edges: [string, string][];
  blocks?: Block[];
  workflowId?: string;
  ready?: boolean;
  readyAt?: number;
  run?: Run;
}

export interface Workflow {
  id: string;
  name: string;
  steps: Step[];
  edges: [string, string][];
  blocks?: Block[];
  uses?: number;
  usedAt?: number;
  favorite?: boolean;
}

/** The facts on the chat note that opens a workflow step. */
export interface StepMeta {
  id: string;
  index: number;
  total: number;
  title: string;
  who?: string;
  agent?: AgentKind;
  loopId?: string;
  pass?: number;
}
