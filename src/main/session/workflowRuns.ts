// A session's workflow run: started on a task, handed from one step to the next (every step a fresh
// conversation with its own agent, model and effort), held at gates and pass limits until the user
// answers, and ended. The engine's pure rules say where the run goes; this module turns each of its
// answers into chat notes, statuses, pings, checkpoints and agent turns.
import { AGENT_NAMES, type PictureInput } from '../../shared/agents';
import { parseCommand } from '../../shared/commands';
import type { Cursor, Flow, PauseAnswer, Run } from '../../shared/flow';
import { flowOrder, isBlockProgram } from '../../shared/flowCheck';
import { imagesNote } from '../../shared/pictures';
import { beginBlocks, finishBlock, resolvePause as answerPause, answerText, type Move } from '../../shared/runMachine';
import { blockContext, pauseNote, stepMeta, stepNoteText, stepPrompt } from '../../shared/stepPrompts';
import type { Session } from '../../shared/types';
import type { Runner } from '../agents/types';
import { wordsFor } from '../userWords';
import { paras, type AgentNotes } from './agentNotes';
import type { SessionChat } from './chat';
import { isPaused } from './flows';
import type { Kit } from './kit';
import type { Runners } from './runners';
import { PAUSED, WORKING } from './sending';
import { openUserMessage } from './userMessage';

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
export const endedByYou = (agentName: string): string => `You ended the workflow here. This is a plain chat with ${agentName} now.`;

/** The card's line of a step. */
const stepLine = (at: number, total: number, title: string): string => `Step ${at + 1} of ${total}: ${title}`;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The index of a step id in the running order; -1 when the order lacks it. */
function indexOf(flow: Flow, stepId: string | undefined): number {
  return stepId === undefined ? -1 : flowOrder(flow).findIndex((x) => x.id === stepId);
}

/** The checks a run's start passes, before and again after the pictures are saved. */
function mayStart(s: Session): Flow {
  if (s.status === 'working') throw new Error(WORKING);
  if (isPaused(s)) throw new Error(PAUSED);
  const flow = s.flow;
  if (!flow || flowOrder(flow).length === 0) throw new Error(NO_STEPS);
  return flow;
}

