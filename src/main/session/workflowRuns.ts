// A session's workflow run: started on a task, handed from one step to the next (every step a fresh
// conversation with its own agent, model and effort), held at gates and pass limits until the user
// answers, and ended. The engine's pure rules say where the run goes; this module turns each of its
// answers into chat notes, statuses, pings, checkpoints and agent turns.
import { AGENT_NAMES, type PictureInput } from '../../shared/agents';
import { parseCommand } from '../../shared/commands';
import type { Cursor, Flow, PauseAnswer, Run } from '../../shared/flow';
import { flowOrder, isBlockProgram } from '../../shared/flowCheck';
import { draftName } from '../../shared/pick';
import { imagesNote } from '../../shared/pictures';
import { beginBlocks, finishBlock, resolvePause as answerPause, answerText, type Move } from '../../shared/runMachine';
import { blockContext, pauseNote, stepMeta, stepNoteText, stepPrompt } from '../../shared/stepPrompts';
import type { ChatItem, Session } from '../../shared/types';
import type { Runner } from '../agents/types';
import type { SessionManager } from '../sessionManager';
import { wordsFor } from '../userWords';
import { isPaused } from './flows';
import { PAUSED, WORKING, paras } from './sending';

export const NO_STEPS = 'Add a step to the workflow first.';
export const NO_TASK = 'Type the task first.';
export const BUSY = 'It is working. Stop it first, or wait.';
export const BAD_ANSWER = 'That answer could not be read.';

export const TASK_FROM_CHAT = 'Do what we worked out in the chat.';
export const TASK_IN_PICTURES = 'The task is in the attached pictures.';

// The notes that end a run; the page reads them back, so they stand word for word.
export const FINISHED = 'Workflow finished.';
export const ALL_SKIPPED = 'Workflow finished. All actions were skipped by their loop conditions.';
export const ONE_STEP_DONE = 'The step is done.';
export const allStepsDone = (n: number): string => `All ${n} steps are done.`;
export const endedByYou = (agentName: string): string =>
  `You ended the workflow here. This is a plain chat with ${agentName} now.`;

/** The card's line of a step. */
const stepLine = (at: number, total: number, title: string): string => `Step ${at + 1} of ${total}: ${title}`;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const isTalk = (c: ChatItem): boolean => c.kind === 'text' && !c.command && (c.who === 'you' || c.who === 'lead');

/** The index of a step id in the running order; -1 when the order lacks it. */
function indexOf(flow: Flow, stepId: string | undefined): number {
  return stepId === undefined ? -1 : flowOrder(flow).findIndex((x) => x.id === stepId);
}

// ── Starting ──────────────────────────────────────────────────────────────────────────────────

/** The checks a run's start passes, before and again after the pictures are saved. */
function mayStart(s: Session): Flow {
  if (s.status === 'working') throw new Error(WORKING);
  if (isPaused(s)) throw new Error(PAUSED);
  const flow = s.flow;
  if (!flow || flowOrder(flow).length === 0) throw new Error(NO_STEPS);
  return flow;
}

/** Starts the session's workflow on a task; an app command goes to `send` instead. */
export async function startRun(
  m: SessionManager, id: string, task: string, note?: string, images?: PictureInput[],
): Promise<void> {
  const typed = typeof task === 'string' ? task : '';
  if (parseCommand(typed)) return m.send(id, typed);

  let s = m.find(id);
  mayStart(s);
  const talked = m.history(id).some(isTalk);
  const chat = talked ? m.chatBrief(s) : '';
  const words = typed.trim();
  const pictures = Array.isArray(images) ? images : [];
  let text = words;
  if (!text) {
    if (talked) text = TASK_FROM_CHAT;
    else if (pictures.length) text = TASK_IN_PICTURES;
    else throw new Error(NO_TASK);
  }

  const saved = await m.attach(s, pictures);
  let move: Move | undefined;
  let flow: Flow;
  try {
    // The board may have moved on while the pictures were saved.
    s = m.find(id);
    flow = mayStart(s);
    if (isBlockProgram(flow)) move = beginBlocks(flow);
  } catch (e) {
    // The pictures stay saved and filed; the page sees them.
    if (saved.length && m.board(id)) m.changed();
    throw e;
  }
  const at = Math.max(0, indexOf(flow, move?.next));
  const hidden = typeof note === 'string' ? note.trim() : '';

  if (!flow.ready) {
    flow.ready = true;
    flow.readyAt = m.now();
  }
  const run: Run = { task: text, at };
  if (saved.length) run.images = saved;
  if (chat) run.brief = chat;
  if (hidden) run.note = hidden;
  if (move) run.cursor = move.cursor;
  flow.run = run;
  s.round = 0;
  m.lastAsk.set(id, paras(text, imagesNote(saved)));
  m.lastReply.delete(id);

  const shown = words || (saved.length ? '' : text);
  m.item(s, { who: 'you', kind: 'text', text: shown, ...(saved.length ? { images: saved } : {}) });
  if (s.name === 'New session') {
    if (words) m.nameFrom(s, words);
    else if (!saved.length) s.name = draftName(text);
  }
  delete s.task;
  delete s.taskImages;
  if (s.routine) {
    if (hidden) delete s.routine.chatted;
    else s.routine.chatted = true;
  }

  if (run.cursor?.pause) {
    pauseRun(m, s);
    return;
  }
  if (move && move.next === undefined) {
    run.done = true;
    m.note(s, ALL_SKIPPED);
    m.setStatus(s, 'ready', FINISHED);
    m.changed(true);
    return;
  }
  runStep(m, s, at);
}

