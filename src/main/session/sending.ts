// The road of a message to a session's lead agent: the checks, the chat item, the notes placed ahead
// of the words, the held messages, stops, and the application's own "/compact".
import { AGENT_NAMES, type PictureInput } from '../../shared/agents';
import { agentCommand, commandStyle, parseCommand, sizeNote, takesKeep, waitsForTurn, type ParsedCommand } from '../../shared/commands';
import { systemTailWords } from '../../shared/errorWords';
import { isBlockProgram, flowOrder } from '../../shared/flowCheck';
import { handoverPrompt } from '../../shared/handover';
import { imagesNote } from '../../shared/pictures';
import { blockContext, finishedRunNote } from '../../shared/stepPrompts';
import type { QueuedMessage, Role, Session } from '../../shared/types';
import { wordsFor } from '../userWords';
import { paras, type AgentNotes } from './agentNotes';
import type { SessionChat } from './chat';
import { isPaused, runGoing, stepPending } from './flows';
import type { Kit } from './kit';
import type { Compacting, SessionLive } from './live';
import type { Runners } from './runners';
import { openUserMessage } from './userMessage';

/** Who a message comes from: the user, the application carrying on by itself, or the reviewer. */
export type Sender = 'you' | 'app' | 'reviewer';

export const WORKING = 'Still working. Stop it first, or wait.';
export const PAUSED = 'This run is waiting for your yes. Say yes, or send it back with notes.';
export const IN_TERMINAL =
  'This chat is open in a terminal (in the Running strip). Close that terminal first, so the two do not write over each other.';
export const COULD_NOT_GO = 'A waiting message could not go: ';

/** The card's line when a message starts a turn. */
export const START_LINE: Readonly<Record<Sender, string>> = {
  you: 'Starting…',
  app: 'Carrying on…',
  reviewer: 'Fixing what the reviewer found…',
};

/** How much of the chat an agent that takes over a chat is handed. */
export const HANDOVER_MAX = 40_000;

const fromUser = (from: Sender) => from === 'you';

/** The user asked for the first held message to go as soon as the running turn ends. */
export const sendsNext = (l: SessionLive | undefined, s: Session): boolean => !!l?.sendNext && !!s.queue?.length;

/** The step of the running order that a going run stands on. */
function stepAt(s: Session) {
  const run = runGoing(s);
  return run && s.flow ? flowOrder(s.flow)[run.at] : undefined;
}

const asPictures = (paths?: string[]): PictureInput[] | undefined => (paths?.length ? paths.map((path) => ({ path })) : undefined);

/** Takes a held message off the queue; answers where it stood. */
function takeOff(s: Session, msg: QueuedMessage): number {
  const list = s.queue ?? [];
  const at = list.indexOf(msg);
  if (at < 0) return -1;
  const rest = list.filter((q) => q !== msg);
  if (rest.length) s.queue = rest;
  else delete s.queue;
  return at;
}

/** Puts a held message back where it stood (or nearer the front when the queue shrank). */
function putBack(s: Session, msg: QueuedMessage, at: number): void {
  const list = (s.queue ?? []).filter((q) => q !== msg);
  list.splice(Math.max(0, Math.min(at, list.length)), 0, msg);
  s.queue = list;
}

function toFront(s: Session, msg: QueuedMessage): void {
  s.queue = [msg, ...(s.queue ?? []).filter((q) => q !== msg)];
}

/** A text on one line for a note: single blanks, no closing stops, at most 300 characters. */
export function oneLineOf(text: string | undefined): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!]+$/, '')
    .trimEnd()
    .slice(0, 300);
}

