// The road of a message to a session's lead agent: the checks, the chat item, the notes placed ahead
// of the words, the held messages, stops, and the application's own "/compact".
import { AGENT_NAMES, type PictureInput } from '../../shared/agents';
import { agentCommand, commandStyle, parseCommand, sizeNote, takesKeep, waitsForTurn, type ParsedCommand } from '../../shared/commands';
import { systemTailWords } from '../../shared/errorWords';
import { isBlockProgram, flowOrder } from '../../shared/flowCheck';
import { handoverPrompt, instructionsNote } from '../../shared/handover';
import { imagesNote } from '../../shared/pictures';
import { statusNote } from '../../shared/statusLine';
import { blockContext, finishedRunNote } from '../../shared/stepPrompts';
import type { ChatItem, QueuedMessage, Role, Session } from '../../shared/types';
import type { Compacting, SessionManager } from '../sessionManager';
import { wordsFor } from '../userWords';
import { isPaused, runGoing, stepPending } from './flows';
import { liveKey, parkRunner } from './runners';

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
/** The default size of the chat so far. */
export const BRIEF_MAX = 8000;
/** The most outputs the chat so far names. */
const BRIEF_OUTPUTS = 30;

/** Joins parts by blank lines, leaving empty ones out. */
export const paras = (...parts: (string | undefined | false | null)[]): string =>
  parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n\n');

const isTalk = (c: ChatItem): boolean => c.kind === 'text' && !c.command && (c.who === 'you' || c.who === 'lead');

const fromUser = (from: Sender) => from === 'you';

/**
 * The checks every message passes before anything changes (working, in a terminal, at a stop); false
 * when the message quietly does not go.
 */
function mayGo(m: SessionManager, s: Session, from: Sender, words: string): boolean {
  if (s.status === 'working') throw new Error(WORKING);
  if (m.inTerminal.has(s.id)) {
    if (fromUser(from)) throw new Error(IN_TERMINAL);
    return false;
  }
  // An app command goes on even at a stop; the caller takes it before this check.
  if (!(fromUser(from) && parseCommand(words)) && isPaused(s)) throw new Error(PAUSED);
  return true;
}

/** The step of the running order that a going run stands on. */
function stepAt(s: Session) {
  const run = runGoing(s);
  return run && s.flow ? flowOrder(s.flow)[run.at] : undefined;
}

/** The lead's runner; when none can be made (an agent this build cannot drive), the turn fails at once. */
function leadRunner(m: SessionManager, s: Session) {
  try {
    return m.runnerFor(s, 'lead');
  } catch (e) {
    m.leadDone(s, false, e instanceof Error ? e.message : String(e));
    return undefined;
  }
}

/**
 * Sends a message to the session's lead; see the checks above for what refuses. `ahead` is text for the
 * agent alone that comes before the user's words (a review that ended as the user asked for a message
 * to go now).
 */
