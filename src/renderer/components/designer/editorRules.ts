// The block editor's rules: where a chosen kind goes, how a draft is stored into the flow, the drop
// slots, the status line, the confirm sentence, the zoom steps and the tints of the kinds.
import {
  blockId,
  blockIcon,
  insert,
  isActionKind,
  isLoop,
  isLoopKind,
  pauseText,
  replaceBlock,
  structure,
  titleFor,
  type BlockDraft,
  type BlockEntry,
  type BlockKind,
} from '../../../shared/blockEdits';
import type { Block, Flow, Gate, InsertPoint, Loop, Step, StepKind } from '../../../shared/flow';
import { blockSteps, isGate, isStepBlock } from '../../../shared/flowCheck';
import type { SessionStatus } from '../../../shared/types';
import { canon } from './workflowEdit';

export const ACTION_KINDS: readonly StepKind[] = ['plan', 'build', 'sub-agents', 'review', 'implement'];
export const CONTROL_KINDS: readonly BlockKind[] = ['for-each', 'while', 'repeat-until', 'repeat'];
export const YOU_KINDS: readonly BlockKind[] = ['gate'];
export const OTHER_KINDS: readonly StepKind[] = ['test', 'custom'];

/** What a drag in this editor carries, as JSON under `BLOCK_DRAG`. */
export type BlockDrag = { kind: 'new'; template: BlockKind } | { kind: 'move'; id: string };
export const BLOCK_DRAG = 'application/x-jorvale-block';

/** The key of a drop slot: the group ("root" or the loop's id), "/", the block it stands before or "end". */
export function slotKey(at: InsertPoint): string {
  return `${at.parent ?? 'root'}/${at.before ?? 'end'}`;
}

/** The kind a block shows: an action's step kind (custom when unknown), else the block's own kind. */
export function kindOf(block: Block, steps: readonly Step[]): BlockKind {
  if (isStepBlock(block)) {
    const k = steps.find((s) => s.id === block.stepId)?.kind;
    return k && isActionKind(k) ? k : 'custom';
  }
  if (isGate(block)) return 'gate';
  return isLoopKind(block.kind) ? block.kind : 'repeat';
}

/** The kind of a draft: its step's kind, else its block's kind. */
export function draftKind(draft: BlockDraft): BlockKind {
  if (draft.step) return draft.step.kind && isActionKind(draft.step.kind) ? draft.step.kind : 'custom';
  return kindOf(draft.block, []);
}

/**
 * Where a library click puts a kind: at the end of the selected loop's body, right after another
 * selected block in its own group, or at the end of the main stack.
 */
export function placeForClick(selected: BlockEntry | undefined): InsertPoint {
  if (!selected) return { parent: null, before: null };
  if (isLoop(selected.block)) return { parent: blockId(selected.block), before: null };
  const next = selected.siblings[selected.index + 1];
  return { parent: selected.parent, before: next ? blockId(next) : null };
}

/** The place right after a block in its own group. */
export function placeAfter(entry: BlockEntry): InsertPoint {
  const next = entry.siblings[entry.index + 1];
  return { parent: entry.parent, before: next ? blockId(next) : null };
}

/** The draft as it is stored: texts trimmed, blank items and settings dropped. */
function tidyDraft(draft: BlockDraft): BlockDraft {
  const out: BlockDraft = { ...draft };
  const b = draft.block;
  if (isLoop(b) && b.kind === 'for-each') {
    out.block = { ...b, items: (b.items ?? []).map((x) => (typeof x === 'string' ? x.trim() : '')).filter((x) => x !== '') };
  } else if (isGate(b)) {
    const title = typeof b.title === 'string' ? b.title.trim() : '';
    const gate: Gate = { ...b, title };
    if (!title) delete gate.title;
    out.block = gate;
  }
  if (draft.step) {
    const step: Step = { ...draft.step, title: draft.step.title.trim(), desc: (draft.step.desc ?? '').trim() };
    if (!step.assignee || !step.assignee.trim()) delete step.assignee;
    out.step = step;
  }
  return out;
}

/**
 * The flow with the draft stored: a fresh block inserted at its place, an edited loop or gate put back
 * keeping its body, an edited action changing only its step. None when an action's title is blank.
 */