export type SendingDeps = Pick<Kit, 'live' | 'find' | 'board' | 'newId' | 'log' | 'setStatus' | 'changed' | 'writeNow' | 'item' | 'note'> & {
  chat: Pick<SessionChat, 'talked' | 'chatBrief' | 'currentStepStarted' | 'prevStepReply'>;
  runners: Pick<Runners, 'runnerFor' | 'parkRunner' | 'of'>;
  notes: Pick<AgentNotes, 'withNotes' | 'statusNoteFor'>;
  attach(s: Session, pictures?: PictureInput[]): Promise<string[]>;
  nameFrom(s: Session, words: string): void;
  /** Hands the run to step `at` in a fresh conversation. */
  runStep(s: Session, at: number, before?: string, followup?: string, followupImages?: string[]): void;
  buildStepPrompt(s: Session, at: number, before?: string, followup?: string): string;
  /** The lead's turn ended; here only ever a turn that could not start. */
  leadDone(s: Session, ok: boolean, error?: string): void;
};

export class Sending {
  constructor(private readonly d: SendingDeps) {}

  /**
   * The checks every message passes before anything changes (working, in a terminal, at a stop); false
   * when the message quietly does not go.
   */
  private mayGo(s: Session, from: Sender, words: string): boolean {
    if (s.status === 'working') throw new Error(WORKING);
    if (this.d.live.peek(s.id)?.inTerminal) {
      if (fromUser(from)) throw new Error(IN_TERMINAL);
      return false;
    }
    // An app command goes on even at a stop; the caller takes it before this check.
    if (!(fromUser(from) && parseCommand(words)) && isPaused(s)) throw new Error(PAUSED);
    return true;
  }

  /** The lead's runner; when none can be made (an agent this build cannot drive), the turn fails at once. */
  private leadRunner(s: Session) {
    try {
      return this.d.runners.runnerFor(s, 'lead');
    } catch (e) {
      this.d.leadDone(s, false, e instanceof Error ? e.message : String(e));
      return undefined;
    }
  }

  private withNotes(s: Session, role: Role, message: string): string {
    return this.d.notes.withNotes(s, role, message);
  }

  /**
   * Sends a message to the session's lead; see the checks above for what refuses. `ahead` is text for the
   * agent alone that comes before the user's words (a review that ended as the user asked for a message
   * to go now).
   */
  async send(id: string, text: string, from: Sender = 'you', note?: string, pictures?: PictureInput[], ahead?: string): Promise<void> {
    const d = this.d;
    let s = d.find(id);
    const words = typeof text === 'string' ? text.trim() : '';
    const pics = fromUser(from) && Array.isArray(pictures) ? pictures : [];
    if (!words && !pics.length) return;
    if (!this.mayGo(s, from, words)) return;
    if (fromUser(from)) {
      const cmd = parseCommand(words);
      if (cmd) {
        this.command(s, cmd, words);
        return;
      }
    }
    let saved: string[] = [];
    if (pics.length) {
      saved = await d.attach(s, pics);
      // The board may have moved on while the pictures were saved: the checks are made again.
      s = d.find(id);
      if (!this.mayGo(s, from, words)) {
        d.changed(s);
        return;
      }
    }
    const hidden = typeof note === 'string' ? note.trim() : '';
    // The chat so far goes to a lead that has no conversation of its own yet.
    const handover = !s.agentSessionId && d.chat.talked(id) ? d.chat.chatBrief(s, HANDOVER_MAX) : '';
    const message = paras(words, imagesNote(saved));
    const before = typeof ahead === 'string' ? ahead.trim() : '';
    const told = before ? paras(before, `The user's new message:\n${message}`) : message;

    if (fromUser(from)) openUserMessage(d, s, { asked: message, shown: words, words, images: saved, hidden });
    delete s.waitingOn;
    const l = d.live.get(id);
    delete l.outcome;
    l.stopped = false;
    delete l.lastReply;

    const run = runGoing(s);
    const graph = !!s.flow && !isBlockProgram(s.flow);
    const started = run ? d.chat.currentStepStarted(id) : false;
    const leadLive = !!l.lead.runner;
    if (run && (run.cursor?.pending || (!s.agentSessionId && !leadLive))) {
      const followup = !run.cursor?.pending && started && handover ? handoverPrompt(handover, told) : told;
      d.runStep(s, run.at, graph ? d.chat.prevStepReply(id) : undefined, followup, saved);
      return;
    }

    d.setStatus(s, 'working', START_LINE[from]);
    d.changed(s);

    if (run && leadLive && !s.agentSessionId && !started) {
      const prompt = d.buildStepPrompt(s, run.at, graph ? d.chat.prevStepReply(id) : undefined, told);
      const runner = this.leadRunner(s);
      runner?.send(this.withNotes(s, 'lead', prompt) + d.notes.statusNoteFor(s), [...(run.images ?? []), ...saved]);
      return;
    }

    const flow = s.flow;
    const finishedDue = fromUser(from) && !!flow?.run?.done && !flow.run.toldDone;
    const finished = finishedDue && flow?.run ? finishedRunNote(flow, flow.run) : '';
    const body = paras(finished, handover ? handoverPrompt(handover, told) : finishedDue && !before ? `The user's new message:\n${message}` : told);
    const step = stepAt(s);
    const context = run?.cursor && flow && step ? blockContext(flow, run.cursor, step.id) : '';

    const runner = this.leadRunner(s);
    if (!runner) return;

    const cmd = fromUser(from) ? agentCommand(words) : undefined;
    const style = commandStyle(s.agent);
    if (cmd && style === 'alone' && !handover && !saved.length && !hidden && !before && !run) {
      if (!s.agentSessionId) s.sentInstructions = { ...(s.sentInstructions ?? {}), lead: '' };
      runner.send(words);
      return;
    }
    if (finishedDue && flow?.run) flow.run.toldDone = true;
    if (cmd && style === 'apart') {
      const notes =
        this.withNotes(
          s,
          'lead',
          paras(finished, before, handover ? handoverPrompt(handover, '(It comes right after this note.)') : '', imagesNote(saved), hidden, context),
        ) + d.notes.statusNoteFor(s);
      runner.send(words, saved, { notes });
      return;
    }
    const out = this.withNotes(s, 'lead', paras(body, hidden, context)) + d.notes.statusNoteFor(s);
    runner.send(out, saved, cmd ? { skill: cmd } : undefined);
  }

