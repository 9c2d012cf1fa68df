// The machine that moves a block program's run: where the cursor stands, what a finished step or the
// user's answer at a stop changes, and which step must give a verdict. Moving from one action to the
// next never starts an agent: loops, pass limits and gates are settled here.
//
// `finishBlock` and `resolvePause` work on a copy of the cursor they are given, because the page
// previews answers on its own copy of a paused run and a failed finish must leave the run where it was.
import type { Block, Cursor, Flow, Frame, Gate, Handoff, Loop, PauseAnswer, Pause } from './flow';
import {
  DEFAULT_MAX_PASSES,
  bodyOf,
  clip,
  flatIds,
  idOf,
  isConditional,
  isGate,
  isLoop,
  isStepBlock,
  loopsIn,
  skipped,
  validateBlocks,
} from './flowCheck';
import { readDecision } from './statusLine';

export const MSG_WAITING = 'This run is waiting for you. Say yes, or send it back first.';
export const MSG_NEEDS_DECISION = 'This loop needs a decision from this step. Ask the agent to finish with DECISION: approve or DECISION: revise.';
export const MSG_WHILE_VERDICT = 'The next While condition needs a verdict. Ask this step to finish with DECISION: approve or DECISION: revise.';
export const MSG_NO_VOTE = 'The conditional loop completed without executing a voting action. Edit its body or condition.';
export const MSG_NOTHING_WAITING = 'Nothing is waiting for you here.';
export const MSG_NO_TARGET = 'There is no such block to send it back to.';

/** Every refusal the run machine itself can give (validation adds its own). */
export const RUN_MESSAGES: readonly string[] = [MSG_WAITING, MSG_NEEDS_DECISION, MSG_WHILE_VERDICT, MSG_NO_VOTE, MSG_NOTHING_WAITING, MSG_NO_TARGET];

export const ANSWER_GATE_YES = 'Yes, go ahead.';
export const ANSWER_LIMIT_YES = 'Go on anyway.';
export const ANSWER_GATE_BACK = 'Not yet. Look at it again.';
export const ANSWER_LIMIT_BACK = 'Do more passes.';

export const REREAD =
  'Before you start, read plan.md in the shared docs folder again, if it is there. The user may have edited it. Where the file and this prompt differ, the file is right: text in this prompt can be cut short or old.';

const TRIED_BEFORE =
  'This was tried before, and that attempt is still in the folder: code, files and docs. Fix it in place. Do not start over, and do not undo or reset any files.';

/** What a move of the run gives: the new cursor and the step to run next, if any. */
export interface Move {
  cursor: Cursor;
  next?: string;
}

/** One level of the way down to a block. */
interface PathStep {
  /** The loop whose body holds this position; absent for the program. */
  loopId?: string;
  index: number;
}

function copyFrame(f: Frame): Frame {
  const out: Frame = {
    index: f.index,
    iteration: f.iteration,
    votes: Array.isArray(f.votes) ? f.votes.map((v) => ({ stepId: v.stepId, approved: v.approved })) : [],
  };
  if (f.loopId !== undefined) out.loopId = f.loopId;
  if (f.worked !== undefined) out.worked = f.worked;
  if (f.limit !== undefined) out.limit = f.limit;
  return out;
}

/** A deep copy of every field of a cursor, `pending` included. */
function copyCursor(c: Cursor): Cursor {
  const out: Cursor = {
    frames: Array.isArray(c.frames) ? c.frames.map(copyFrame) : [],
    handoffs: Array.isArray(c.handoffs) ? c.handoffs.map((h) => ({ ...h })) : [],
  };
  if (c.pause !== undefined) out.pause = { ...c.pause };
  if (c.pending !== undefined) out.pending = c.pending;
  return out;
}

function defaultCondition(loop: Loop): string {
  return loop.kind === 'while' ? 'changes-requested' : 'all-approved';
}

/** Whether the loop's condition holds for a verdict. */
export function conditionHolds(loop: Loop, approved: boolean): boolean {
  const condition = loop.condition || defaultCondition(loop);
  return condition === 'all-approved' ? approved : !approved;
}