// ── Steps ─────────────────────────────────────────────────────────────────────────────────────

/** The prompt of step `at`: the step's words, the run's pictures and note, its context, and a follow-up. */
export function buildStepPrompt(m: SessionManager, s: Session, at: number, before?: string, followup?: string): string {
  void m;
  const flow = s.flow;
  const run = flow?.run;
  if (!flow || !run) return followup ?? '';
  const step = flowOrder(flow)[at];
  return paras(
    stepPrompt(flow, at, run.task ?? '', before ?? '', run.brief ?? ''),
    imagesNote(run.images ?? []),
    run.note,
    run.cursor && step && isBlockProgram(flow) ? blockContext(flow, run.cursor as Cursor, step.id) : '',
    followup ? `New message from the user:\n${followup}` : '',
  );
}

/** Hands the run to step `at` in a fresh conversation with the step's own agent. */
export function runStep(
  m: SessionManager, s: Session, at: number, before?: string, followup?: string, followupImages: string[] = [],
): void {
  const flow = s.flow;
  const run = flow?.run;
  if (!flow || !run) return;
  const steps = flowOrder(flow);
  const step = steps[at];
  if (!step) return;
  run.at = at;
  if (run.cursor) run.cursor.pending = false;
  // A step started by any road (the user's message, a retry) takes the place of a hop still waiting.
  m.clock.clearTimeout(m.hops.get(s.id));
  m.hops.delete(s.id);
  m.lastReply.delete(s.id);
  // The previous step's program ends here; its late words belong to no step.
  m.dropRunner(s.id, 'lead', false);
  s.agent = step.agent;
  if (step.model) s.model = step.model;
  else delete s.model;
  if (step.effort) s.effort = step.effort;
  else delete s.effort;
  delete s.agentSessionId;
  delete s.waitingOn;
  m.outcomes.delete(s.id);
  m.stopped.delete(s.id);
  const meta = stepMeta(flow, at, run.cursor);
  const line = stepLine(at, steps.length, step.title);
  m.item(s, {
    who: 'app', kind: 'note',
    text: meta ? stepNoteText(meta) : `${line} · ${AGENT_NAMES[step.agent] ?? step.agent}`,
    ...(meta ? { step: meta } : {}),
  });
  m.setStatus(s, 'working', line);
  m.changed(!!run.cursor);
  const text = m.withNotes(s, 'lead', buildStepPrompt(m, s, at, before, followup)) + m.statusNoteFor(s);
  let runner: Runner;
  try {
    runner = m.runnerFor(s, 'lead');
  } catch (e) {
    // No runner for the step's agent: the step fails at once, as any failed turn.
    m.leadDone(s, false, message(e));
    return;
  }
  runner.send(text, [...(run.images ?? []), ...followupImages]);
}

/**
 * A step's turn ended well: true when the turn end has nothing more to do (a next step is on its
 * way, the run stopped at a gate, or the engine refused and the session waits for the user), false
 * when no run goes or the step was the last.
 */
export function advanceRun(m: SessionManager, s: Session): boolean {
  const flow = s.flow;
  const run = flow?.run;
  if (!flow || !run || run.done) return false;
  const steps = flowOrder(flow);
  const reply = m.lastReply.get(s.id) ?? '';
  let next = run.at + 1;
  const blocks = isBlockProgram(flow) ? flow.blocks : undefined;
  if (blocks && run.cursor) {
    let move: Move;
    try {
      move = finishBlock(blocks, run.cursor as Cursor, steps[run.at]?.id ?? '', reply);
    } catch (e) {
      // The run stays where it was; the step's next good turn tries again with its new reply.
      const why = wordsFor(e, m.log, '[workflow]');
      m.note(s, why);
      m.setStatus(s, 'waiting', why);
      s.unread = true;
      m.changed();
      m.ping(s, `${s.name} needs you`, why, 'needs');
      return true;
    }
    run.cursor = move.cursor;
    next = move.next === undefined ? steps.length : indexOf(flow, move.next);
    if (next < 0) next = steps.length;
    if (run.cursor.pause) {
      pauseRun(m, s);
      return true;
    }
  }
  if (next >= steps.length) {
    run.done = true;
    if (run.cursor) run.cursor.pending = false;
    m.note(s, blocks ? FINISHED : steps.length > 1 ? allStepsDone(steps.length) : ONE_STEP_DONE);
    return false;
  }
  if (run.cursor) run.cursor.pending = true;
  else {
    // A graph keeps no cursor to say the next step waits: the step that ended gives up its program
    // and its conversation now, so that nothing sent before the next one starts reaches it.
    m.dropRunner(s.id, 'lead', false);
    delete s.agentSessionId;
  }
  run.at = next;
  m.setStatus(s, 'working', stepLine(next, steps.length, steps[next].title));
  m.changed(!!run.cursor);
  hop(m, s, run, next, reply);
  return true;
}