/** The prompt of step `at`: the step's words, the run's pictures and note, its context, and a follow-up. */
export function buildStepPrompt(s: Session, at: number, before?: string, followup?: string): string {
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

/** The page's answer, made plain: a known type, and notes and a target only when they are text. */
function readAnswer(raw: unknown): PauseAnswer {
  const a = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  if (a.type !== 'approve' && a.type !== 'send-back') throw new Error(BAD_ANSWER);
  const out: PauseAnswer = { type: a.type };
  if (typeof a.notes === 'string') out.notes = a.notes;
  if (typeof a.to === 'string') out.to = a.to;
  return out;
}

export type WorkflowRunsDeps = Pick<
  Kit,
  'live' | 'find' | 'board' | 'now' | 'clock' | 'log' | 'closing' | 'setStatus' | 'changed' | 'ping' | 'item' | 'note'
> & {
  chat: Pick<SessionChat, 'talked' | 'chatBrief'>;
  runners: Pick<Runners, 'runnerFor' | 'dropRunner'>;
  notes: Pick<AgentNotes, 'withNotes' | 'statusNoteFor'>;
  attach(s: Session, pictures?: PictureInput[]): Promise<string[]>;
  nameFrom(s: Session, words: string): void;
  /** An app command typed as a task goes to the lead as any message. */
  send(id: string, text: string): Promise<void>;
  /** The lead's turn ended; here only ever a step that could not start. */
  leadDone(s: Session, ok: boolean, error?: string): void;
};

export class WorkflowRuns {
  constructor(private readonly d: WorkflowRunsDeps) {}

  // ── Starting ────────────────────────────────────────────────────────────────────────────────

  /** Starts the session's workflow on a task; an app command goes to `send` instead. */
  async startRun(id: string, task: string, note?: string, images?: PictureInput[]): Promise<void> {
    const d = this.d;
    const typed = typeof task === 'string' ? task : '';
    if (parseCommand(typed)) return d.send(id, typed);

    let s = d.find(id);
    mayStart(s);
    const talked = d.chat.talked(id);
    const chat = talked ? d.chat.chatBrief(s) : '';
    const words = typed.trim();
    const pictures = Array.isArray(images) ? images : [];
    let text = words;
    if (!text) {
      if (talked) text = TASK_FROM_CHAT;
      else if (pictures.length) text = TASK_IN_PICTURES;
      else throw new Error(NO_TASK);
    }

    const saved = await d.attach(s, pictures);
    let move: Move | undefined;
    let flow: Flow;
    try {
      // The board may have moved on while the pictures were saved.
      s = d.find(id);
      flow = mayStart(s);
      if (isBlockProgram(flow)) move = beginBlocks(flow);
    } catch (e) {
      // The pictures stay saved and filed; the page sees them.
      if (saved.length && d.board(id)) d.changed(s);
      throw e;
    }
    const at = Math.max(0, indexOf(flow, move?.next));
    const hidden = typeof note === 'string' ? note.trim() : '';

    if (!flow.ready) {
      flow.ready = true;
      flow.readyAt = d.now();
    }
    const run: Run = { task: text, at };
    if (saved.length) run.images = saved;
    if (chat) run.brief = chat;
    if (hidden) run.note = hidden;
    if (move) run.cursor = move.cursor;
    flow.run = run;
    openUserMessage(d, s, {
      asked: paras(text, imagesNote(saved)),
      shown: words || (saved.length ? '' : text),
      words,
      images: saved,
      // A task taken from the chat names the session by those words.
      ...(saved.length ? {} : { fallbackName: text }),
      hidden,
    });

    if (run.cursor?.pause) {
      this.pauseRun(s);
      return;
    }
    if (move && move.next === undefined) {
      run.done = true;
      d.note(s, ALL_SKIPPED);
      d.setStatus(s, 'ready', FINISHED);
      d.changed(s, true);
      return;
    }
    this.runStep(s, at);
  }

  // ── Steps ───────────────────────────────────────────────────────────────────────────────────

  /** Hands the run to step `at` in a fresh conversation with the step's own agent. */
  runStep(s: Session, at: number, before?: string, followup?: string, followupImages: string[] = []): void {
    const d = this.d;
    const flow = s.flow;
    const run = flow?.run;
    if (!flow || !run) return;
    const steps = flowOrder(flow);
    const step = steps[at];
    if (!step) return;
    run.at = at;
    if (run.cursor) run.cursor.pending = false;
    const l = d.live.get(s.id);
    // A step started by any road (the user's message, a retry) takes the place of a hop still waiting.
    d.clock.clearTimeout(l.hop);
    delete l.hop;
    delete l.lastReply;
    // The previous step's program ends here; its late words belong to no step.
    d.runners.dropRunner(s.id, 'lead', false);
    s.agent = step.agent;
    if (step.model) s.model = step.model;
    else delete s.model;
    if (step.effort) s.effort = step.effort;
    else delete s.effort;
    delete s.agentSessionId;
    delete s.waitingOn;
    delete l.outcome;
    l.stopped = false;
    const meta = stepMeta(flow, at, run.cursor);
    const line = stepLine(at, steps.length, step.title);
    d.item(s, {
      who: 'app',
      kind: 'note',
      text: meta ? stepNoteText(meta) : `${line} · ${AGENT_NAMES[step.agent] ?? step.agent}`,
      ...(meta ? { step: meta } : {}),
    });
    d.setStatus(s, 'working', line);
    d.changed(s, !!run.cursor);
    const text = d.notes.withNotes(s, 'lead', buildStepPrompt(s, at, before, followup)) + d.notes.statusNoteFor(s);
    let runner: Runner;
    try {
      runner = d.runners.runnerFor(s, 'lead');
    } catch (e) {
      // No runner for the step's agent: the step fails at once, as any failed turn.
      d.leadDone(s, false, message(e));
      return;
    }
    runner.send(text, [...(run.images ?? []), ...followupImages]);
  }

  /**
   * A step's turn ended well: true when the turn end has nothing more to do (a next step is on its
   * way, the run stopped at a gate, or the engine refused and the session waits for the user), false
   * when no run goes or the step was the last.
   */
  advanceRun(s: Session): boolean {
    const d = this.d;
    const flow = s.flow;
    const run = flow?.run;
    if (!flow || !run || run.done) return false;
    const steps = flowOrder(flow);
    const reply = d.live.peek(s.id)?.lastReply ?? '';
    let next = run.at + 1;
    const blocks = isBlockProgram(flow) ? flow.blocks : undefined;
    if (blocks && run.cursor) {
      let move: Move;
      try {
        move = finishBlock(blocks, run.cursor as Cursor, steps[run.at]?.id ?? '', reply);
      } catch (e) {
        // The run stays where it was; the step's next good turn tries again with its new reply.
        const why = wordsFor(e, d.log, '[workflow]');
        d.note(s, why);
        d.setStatus(s, 'waiting', why);
        s.unread = true;
        d.changed(s);
        d.ping(s, `${s.name} needs you`, why, 'needs');
        return true;
      }
      run.cursor = move.cursor;
      next = move.next === undefined ? steps.length : indexOf(flow, move.next);
      if (next < 0) next = steps.length;
      if (run.cursor.pause) {
        this.pauseRun(s);
        return true;
      }
    }
    if (next >= steps.length) {
      run.done = true;
      if (run.cursor) run.cursor.pending = false;
      d.note(s, blocks ? FINISHED : steps.length > 1 ? allStepsDone(steps.length) : ONE_STEP_DONE);
      return false;
    }
    if (run.cursor) run.cursor.pending = true;
    else {
      // A graph keeps no cursor to say the next step waits: the step that ended gives up its program
      // and its conversation now, so that nothing sent before the next one starts reaches it.
      d.runners.dropRunner(s.id, 'lead', false);
      delete s.agentSessionId;
    }
    run.at = next;
    d.setStatus(s, 'working', stepLine(next, steps.length, steps[next].title));
    d.changed(s, !!run.cursor);
    this.hop(s, run, next, reply);
    return true;
  }

  /**
   * The next step starts on a timer of 0 ms, so that the turn end that moved the run finishes first
   * (its held message, its waiters). When it fires, anything that changed the run meanwhile wins.
   */
  private hop(s: Session, run: Run, next: number, reply: string): void {
    const d = this.d;
    const id = s.id;
    const l = d.live.get(id);
    d.clock.clearTimeout(l.hop);
    const timer = d.clock.setTimeout(() => {
      const now = d.live.peek(id);
      if (now?.hop === timer) delete now.hop;
      if (d.closing()) return;
      const cur = d.board(id);
      if (!cur || cur.flow?.run !== run || run.done || run.at !== next) return;
      if (run.cursor && !run.cursor.pending) return;
      if (cur.status !== 'working') return;
      this.runStep(cur, next, reply);
    }, 0);
    l.hop = timer;
  }

  // ── Stops ───────────────────────────────────────────────────────────────────────────────────

  /** The run stands at a gate or a pass limit until the user answers. */
  pauseRun(s: Session): void {
    const d = this.d;
    const flow = s.flow;
    const run = flow?.run;
    if (!flow || !run?.cursor) return;
    const said = pauseNote(flow, run.cursor as Cursor);
    run.cursor.pending = true;
    if (!said) return;
    d.item(s, { who: 'app', kind: 'note', text: said.text, pause: said.pause });
    d.setStatus(s, 'waiting', said.text.slice(0, 140));
    s.unread = true;
    d.changed(s, true);
    if (said.pause.kind === 'gate') {
      d.ping(s, said.pause.title ? `${said.pause.title} needs your yes` : 'Needs your yes', s.name, 'gate');
    } else {
      d.ping(s, `Still not agreed after ${said.pause.passes} passes`, s.name, 'max-passes');
    }
  }

  /** The user's answer at a stop. An answer to a stop the run no longer stands at changes nothing. */
  resolvePause(id: string, pauseId: string, answer: PauseAnswer): void {
    const d = this.d;
    const s = d.board(id);
    const flow = s?.flow;
    const run = flow?.run;
    const pause = run?.cursor?.pause;
    if (!s || !flow || !isBlockProgram(flow) || !run || run.done || !run.cursor || !pause || pause.id !== pauseId) return;
    const given = readAnswer(answer);
    const move = answerPause(flow.blocks, run.cursor as Cursor, given);
    run.cursor = move.cursor;
    s.unread = false;
    d.item(s, { who: 'you', kind: 'text', text: answerText(pause.kind, given), answer: { pauseId, type: given.type } });
    if (move.cursor.pause) {
      this.pauseRun(s);
      return;
    }
    const at = indexOf(flow, move.next);
    if (at < 0) {
      run.done = true;
      run.cursor.pending = false;
      d.note(s, FINISHED);
      d.setStatus(s, 'ready', FINISHED);
      d.changed(s, true);
      return;
    }
    this.runStep(s, at);
  }

  /** "End workflow": the run is over, and the step's agent stays the lead of a plain chat. */
  finishRun(id: string): void {
    const d = this.d;
    const s = d.find(id);
    const run = s.flow?.run;
    if (!run || run.done) return;
    if (s.status === 'working' || s.status === 'watching') throw new Error(BUSY);
    run.done = true;
    run.endedByYou = true;
    if (run.cursor) run.cursor.pending = false;
    const l = d.live.peek(id);
    if (l) {
      l.stopped = false;
      delete l.outcome;
    }
    const line = endedByYou(AGENT_NAMES[s.agent] ?? s.agent);
    d.note(s, line);
    d.setStatus(s, 'waiting', line);
    s.unread = false;
    d.changed(s);
  }
}