  // ── Held messages ───────────────────────────────────────────────────────────────────────────

  /**
   * Sends a held message, taken off the queue first so that the turn's state shows it gone; a refusal
   * puts it back where it stood and reaches the caller.
   */
  private async sendHeld(s: Session, msg: QueuedMessage, ahead?: string): Promise<void> {
    const d = this.d;
    const at = takeOff(s, msg);
    // On disk before the chat shows it sent: a crash in between must not leave it both sent and held.
    d.writeNow();
    try {
      await this.send(s.id, msg.text, 'you', undefined, asPictures(msg.images), ahead);
      // And the card as it works on it, so that a crash from here on finds it at work, not done.
      if (d.board(s.id) === s && s.status === 'working') d.writeNow();
    } catch (e) {
      if (d.board(s.id) === s) putBack(s, msg, at);
      throw e;
    }
  }

  /** Holds a message while the session works; one that does not work gets it at once. */
  async queue(id: string, text: string, pictures?: PictureInput[]): Promise<void> {
    const d = this.d;
    let s = d.find(id);
    const words = typeof text === 'string' ? text.trim() : '';
    const pics = Array.isArray(pictures) ? pictures : [];
    if (!words && !pics.length) return;
    if (s.status !== 'working') return this.send(id, text, 'you', undefined, pics);
    const saved = await d.attach(s, pics);
    s = d.find(id);
    // The turn may have ended while the pictures were saved: then nothing would send the held message.
    if (s.status !== 'working') return this.send(id, words, 'you', undefined, asPictures(saved));
    const msg: QueuedMessage = { id: d.newId(), text: words, ...(saved.length ? { images: saved } : {}) };
    s.queue = [...(s.queue ?? []), msg];
    d.changed(s);
  }

  unqueue(id: string, messageId: string): void {
    const s = this.d.find(id);
    const msg = s.queue?.find((q) => q.id === messageId);
    if (!msg) return;
    takeOff(s, msg);
    this.d.changed(s);
  }