export function storeDraft(flow: Flow, draft: BlockDraft): { flow: Flow; id: string } | undefined {
  const d = tidyDraft(draft);
  if (d.step && d.step.title === '') return undefined;
  const program = Array.isArray(flow.blocks) ? flow.blocks : [];
  let steps = Array.isArray(flow.steps) ? flow.steps : [];
  if (d.step) {
    const step = d.step;
    steps = d.fresh ? [...steps, { ...step, y: 40 + 140 * steps.length }] : steps.map((s) => (s.id === step.id ? step : s));
  }
  let next = program;
  if (d.fresh) next = insert(program, d.at, d.block);
  else if (!isStepBlock(d.block)) next = replaceBlock(program, d.block);
  return { flow: structure(flow, next, steps), id: blockId(d.block) };
}

/** The local copy and the pushed flow agree once they are equal with the host's ready stamp left out. */
export function sameWritten(a: Flow | undefined, b: Flow | undefined): boolean {
  const text = (f: Flow | undefined) => {
    if (!f) return 'none';
    const { readyAt: _r, ...rest } = f;
    // The host may hand the fields back in another order; order never counts.
    return JSON.stringify(canon(JSON.parse(JSON.stringify(rest))));
  };
  return text(a) === text(b);
}

type StatusTone = 'done' | 'needs' | 'run' | 'error' | 'ready';

/** The line under the toolbar once the workflow is not being designed. */
export function statusLine(flow: Flow, status: SessionStatus): { text: string; tone: StatusTone } {
  const run = flow.run;
  const program = Array.isArray(flow.blocks) ? flow.blocks : [];
  if (!run) return { text: 'Ready to run', tone: 'ready' };
  if (run.done) return { text: run.endedByYou ? 'You ended the workflow · the chat carries on' : 'Workflow complete', tone: 'done' };
  const pause = run.cursor?.pause;
  if (pause) return { text: pauseText(program, pause), tone: 'needs' };
  const head = status === 'working' ? 'Running' : status === 'error' ? 'Failed' : 'Needs you';
  const step = activeStep(flow);
  let text = `${head} · ${step?.title || 'Workflow'}`;
  const pass = activePass(flow);
  if (pass !== undefined) text += ` · Pass ${pass + 1}`;
  return { text, tone: status === 'working' ? 'run' : status === 'error' ? 'error' : 'needs' };
}

/** The step the run stands on, while it is not done and not paused. */
export function activeStep(flow: Flow): Step | undefined {
  const run = flow.run;
  if (!run || run.done || run.cursor?.pause) return undefined;
  const ordered = blockSteps(Array.isArray(flow.blocks) ? flow.blocks : [], Array.isArray(flow.steps) ? flow.steps : []);
  return ordered[typeof run.at === 'number' ? run.at : 0];
}

/** The iteration of the innermost loop the run is in, from 0. */
function activePass(flow: Flow): number | undefined {
  const frames = flow.run?.cursor?.frames;
  if (!Array.isArray(frames)) return undefined;
  for (let i = frames.length - 1; i >= 0; i--) {
    const f = frames[i];
    if (f && typeof f.loopId === 'string') return typeof f.iteration === 'number' ? f.iteration : 0;
  }
  return undefined;
}

/** The confirm dialog's sentence, after the name: " has 6 actions and one stop for your yes". */
export function confirmTail(actions: number, gates: number): string {
  let text = ` has ${actions} ${actions === 1 ? 'action' : 'actions'}`;
  if (gates > 0) text += ` and ${gates === 1 ? 'one stop' : `${gates} stops`} for your yes`;
  return `${text}. Enter your task in chat to start.`;
}

/** The number of gates at any depth. */
export function gateCount(program: readonly Block[]): number {
  let n = 0;
  const walk = (group: readonly Block[]) => {
    for (const b of group) {
      if (isGate(b)) n++;
      else if (isLoop(b)) walk((b as Loop).body ?? []);
    }
  };
  walk(program);
  return n;
}

/** The zoom is held in whole tenths, from 6 (60%) to 16 (160%). */
export const ZOOM_MIN = 6;
export const ZOOM_MAX = 16;
export const zoomIn = (tenths: number): number => Math.min(ZOOM_MAX, tenths + 1);
export const zoomOut = (tenths: number): number => Math.max(ZOOM_MIN, tenths - 1);

/** Kinds drawn alike share a tint. */
export function tintOf(kind: BlockKind): string {
  if (kind === 'plan') return 'plan';
  if (kind === 'sub-agents') return 'sub-agents';
  if (kind === 'review') return 'review';
  if (kind === 'build' || kind === 'implement') return 'build';
  if (kind === 'gate') return 'gate';
  if (isLoopKind(kind)) return 'loop';
  return 'neutral';
}

export { blockIcon, titleFor };