/** Steps vote only in conditional loops: in every step of it, or in the listed ones. */
export function votesIn(loop: Loop, stepId: string): boolean {
  if (!isConditional(loop)) return false;
  return !Array.isArray(loop.voters) || loop.voters.includes(stepId);
}

/** Whether a loop runs its first pass when the walk reaches it. */
export function enter(loop: Loop, previousApproved: boolean): boolean {
  switch (loop.kind) {
    case 'while':
      return conditionHolds(loop, previousApproved);
    case 'repeat-until':
      return true;
    default:
      return !skipped(loop);
  }
}

/** Whether another pass runs when a pass of the loop ends. */
export function repeat(loop: Loop, frame: Frame): boolean {
  if (loop.kind === 'repeat') return !!frame.worked && frame.iteration + 1 < (loop.count ?? 0);
  if (loop.kind === 'for-each') return !!frame.worked && frame.iteration + 1 < (loop.items?.length ?? 0);
  if (!isConditional(loop)) return false;
  const votes = Array.isArray(frame.votes) ? frame.votes : [];
  if (votes.length === 0) throw new Error(MSG_NO_VOTE);
  const approved = votes.every((v) => v.approved);
  return loop.kind === 'while' ? conditionHolds(loop, approved) : !conditionHolds(loop, approved);
}

function limitOf(loop: Loop, frame: Frame): number {
  return frame.limit ?? loop.maxPasses ?? DEFAULT_MAX_PASSES;
}

function bodyFor(blocks: readonly Block[], loops: Map<string, Loop>, frame: Frame): { body: readonly Block[]; loop?: Loop } {
  if (frame.loopId === undefined) return { body: blocks };
  const loop = loops.get(frame.loopId);
  return loop ? { body: bodyOf(loop), loop } : { body: [] };
}

function latestStepHandoff(cursor: Cursor): Handoff | undefined {
  for (let i = cursor.handoffs.length - 1; i >= 0; i--) if (cursor.handoffs[i].from !== 'you') return cursor.handoffs[i];
  return undefined;
}

/**
 * Walks the cursor, in place, to the next step to run; sets `pause` at a gate or a used-up pass
 * limit, and leaves no frames once the program has run out.
 */
export function seek(blocks: readonly Block[], cursor: Cursor): string | undefined {
  const program = Array.isArray(blocks) ? blocks : [];
  const loops = loopsIn(program);
  while (cursor.frames.length > 0) {
    const frame = cursor.frames[cursor.frames.length - 1];
    const { body, loop } = bodyFor(program, loops, frame);
    const block = frame.index >= 0 ? body[frame.index] : undefined;
    if (block !== undefined) {
      if (isStepBlock(block)) return block.stepId;
      if (isGate(block)) {
        cursor.pause = { kind: 'gate', id: block.id };
        return undefined;
      }
      if (isLoop(block)) {
        const last = latestStepHandoff(cursor);
        const verdict = last ? readDecision(last.text) : undefined;
        if (block.kind === 'while' && last && verdict === undefined) throw new Error(MSG_WHILE_VERDICT);
        if (enter(block, verdict === true)) {
          cursor.frames.push({ loopId: block.id, index: 0, iteration: 0, votes: [] });
        } else {
          frame.index += 1;
        }
        continue;
      }
      // Not a block at all: nothing can run there, so pass it by.
      frame.index += 1;
      continue;
    }
    if (loop && repeat(loop, frame)) {
      if (isConditional(loop) && frame.iteration + 1 >= limitOf(loop, frame)) {
        cursor.pause = { kind: 'max-passes', id: loop.id };
        return undefined;
      }
      frame.index = 0;
      frame.iteration += 1;
      frame.votes = [];
      frame.worked = false;
      continue;
    }
    cursor.frames.pop();
    const parent = cursor.frames[cursor.frames.length - 1];
    if (parent) parent.index += 1;
  }
  return undefined;
}