  /** A runner that is absent or says it has no turn going. */
  private idle(id: string, role: Role): boolean {
    const r = this.d.runners.of(id, role);
    return !r || !r.active();
  }

  /** A held message now: into the running turn when the agent takes it, else first after a stop. */
  async sendNow(id: string, messageId: string): Promise<void> {
    const d = this.d;
    const s = d.find(id);
    const msg = s.queue?.find((q) => q.id === messageId);
    if (!msg) return;
    const hopping = d.live.peek(id)?.hop !== undefined;
    if (s.status === 'working' && !stepPending(s) && !hopping && this.idle(id, 'lead') && this.idle(id, 'reviewer')) {
      // The card says it works, but no agent has a turn going: that turn already ended.
      this.turnOver(s);
      d.setStatus(s, 'waiting', 'Stopped.');
    }
    if (s.status !== 'working') {
      try {
        await this.sendHeld(s, msg);
      } catch (e) {
        d.changed(s);
        throw e;
      }
      return;
    }
    if (s.reviewing || waitsForTurn(s.agent, msg.text)) {
      // It goes first when the running turn ends: before any automatic round that would follow it.
      toFront(s, msg);
      d.live.get(id).sendNext = true;
      d.changed(s);
      return;
    }
    const pics = msg.images ?? [];
    const text = paras(msg.text, imagesNote(pics));
    const runner = d.runners.of(id, 'lead');
    let taken = false;
    try {
      taken = !!runner?.steer?.(text, pics);
    } catch (e) {
      d.log('[session] could not add to the running turn:', e);
    }
    if (taken) {
      takeOff(s, msg);
      d.writeNow();
      const l = d.live.get(id);
      l.lastAsk = l.lastAsk ? `${l.lastAsk}\n\n${text}` : text;
      d.item(s, { who: 'you', kind: 'text', text: msg.text, ...(pics.length ? { images: pics } : {}) });
      d.changed(s);
      return;
    }
    toFront(s, msg);
    d.live.get(id).sendNext = true;
    this.stop(id);
    if (s.status !== 'working') {
      d.live.get(id).sendNext = false;
      this.sendQueued(s);
    }
    d.changed(s);
  }

  /**
   * The first held message, when a turn has ended, with `ahead` for the agent before the user's words.
   * A refusal leaves it held with a line in the chat.
   */
  sendQueued(s: Session, ahead?: string): void {
    const msg = s.queue?.[0];
    if (!msg || s.status === 'working' || isPaused(s)) return;
    this.sendHeld(s, msg, ahead).catch((e: unknown) => {
      if (this.d.board(s.id) !== s) return;
      this.d.item(s, { who: 'app', kind: 'error', text: COULD_NOT_GO + wordsFor(e, this.d.log, '[session]') });
      this.d.changed(s);
    });
  }

  // ── Stop ────────────────────────────────────────────────────────────────────────────────────

  /**
   * Forgets the marks of a turn that ended without its end being seen: a review or a compact left
   * marked would hold the card in Working, or take the next turn's end for the compact's.
   */
  private turnOver(s: Session): void {
    const l = this.d.live.peek(s.id);
    if (l) {
      l.stopped = false;
      l.sendNext = false;
      delete l.compacting;
    }
    s.reviewing = false;
    delete s.compacting;
  }

  stop(id: string): void {
    const d = this.d;
    const s = d.find(id);
    if (isPaused(s) && s.status !== 'working') return;
    if (s.status === 'watching') {
      delete s.waitingOn;
      d.setStatus(s, 'waiting', 'Stopped waiting.');
      d.changed(s);
      return;
    }
    if (s.status !== 'working') return;
    if (stepPending(s) || d.live.peek(id)?.hop !== undefined) {
      d.setStatus(s, 'waiting', 'Stopped before the next workflow step. Send a message to continue.');
      d.changed(s);
      return;
    }
    const role: Role = s.reviewing ? 'reviewer' : 'lead';
    if (this.idle(id, role)) {
      // Nothing runs any more: the turn is over already.
      this.turnOver(s);
      const run = runGoing(s);
      d.setStatus(s, 'waiting', run ? `Stopped at step ${run.at + 1}. Send a message to carry on.` : 'Stopped.');
      d.changed(s);
      return;
    }
    // The mark tells the end of this turn, the lead's or the reviewer's, that the user stopped it.
    d.live.get(id).stopped = true;
    for (const r of ['lead', 'reviewer'] as const) {
      const runner = d.runners.of(id, r);
      try {
        runner?.stop();
      } catch (e) {
        d.log('[session] could not stop the agent:', e);
      }
    }
  }