/**
 * The next step starts on a timer of 0 ms, so that the turn end that moved the run finishes first
 * (its held message, its waiters). When it fires, anything that changed the run meanwhile wins.
 */
function hop(m: SessionManager, s: Session, run: Run, next: number, reply: string): void {
  const id = s.id;
  m.clock.clearTimeout(m.hops.get(id));
  const timer = m.clock.setTimeout(() => {
    if (m.hops.get(id) === timer) m.hops.delete(id);
    if (m.closing) return;
    const now = m.board(id);
    if (!now || now.flow?.run !== run || run.done || run.at !== next) return;
    if (run.cursor && !run.cursor.pending) return;
    if (now.status !== 'working') return;
    runStep(m, now, next, reply);
  }, 0);
  m.hops.set(id, timer);
}

// ── Stops ─────────────────────────────────────────────────────────────────────────────────────

/** The run stands at a gate or a pass limit until the user answers. */
export function pauseRun(m: SessionManager, s: Session): void {
  const flow = s.flow;
  const run = flow?.run;
  if (!flow || !run?.cursor) return;
  const said = pauseNote(flow, run.cursor as Cursor);
  run.cursor.pending = true;
  if (!said) return;
  m.item(s, { who: 'app', kind: 'note', text: said.text, pause: said.pause });
  m.setStatus(s, 'waiting', said.text.slice(0, 140));
  s.unread = true;
  m.changed(true);
  if (said.pause.kind === 'gate') {
    m.ping(s, said.pause.title ? `${said.pause.title} needs your yes` : 'Needs your yes', s.name, 'gate');
  } else {
    m.ping(s, `Still not agreed after ${said.pause.passes} passes`, s.name, 'max-passes');
  }
}

/** The page's answer, made plain: a known type, and notes and a target only when they are text. */
function readAnswer(raw: unknown): PauseAnswer {
  const a = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  if (a.type !== 'approve' && a.type !== 'send-back') throw new Error(BAD_ANSWER);
  const out: PauseAnswer = { type: a.type };
  if (typeof a.notes === 'string') out.notes = a.notes;
  if (typeof a.to === 'string') out.to = a.to;
  return out;
}

/** The user's answer at a stop. An answer to a stop the run no longer stands at changes nothing. */
export function resolvePause(m: SessionManager, id: string, pauseId: string, answer: PauseAnswer): void {
  const s = m.board(id);
  const flow = s?.flow;
  const run = flow?.run;
  const pause = run?.cursor?.pause;
  if (!s || !flow || !isBlockProgram(flow) || !run || run.done || !run.cursor || !pause || pause.id !== pauseId) return;
  const given = readAnswer(answer);
  const move = answerPause(flow.blocks, run.cursor as Cursor, given);
  run.cursor = move.cursor;
  s.unread = false;
  m.item(s, { who: 'you', kind: 'text', text: answerText(pause.kind, given), answer: { pauseId, type: given.type } });
  if (move.cursor.pause) {
    pauseRun(m, s);
    return;
  }
  const at = indexOf(flow, move.next);
  if (at < 0) {
    run.done = true;
    run.cursor.pending = false;
    m.note(s, FINISHED);
    m.setStatus(s, 'ready', FINISHED);
    m.changed(true);
    return;
  }
  runStep(m, s, at);
}

/** "End workflow": the run is over, and the step's agent stays the lead of a plain chat. */
export function finishRun(m: SessionManager, id: string): void {
  const s = m.find(id);
  const run = s.flow?.run;
  if (!run || run.done) return;
  if (s.status === 'working' || s.status === 'watching') throw new Error(BUSY);
  run.done = true;
  run.endedByYou = true;
  if (run.cursor) run.cursor.pending = false;
  m.stopped.delete(id);
  m.outcomes.delete(id);
  const line = endedByYou(AGENT_NAMES[s.agent] ?? s.agent);
  m.note(s, line);
  m.setStatus(s, 'waiting', line);
  s.unread = false;
  m.changed();
}