/** Starts a run: checks the program, and seeks its first step (none at a gate or when all is skipped). */
export function beginBlocks(flow: Pick<Flow, 'steps' | 'blocks'>): Move {
  validateBlocks(flow);
  const cursor: Cursor = { frames: [{ index: 0, iteration: 0, votes: [] }], handoffs: [] };
  const next = seek(Array.isArray(flow.blocks) ? flow.blocks : [], cursor);
  return next === undefined ? { cursor } : { cursor, next };
}

/** Does the step vote in a conditional loop that the cursor stands inside. */
export function requiresDecision(blocks: readonly Block[], cursor: Cursor, stepId: string): boolean {
  const loops = loopsIn(blocks);
  return cursor.frames.some((f) => {
    if (f.loopId === undefined) return false;
    const loop = loops.get(f.loopId);
    return loop !== undefined && votesIn(loop, stepId);
  });
}

/** Records a step's finished turn and seeks the next step. */
export function finishBlock(blocks: readonly Block[], cursor: Cursor, stepId: string, reply: string): Move {
  if (cursor.pause) throw new Error(MSG_WAITING);
  const copy = copyCursor(cursor);
  const verdict = readDecision(reply);
  if (verdict === undefined && requiresDecision(blocks, cursor, stepId)) throw new Error(MSG_NEEDS_DECISION);
  const loops = loopsIn(blocks);
  for (const frame of copy.frames) {
    frame.worked = true;
    if (frame.loopId === undefined || verdict === undefined) continue;
    const loop = loops.get(frame.loopId);
    if (!loop || !votesIn(loop, stepId)) continue;
    frame.votes = frame.votes.filter((v) => v.stepId !== stepId);
    frame.votes.push({ stepId, approved: verdict });
  }
  copy.handoffs = copy.handoffs.filter((h) => h.stepId !== stepId && h.from !== 'you');
  copy.handoffs.push({ stepId, text: clip(reply) });
  const last = copy.frames[copy.frames.length - 1];
  if (last) last.index += 1;
  const next = seek(blocks, copy);
  return next === undefined ? { cursor: copy } : { cursor: copy, next };
}

/** The chain of positions down to the block with that id, or nothing. */
export function pathTo(blocks: readonly Block[], id: string): PathStep[] | undefined {
  const walk = (body: readonly Block[], loopId: string | undefined): PathStep[] | undefined => {
    for (let i = 0; i < body.length; i++) {
      const b = body[i];
      const here: PathStep = loopId === undefined ? { index: i } : { loopId, index: i };
      if (idOf(b) === id) return [here];
      if (isLoop(b)) {
        const inner = walk(bodyOf(b), b.id);
        if (inner) return [here, ...inner];
      }
    }
    return undefined;
  };
  return walk(Array.isArray(blocks) ? blocks : [], undefined);
}

/** The nearest block before `index` that can run again: neither a gate nor a skipped loop. */
export function blockBefore(body: readonly Block[], index: number): string | undefined {
  for (let i = Math.min(index - 1, body.length - 1); i >= 0; i--) {
    const b = body[i];
    if (!isGate(b) && !skipped(b)) return idOf(b);
  }
  return undefined;
}

/** The first gate with that id, searched through every loop body. */
export function findGate(blocks: readonly Block[], id: string): Gate | undefined {
  for (const b of Array.isArray(blocks) ? (blocks as readonly Block[]) : []) {
    if (isGate(b)) {
      if (b.id === id) return b;
    } else if (isLoop(b)) {
      const g = findGate(bodyOf(b), id);
      if (g) return g;
    }
  }
  return undefined;
}

/** The note handed on after the user sent the work back. */
export function sentBackNote(more: boolean, notes: string, ran: boolean): string {
  const head =
    `The user read the work and sent it back${more ? ' for more passes' : ''}. Do what this says first:\n` +
    (notes || '(No notes. Look at the work again and make it better.)');
  return [head, ran ? TRIED_BEFORE : '', REREAD].filter(Boolean).join('\n\n');
}