  // ── App commands and compacting ─────────────────────────────────────────────────────────────

  command(s: Session, cmd: ParsedCommand, typed: string): void {
    this.d.item(s, { who: 'you', kind: 'text', text: typed, command: cmd.name });
    if (cmd.name === 'compact') this.compact(s, cmd.args);
  }

  private refuseCompact(s: Session, text: string): void {
    this.d.note(s, text);
    this.d.changed(s);
  }

  compact(s: Session, keep?: string): void {
    const d = this.d;
    const n = AGENT_NAMES[s.agent];
    if (isPaused(s) || stepPending(s)) return this.refuseCompact(s, 'Nothing to compact: the next step starts with a fresh conversation.');
    if (s.status === 'watching') {
      return this.refuseCompact(s, 'Not compacted: it is waiting on something and carries on by itself. Stop waiting first, or compact after that.');
    }
    if (!s.agentSessionId) return this.refuseCompact(s, `Nothing to compact yet: ${n} has no conversation here.`);
    const runner = d.runners.runnerFor(s, 'lead');
    if (!runner.compact) {
      d.runners.parkRunner(s.id, 'lead');
      return this.refuseCompact(s, `${n} cannot compact its conversation from here.`);
    }
    const words = typeof keep === 'string' ? keep.trim() : '';
    const takes = takesKeep(s.agent);
    const before: Compacting['before'] = {
      status: s.status,
      stage: s.stage,
      lastLine: s.lastLine,
      unread: s.unread,
    };
    if (s.stageManual) before.stageManual = true;
    if (s.failure) before.failure = s.failure;
    const l = d.live.get(s.id);
    l.compacting = { before };
    l.stopped = false;
    d.note(s, `${n} is compacting this conversation…${words && !takes ? ` ${n} takes no words on what to keep, so those were left out.` : ''}`);
    d.setStatus(s, 'working', 'Compacting the conversation…');
    s.compacting = true;
    d.changed(s);
    runner.compact(words && takes ? words : undefined);
  }

  /** The lead's turn that compacted ended: a note on how it went, and the card as it was. */
  compactDone(s: Session, ok: boolean, error?: string): void {
    const d = this.d;
    const l = d.live.peek(s.id);
    const rec = l?.compacting;
    if (!l || !rec) return;
    delete l.compacting;
    delete s.compacting;
    const byYou = l.stopped;
    l.stopped = false;
    const n = AGENT_NAMES[s.agent];
    const res = rec.result;
    let text: string;
    if (ok && res?.ok) text = `Compacted${sizeNote(res.before, res.after)}. ${n} carries on from a summary of this conversation.`;
    else if (byYou) text = 'Stopped compacting. The conversation is as it was.';
    else {
      const raw = [res?.error, rec.said, error].map(oneLineOf).find((t) => t) || 'it gave no reason';
      // An error of the system (its program could not start in the folder) is said as a sentence, and logged.
      const words = systemTailWords(raw);
      if (words) d.log('[session] a compact failed:', raw);
      const why = words ? words.replace(/\.$/, '') : raw;
      text = `${n} did not compact: ${why}. The conversation is as it was.`;
    }
    d.note(s, text);
    const b = rec.before;
    d.setStatus(s, b.status, b.lastLine);
    s.stage = b.stage;
    if (b.stageManual) s.stageManual = true;
    s.unread = b.unread;
    if (b.failure) s.failure = b.failure;
    d.changed(s);
  }
}