export async function send(
  m: SessionManager, id: string, text: string, from: Sender = 'you', note?: string, pictures?: PictureInput[], ahead?: string,
): Promise<void> {
  let s = m.find(id);
  const words = typeof text === 'string' ? text.trim() : '';
  const pics = fromUser(from) && Array.isArray(pictures) ? pictures : [];
  if (!words && !pics.length) return;
  if (!mayGo(m, s, from, words)) return;
  if (fromUser(from)) {
    const cmd = parseCommand(words);
    if (cmd) {
      command(m, s, cmd, words);
      return;
    }
  }
  let saved: string[] = [];
  if (pics.length) {
    saved = await m.attach(s, pics);
    // The board may have moved on while the pictures were saved: the checks are made again.
    s = m.find(id);
    if (!mayGo(m, s, from, words)) {
      m.changed();
      return;
    }
  }
  const hidden = typeof note === 'string' ? note.trim() : '';
  // The chat so far goes to a lead that has no conversation of its own yet.
  const handover = !s.agentSessionId && m.history(id).some(isTalk) ? chatBrief(m, s, HANDOVER_MAX) : '';
  const message = paras(words, imagesNote(saved));
  const before = typeof ahead === 'string' ? ahead.trim() : '';
  const told = before ? paras(before, `The user's new message:\n${message}`) : message;

  if (fromUser(from)) {
    s.round = 0;
    m.lastAsk.set(id, message);
    m.item(s, { who: 'you', kind: 'text', text: words, ...(saved.length ? { images: saved } : {}) });
    if (s.name === 'New session' && words) m.nameFrom(s, words);
    delete s.task;
    delete s.taskImages;
    // A routine's own run carries a hidden note; a message without one is the user chatting.
    if (s.routine) {
      if (hidden) delete s.routine.chatted;
      else s.routine.chatted = true;
    }
  }
  delete s.waitingOn;
  m.outcomes.delete(id);
  m.stopped.delete(id);
  m.lastReply.delete(id);

  const run = runGoing(s);
  const graph = !!s.flow && !isBlockProgram(s.flow);
  const started = run ? m.currentStepStarted(id) : false;
  const leadLive = m.live.has(liveKey(id, 'lead'));
  if (run && (run.cursor?.pending || (!s.agentSessionId && !leadLive))) {
    const followup = !run.cursor?.pending && started && handover ? handoverPrompt(handover, told) : told;
    m.runStep(s, run.at, graph ? m.prevStepReply(id) : undefined, followup, saved);
    return;
  }

  m.setStatus(s, 'working', START_LINE[from]);
  m.changed();

  if (run && leadLive && !s.agentSessionId && !started) {
    const prompt = m.buildStepPrompt(s, run.at, graph ? m.prevStepReply(id) : undefined, told);
    const runner = leadRunner(m, s);
    runner?.send(withNotes(m, s, 'lead', prompt) + statusNoteFor(m, s), [...(run.images ?? []), ...saved]);
    return;
  }

  const flow = s.flow;
  const finishedDue = fromUser(from) && !!flow?.run?.done && !flow.run.toldDone;
  const finished = finishedDue && flow?.run ? finishedRunNote(flow, flow.run) : '';
  const body = paras(
    finished,
    handover ? handoverPrompt(handover, told) : finishedDue && !before ? `The user's new message:\n${message}` : told,
  );
  const step = stepAt(s);
  const context = run?.cursor && flow && step ? blockContext(flow, run.cursor, step.id) : '';

  const runner = leadRunner(m, s);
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
    const notes = withNotes(m, s, 'lead', paras(
      finished,
      before,
      handover ? handoverPrompt(handover, '(It comes right after this note.)') : '',
      imagesNote(saved),
      hidden,
      context,
    )) + statusNoteFor(m, s);
    runner.send(words, saved, { notes });
    return;
  }
  const out = withNotes(m, s, 'lead', paras(body, hidden, context)) + statusNoteFor(m, s);
  runner.send(out, saved, cmd ? { skill: cmd } : undefined);
}

/** What goes in front of every message of a role: the shared-docs note and the project's instructions. */
export function withNotes(m: SessionManager, s: Session, role: Role, message: string): string {
  const fresh = role === 'lead' ? !s.agentSessionId : !s.reviewer?.agentSessionId;
  const now = (m.project(s.projectId)?.instructions ?? '').trim();
  const told = instructionsNote(now, fresh ? '' : s.sentInstructions?.[role] ?? '');
  s.sentInstructions = { ...(s.sentInstructions ?? {}), [role]: now };
  return paras(m.docsNoteFor(s, role, fresh), told, message);
}

/** The hidden request for a final STATUS line, naming the sessions one could wait on. */
export function statusNoteFor(m: SessionManager, s: Session): string {
  const others = m.state.sessions.filter((o) => o !== s && (o.status === 'working' || o.status === 'watching'));
  return statusNote(others.map((o) => o.name));
}

/** The chat so far, for an agent that joins it: who said what, newest kept when it is long, and what was made. */
export function chatBrief(m: SessionManager, s: Session, max = BRIEF_MAX): string {
  const said: string[] = [];
  for (const c of m.history(s.id)) {
    if (!isTalk(c)) continue;
    const who = c.who === 'you' ? 'User' : AGENT_NAMES[c.agent ?? s.agent] ?? AGENT_NAMES[s.agent];
    let line = `${who}: ${(c.text ?? '').trim()}`;
    if (c.images?.length) line += `\n(Attached pictures: ${c.images.join(', ')})`;
    said.push(line);
  }
  let text = said.join('\n\n');
  if (text.length > max) text = `…\n${text.slice(text.length - max)}`;
  const made = s.outputs ?? [];
  if (made.length) {
    const list = made.slice(-BRIEF_OUTPUTS).map((o) => `- ${o.ref}`).join('\n');
    text = paras(text, `Made in this session so far:\n${list}`);
  }
  return text;
}

// ── Held messages ─────────────────────────────────────────────────────────────────────────────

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

/**
 * Sends a held message, taken off the queue first so that the turn's state shows it gone; a refusal
 * puts it back where it stood and reaches the caller.
 */
async function sendHeld(m: SessionManager, s: Session, msg: QueuedMessage, ahead?: string): Promise<void> {
  const at = takeOff(s, msg);
  // On disk before the chat shows it sent: a crash in between must not leave it both sent and held.
  m.writeNow();
  try {
    await send(m, s.id, msg.text, 'you', undefined, asPictures(msg.images), ahead);
    // And the card as it works on it, so that a crash from here on finds it at work, not done.
    if (m.board(s.id) === s && s.status === 'working') m.writeNow();
  } catch (e) {
    if (m.board(s.id) === s) putBack(s, msg, at);
    throw e;
  }
}