/** The note handed on after the user said yes. */
export function approvedNote(capped: boolean, notes: string): string {
  const head = capped
    ? 'The user read the work and said to go on anyway, though the agents did not agree within the pass limit.'
    : 'The user read the work and said yes: go ahead.';
  return [head, notes ? `Their notes:\n${notes}` : '', REREAD].filter(Boolean).join('\n\n');
}

function stopNote(notes: string): string {
  return `The user left notes at a stop. Do what this says first:\n${notes || '(No notes.)'}\n\n${REREAD}`;
}

/** How many ids a block stands for in `flatIds`: its own and those of its body. */
function flatSize(block: Block): number {
  if (!isLoop(block)) return 1;
  let n = 1;
  for (const b of bodyOf(block)) n += flatSize(b);
  return n;
}

function blockAt(blocks: readonly Block[], path: PathStep[]): Block | undefined {
  let body: readonly Block[] = blocks;
  let block: Block | undefined;
  for (const p of path) {
    block = body[p.index];
    if (block === undefined) return undefined;
    body = isLoop(block) ? bodyOf(block) : [];
  }
  return block;
}

/** Applies the user's answer at a stop and seeks on. */
export function resolvePause(blocks: readonly Block[], cursor: Cursor, answer: PauseAnswer): Move {
  if (!cursor.pause) throw new Error(MSG_NOTHING_WAITING);
  const program = Array.isArray(blocks) ? blocks : [];
  const loops = loopsIn(program);
  const pause: Pause = cursor.pause;
  const copy = copyCursor(cursor);
  delete copy.pause;
  const top: Frame | undefined = copy.frames[copy.frames.length - 1];
  const capped = pause.kind === 'max-passes';
  const notes = clip(typeof answer.notes === 'string' ? answer.notes.trim() : '');
  const back = answer.type === 'send-back';
  const to = typeof answer.to === 'string' && answer.to !== '' ? answer.to : undefined;
  const more = back && capped && (to === undefined || to === pause.id);

  let target: string | undefined;
  if (back && !more) {
    if (to !== undefined) target = to;
    else if (!capped && top) target = blockBefore(bodyFor(program, loops, top).body, top.index);
  }
  const path = target === undefined ? undefined : pathTo(program, target);
  if (target !== undefined && !path) throw new Error(MSG_NO_TARGET);

  // Blocks that run again after having run once find their earlier work in the folder.
  let ran = false;
  const from = more ? pause.id : target;
  if (from !== undefined) {
    const flat = flatIds(program);
    const start = flat.indexOf(from);
    const stopAt = flat.indexOf(pause.id);
    let end = -1;
    if (stopAt >= 0) {
      if (capped) {
        const loopPath = pathTo(program, pause.id);
        const loopBlock = loopPath ? blockAt(program, loopPath) : undefined;
        end = stopAt + (loopBlock ? flatSize(loopBlock) : 1);
      } else {
        end = stopAt;
      }
    }
    if (start >= 0 && end > start) {
      const range = new Set(flat.slice(start, end));
      ran = copy.handoffs.some((h) => h.from !== 'you' && range.has(h.stepId));
    }
  }

  const note = more || path ? sentBackNote(more, notes, ran) : back ? stopNote(notes) : approvedNote(capped, notes);
  copy.handoffs = copy.handoffs.filter((h) => h.from !== 'you');
  copy.handoffs.push({ stepId: pause.id, text: note, from: 'you' });

  if (more && top) {
    const loop = loops.get(pause.id);
    const old = top.iteration;
    top.index = 0;
    top.iteration = old + 1;
    top.votes = [];
    top.worked = false;
    top.limit = old + 1 + (loop?.maxPasses ?? DEFAULT_MAX_PASSES);
  } else if (path) {
    copy.frames = rebuildFrames(program, copy.frames, path);
  } else {
    if (capped) copy.frames.pop();
    const last = copy.frames[copy.frames.length - 1];
    if (last) last.index += 1;
  }
  const next = seek(program, copy);
  return next === undefined ? { cursor: copy } : { cursor: copy, next };
}