/** Holds a message while the session works; one that does not work gets it at once. */
export async function queue(m: SessionManager, id: string, text: string, pictures?: PictureInput[]): Promise<void> {
  let s = m.find(id);
  const words = typeof text === 'string' ? text.trim() : '';
  const pics = Array.isArray(pictures) ? pictures : [];
  if (!words && !pics.length) return;
  if (s.status !== 'working') return send(m, id, text, 'you', undefined, pics);
  const saved = await m.attach(s, pics);
  s = m.find(id);
  // The turn may have ended while the pictures were saved: then nothing would send the held message.
  if (s.status !== 'working') return send(m, id, words, 'you', undefined, asPictures(saved));
  const msg: QueuedMessage = { id: m.newId(), text: words, ...(saved.length ? { images: saved } : {}) };
  s.queue = [...(s.queue ?? []), msg];
  m.changed();
}

export function unqueue(m: SessionManager, id: string, messageId: string): void {
  const s = m.find(id);
  const msg = s.queue?.find((q) => q.id === messageId);
  if (!msg) return;
  takeOff(s, msg);
  m.changed();
}

/** A runner that is absent or says it has no turn going. */
function idle(m: SessionManager, id: string, role: Role): boolean {
  const r = m.live.get(liveKey(id, role))?.runner;
  return !r || !r.active();
}

/** A held message now: into the running turn when the agent takes it, else first after a stop. */
export async function sendNow(m: SessionManager, id: string, messageId: string): Promise<void> {
  const s = m.find(id);
  const msg = s.queue?.find((q) => q.id === messageId);
  if (!msg) return;
  if (s.status === 'working' && !stepPending(s) && !m.hops.has(id) && idle(m, id, 'lead') && idle(m, id, 'reviewer')) {
    // The card says it works, but no agent has a turn going: that turn already ended.
    turnOver(m, s);
    m.setStatus(s, 'waiting', 'Stopped.');
  }
  if (s.status !== 'working') {
    try {
      await sendHeld(m, s, msg);
    } catch (e) {
      m.changed();
      throw e;
    }
    return;
  }
  if (s.reviewing || waitsForTurn(s.agent, msg.text)) {
    // It goes first when the running turn ends: before any automatic round that would follow it.
    toFront(s, msg);
    m.sendNext.add(id);
    m.changed();
    return;
  }
  const pics = msg.images ?? [];
  const text = paras(msg.text, imagesNote(pics));
  const runner = m.live.get(liveKey(id, 'lead'))?.runner;
  let taken = false;
  try {
    taken = !!runner?.steer?.(text, pics);
  } catch (e) {
    m.log('[session] could not add to the running turn:', e);
  }
  if (taken) {
    takeOff(s, msg);
    m.writeNow();
    const asked = m.lastAsk.get(id);
    m.lastAsk.set(id, asked ? `${asked}\n\n${text}` : text);
    m.item(s, { who: 'you', kind: 'text', text: msg.text, ...(pics.length ? { images: pics } : {}) });
    m.changed();
    return;
  }
  toFront(s, msg);
  m.sendNext.add(id);
  stop(m, id);
  if (s.status !== 'working') {
    m.sendNext.delete(id);
    sendQueued(m, s);
  }
  m.changed();
}

/**
 * The first held message, when a turn has ended, with `ahead` for the agent before the user's words.
 * A refusal leaves it held with a line in the chat.
 */
export function sendQueued(m: SessionManager, s: Session, ahead?: string): void {
  const msg = s.queue?.[0];
  if (!msg || s.status === 'working' || isPaused(s)) return;
  sendHeld(m, s, msg, ahead).catch((e: unknown) => {
    if (m.board(s.id) !== s) return;
    m.item(s, { who: 'app', kind: 'error', text: COULD_NOT_GO + wordsFor(e, m.log, '[session]') });
    m.changed();
  });
}

// ── Stop ──────────────────────────────────────────────────────────────────────────────────────

/**
 * Forgets the marks of a turn that ended without its end being seen: a review or a compact left
 * marked would hold the card in Working, or take the next turn's end for the compact's.
 */
function turnOver(m: SessionManager, s: Session): void {
  m.stopped.delete(s.id);
  m.sendNext.delete(s.id);
  s.reviewing = false;
  m.compacting.delete(s.id);
  delete s.compacting;
}

export function stop(m: SessionManager, id: string): void {
  const s = m.find(id);
  if (isPaused(s) && s.status !== 'working') return;
  if (s.status === 'watching') {
    delete s.waitingOn;
    m.setStatus(s, 'waiting', 'Stopped waiting.');
    m.changed();
    return;
  }
  if (s.status !== 'working') return;
  if (stepPending(s) || m.hops.has(id)) {
    m.setStatus(s, 'waiting', 'Stopped before the next workflow step. Send a message to continue.');
    m.changed();
    return;
  }
  const role: Role = s.reviewing ? 'reviewer' : 'lead';
  if (idle(m, id, role)) {
    // Nothing runs any more: the turn is over already.
    turnOver(m, s);
    const run = runGoing(s);
    m.setStatus(s, 'waiting', run ? `Stopped at step ${run.at + 1}. Send a message to carry on.` : 'Stopped.');
    m.changed();
    return;
  }
  // The mark tells the end of this turn, the lead's or the reviewer's, that the user stopped it.
  m.stopped.add(id);
  for (const r of ['lead', 'reviewer'] as const) {
    const runner = m.live.get(liveKey(id, r))?.runner;
    try {
      runner?.stop();
    } catch (e) {
      m.log('[session] could not stop the agent:', e);
    }
  }
}

// ── App commands and compacting ───────────────────────────────────────────────────────────────

export function command(m: SessionManager, s: Session, cmd: ParsedCommand, typed: string): void {
  m.item(s, { who: 'you', kind: 'text', text: typed, command: cmd.name });
  if (cmd.name === 'compact') compact(m, s, cmd.args);
}

function refuseCompact(m: SessionManager, s: Session, text: string): void {
  m.note(s, text);
  m.changed();
}

export function compact(m: SessionManager, s: Session, keep?: string): void {
  const n = AGENT_NAMES[s.agent];
  if (isPaused(s) || stepPending(s)) return refuseCompact(m, s, 'Nothing to compact: the next step starts with a fresh conversation.');
  if (s.status === 'watching') {
    return refuseCompact(m, s, 'Not compacted: it is waiting on something and carries on by itself. Stop waiting first, or compact after that.');
  }
  if (!s.agentSessionId) return refuseCompact(m, s, `Nothing to compact yet: ${n} has no conversation here.`);
  const runner = m.runnerFor(s, 'lead');
  if (!runner.compact) {
    parkRunner(m, s.id, 'lead');
    return refuseCompact(m, s, `${n} cannot compact its conversation from here.`);
  }
  const words = typeof keep === 'string' ? keep.trim() : '';
  const takes = takesKeep(s.agent);
  const before: Compacting['before'] = {
    status: s.status, stage: s.stage, lastLine: s.lastLine, unread: s.unread,
  };
  if (s.stageManual) before.stageManual = true;
  if (s.failure) before.failure = s.failure;
  m.compacting.set(s.id, { before });
  m.stopped.delete(s.id);
  m.note(s, `${n} is compacting this conversation…${words && !takes ? ` ${n} takes no words on what to keep, so those were left out.` : ''}`);
  m.setStatus(s, 'working', 'Compacting the conversation…');
  s.compacting = true;
  m.changed();
  runner.compact(words && takes ? words : undefined);
}

/** A text on one line for a note: single blanks, no closing stops, at most 300 characters. */
export function oneLineOf(text: string | undefined): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\s+/g, ' ').trim().replace(/[.!]+$/, '').trimEnd().slice(0, 300);
}

/** The lead's turn that compacted ended: a note on how it went, and the card as it was. */
export function compactDone(m: SessionManager, s: Session, ok: boolean, error?: string): void {
  const rec = m.compacting.get(s.id);
  if (!rec) return;
  m.compacting.delete(s.id);
  delete s.compacting;
  const byYou = m.stopped.delete(s.id);
  const n = AGENT_NAMES[s.agent];
  const res = rec.result;
  let text: string;
  if (ok && res?.ok) text = `Compacted${sizeNote(res.before, res.after)}. ${n} carries on from a summary of this conversation.`;
  else if (byYou) text = 'Stopped compacting. The conversation is as it was.';
  else {
    const raw = [res?.error, rec.said, error].map(oneLineOf).find((t) => t) || 'it gave no reason';
    // An error of the system (its program could not start in the folder) is said as a sentence, and logged.
    const words = systemTailWords(raw);
    if (words) m.log('[session] a compact failed:', raw);
    const why = words ? words.replace(/\.$/, '') : raw;
    text = `${n} did not compact: ${why}. The conversation is as it was.`;
  }
  m.note(s, text);
  const b = rec.before;
  m.setStatus(s, b.status, b.lastLine);
  s.stage = b.stage;
  if (b.stageManual) s.stageManual = true;
  s.unread = b.unread;
  if (b.failure) s.failure = b.failure;
  m.changed();
}