/**
 * The frames that stand on a sent-back target. Frames the cursor already has for the same loops
 * keep their pass; a loop that never runs its body is left at its own place, so the walk skips it.
 */
function rebuildFrames(blocks: readonly Block[], old: Frame[], path: PathStep[]): Frame[] {
  const loops = loopsIn(blocks);
  const out: Frame[] = [];
  for (let depth = 0; depth < path.length; depth++) {
    const level = path[depth];
    const kept = old[depth];
    if (kept && kept.loopId === level.loopId) {
      out.push({ ...kept, index: level.index });
      continue;
    }
    if (level.loopId === undefined) {
      out.push({ index: level.index, iteration: 0, votes: [] });
      continue;
    }
    const loop = loops.get(level.loopId);
    if (!loop || skipped(loop)) return out;
    out.push({ loopId: level.loopId, index: level.index, iteration: 0, votes: [] });
  }
  const target = blockAt(blocks, path);
  if (target !== undefined && isLoop(target) && !skipped(target)) {
    out.push({ loopId: target.id, index: 0, iteration: 0, votes: [] });
  }
  return out;
}

/** Whether the program uses gates, voters or pass limits, which switch it to the newer verdict rule. */
export function usesNewFields(blocks: readonly Block[]): boolean {
  const walk = (body: readonly Block[]): boolean =>
    body.some((b) => isGate(b) || (isLoop(b) && (b.voters !== undefined || b.maxPasses !== undefined || walk(bodyOf(b)))));
  return walk(Array.isArray(blocks) ? blocks : []);
}

function hasWhile(blocks: readonly Block[]): boolean {
  return blocks.some((b) => isLoop(b) && (b.kind === 'while' || hasWhile(bodyOf(b))));
}

/** What runs first in a body: a step, a while (entered or not), or nothing. */
export function entryOf(body: readonly Block[]): 'step' | 'while' | undefined {
  for (const b of body) {
    if (isGate(b)) continue;
    if (isStepBlock(b)) return 'step';
    if (!isLoop(b)) continue;
    if (b.kind === 'while') return 'while';
    if (skipped(b)) continue;
    const inner = entryOf(bodyOf(b));
    if (inner) return inner;
  }
  return undefined;
}

/** Whether the next thing to run after the step the cursor stands on may be a while. */
export function whileNext(blocks: readonly Block[], cursor: Cursor): boolean {
  const program = Array.isArray(blocks) ? blocks : [];
  const loops = loopsIn(program);
  for (let i = cursor.frames.length - 1; i >= 0; i--) {
    const frame = cursor.frames[i];
    const { body, loop } = bodyFor(program, loops, frame);
    const rest = entryOf(body.slice(frame.index + 1));
    if (rest !== undefined) return rest === 'while';
    if (loop && entryOf(bodyOf(loop)) === 'while') return true;
  }
  return false;
}

/** Must the step that the cursor stands on end with a DECISION line. */
export function wantsDecision(blocks: readonly Block[], cursor: Cursor, stepId: string): boolean {
  const program = Array.isArray(blocks) ? blocks : [];
  if (requiresDecision(program, cursor, stepId)) return true;
  // Older programs without gates, voters or pass limits ask every step for a verdict once they hold a while.
  if (!usesNewFields(program)) return hasWhile(program);
  return whileNext(program, cursor);
}

/** The words of the user's chat item for an answer at a stop of the given kind. */
export function answerText(kind: Pause['kind'], answer: PauseAnswer): string {
  const notes = typeof answer.notes === 'string' ? answer.notes.trim() : '';
  if (answer.type === 'approve') {
    const yes = kind === 'gate' ? ANSWER_GATE_YES : ANSWER_LIMIT_YES;
    return notes ? `${yes}\n\n${notes}` : yes;
  }
  return notes || (kind === 'gate' ? ANSWER_GATE_BACK : ANSWER_LIMIT_BACK);
}
