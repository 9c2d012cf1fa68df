// What a session does when a turn of its lead or reviewer ends: wait for the user, wait on another
// session or on its own background job, move its workflow run on, start a reviewer round, hand a
// review back to the lead, or be ready to look at. The user is pinged whenever a session needs them
// or has finished.
import { AGENT_NAMES } from '../../shared/agents';
import { nextRun } from '../../shared/routine';
import { fixPrompt, isLgtm, reviewPrompt } from '../../shared/statusLine';
import type { ChatItem, Session } from '../../shared/types';
import type { FailureFacts, SessionManager } from '../sessionManager';
import { wordsFor } from '../userWords';
import { cardLine, LINE_MAX } from './events';
import { fail } from './failures';
import { isPaused, runGoing } from './flows';
import { liveKey } from './runners';
import { PAUSED, WORKING } from './sending';

export const NO_REVIEWER = 'Add a reviewer first.';
export const LEAD_BUSY = 'Wait for the lead to finish.';
export const NO_REVIEW = 'No review yet.';
export const FINISHED = 'Finished.';
export const LGTM_NOTE = 'Reviewer found nothing important.';
export const LGTM_LINE = 'Reviewed: looks good';
export const LGTM_BODY = 'The reviewer found nothing important.';
export const REVIEW_READY = 'Review ready';
export const SENT_REVIEW = 'Sent the review to the lead.';

/** How far a chain of waits is followed when looking for a circle. */
const CHAIN_MAX = 50;
/** How much of the awaited session's last reply a waiter is sent. */
const LAST_REPLY_MAX = 600;
const REVIEW_BODY_MAX = 120;

const stoppedLine = (s: Session): string => {
  const run = runGoing(s);
  return run ? `Stopped at step ${run.at + 1}. Send a message to carry on.` : 'Stopped.';
};

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The text of the chat's latest reviewer reply, or empty. */
function latestReview(chat: readonly ChatItem[]): string {
  for (let i = chat.length - 1; i >= 0; i--) {
    const c = chat[i];
    if (c.who === 'reviewer' && c.kind === 'text') return c.text ?? '';
  }
  return '';
}

/** The ping of a session that is done: a routine's own run, or anything else. */
function pingDone(m: SessionManager, s: Session): void {
  const body = s.lastLine || FINISHED;
  if (s.routine && !s.routine.chatted) m.ping(s, `${s.name} ran — come look`, body, 'routine');
  else m.ping(s, `${s.name} is done — come look`, body, 'done');
}

/** The lead's turn ended (a compact's end is not this). */
export function leadDone(
  m: SessionManager, s: Session, ok: boolean, error?: string, facts: FailureFacts = {}, byTool = false,
): void {
  // The Stop mark belongs to this turn alone: a later turn the agent starts by itself must not read it.
  const byYou = m.stopped.delete(s.id);
  const turnEnd = () => m.hook('onTurnEnd', () => m.hooks.onTurnEnd?.(s));
  if (!ok && byYou) {
    m.setStatus(s, 'waiting', stoppedLine(s));
    m.changed();
    turnEnd();
    return;
  }
  if (!ok) {
    fail(m, s, 'lead', error ?? '', facts);
    turnEnd();
    return;
  }
  noFail(m, s);
  turnEnd();
  const outcome = m.outcomes.get(s.id);
  m.outcomes.delete(s.id);

  if (outcome?.kind === 'wait') {
    if (startWatching(m, s, outcome.on, outcome.why)) {
      m.changed();
      return;
    }
    s.unread = true;
    m.changed();
    m.ping(s, `${s.name} needs you`, s.lastLine, 'needs');
    return;
  }

  const run = runGoing(s);
  if (run && byYou) {
    m.setStatus(s, 'waiting', stoppedLine(s));
    m.changed();
    return;
  }

  const needs = outcome?.kind === 'needs';
  let runEnded = false;
  if (run && !byTool && !needs) {
    if (m.advanceRun(s)) return;
    runEnded = true;
  }

  const rev = s.reviewer;
  // A message the user asked to send now goes before another automatic round; the rounds start again after it.
  if (!s.flow?.run && !byTool && !needs && rev && rev.autoRounds > 0 && (s.round ?? 0) < rev.autoRounds && !m.sendsNext(s)) {
    m.setStatus(s, 'waiting');
    try {
      review(m, s.id);
      return;
    } catch (e) {
      // Nothing should refuse here; if something does, the turn ends by the rules below.
      m.log('[session] an automatic review could not start:', e);
    }
  }

  if (outcome?.kind === 'done' || runEnded) {
    m.setStatus(s, 'ready');
    s.unread = true;
    m.changed(!!s.flow?.run?.cursor);
    pingDone(m, s);
    return;
  }

  const why = needs ? outcome.why : '';
  m.setStatus(s, 'waiting', why ? cardLine(why) : undefined);
  s.unread = true;
  m.changed();
  m.ping(s, `${s.name} needs you`, s.lastLine || FINISHED, 'needs');
}

/** The reviewer's turn ended. */
export function reviewDone(m: SessionManager, s: Session, ok: boolean, error?: string, facts: FailureFacts = {}): void {
  s.reviewing = false;
  s.round = (s.round ?? 0) + 1;
  // A review the user stopped is no failure of the reviewer: no error card, no ping; and a review that
  // ended just as it was stopped waits for the user instead of going to the lead by itself.
  const byYou = m.stopped.delete(s.id);
  if (!ok && byYou) {
    m.setStatus(s, 'waiting', 'Stopped.');
    m.changed();
    return;
  }
  if (!ok) {
    fail(m, s, 'reviewer', error ?? '', facts);
    return;
  }
  noFail(m, s);
  const text = latestReview(m.history(s.id));
  if (isLgtm(text)) {
    m.note(s, LGTM_NOTE);
    m.setStatus(s, 'ready', LGTM_LINE);
    s.unread = true;
    m.changed();
    m.ping(s, `${s.name} passed review`, LGTM_BODY, 'review');
    return;
  }
  const rev = s.reviewer;
  if (rev && rev.autoRounds > 0 && s.round <= rev.autoRounds && text && !byYou) {
    if (m.sendsNext(s)) {
      // The user asked for a held message to go now: the review goes to the lead with it, in one turn,
      // as the end of this turn sends it. Should that message be refused, the review waits for the user.
      m.setStatus(s, 'waiting', REVIEW_READY);
      m.changed();
      m.note(s, SENT_REVIEW);
      m.aheadOfNext.set(s.id, fixPrompt(AGENT_NAMES[rev.agent] ?? rev.agent, text));
      return;
    }
    m.setStatus(s, 'waiting');
    m.changed();
    sendReviewToLead(m, s.id).catch((e: unknown) => {
      // The lead could not take it: the review waits for the user instead.
      if (m.board(s.id) !== s || s.status === 'working') return;
      m.log('[session] the review could not go to the lead:', e);
      reviewReady(m, s, text);
    });
    return;
  }
  reviewReady(m, s, text);
}

function reviewReady(m: SessionManager, s: Session, text: string): void {
  m.setStatus(s, 'waiting', REVIEW_READY);
  s.unread = true;
  m.changed();
  m.ping(s, `${s.name}: review ready`, cardLine(text, REVIEW_BODY_MAX), 'review');
}

/** The reviewer looks at the lead's work now. */
export function review(m: SessionManager, id: string): void {
  const s = m.find(id);
  const rev = s.reviewer;
  if (!rev) throw new Error(NO_REVIEWER);
  if (s.status === 'working') throw new Error(LEAD_BUSY);
  if (isPaused(s)) throw new Error(PAUSED);
  const name = AGENT_NAMES[rev.agent] ?? rev.agent;
  // A review takes the place of a wait: nothing wakes this session from it any more.
  delete s.waitingOn;
  s.reviewing = true;
  m.setStatus(s, 'working', `${name} is reviewing…`);
  m.note(s, `Review round ${(s.round ?? 0) + 1} by ${name}`);
  m.changed();
  const task = m.lastAsk.get(id) || m.lastYouText(id);
  const reply = m.lastReply.get(id) || m.lastLeadText(id);
  // A reviewer changed while its last review ran kept that review's program, and one made before the
  // session moved to another folder still looks at the old one: this round gets a new program.
  const kept = m.live.get(liveKey(id, 'reviewer'));
  if (kept && (kept.runner.kind !== rev.agent || kept.model !== (rev.model || undefined) || kept.cwd !== s.repoPath)) {
    m.dropRunner(id, 'reviewer', false);
  }
  let runner;
  try {
    runner = m.runnerFor(s, 'reviewer');
  } catch (e) {
    // No runner for the reviewer's agent: the round fails at once, as any failed review.
    reviewDone(m, s, false, message(e));
    return;
  }
  runner.send(m.withNotes(s, 'reviewer', reviewPrompt(task, reply)));
}

/** The reviewer's latest review goes to the lead. */
export function sendReviewToLead(m: SessionManager, id: string): Promise<void> {
  let s: Session;
  try {
    s = m.find(id);
    const text = s.reviewer ? latestReview(m.history(id)) : '';
    if (!s.reviewer || !text) throw new Error(NO_REVIEW);
    // Checked before the note, so that the chat never says it went when it could not.
    if (s.status === 'working') throw new Error(WORKING);
    if (isPaused(s)) throw new Error(PAUSED);
    m.note(s, SENT_REVIEW);
    return m.send(id, fixPrompt(AGENT_NAMES[s.reviewer.agent] ?? s.reviewer.agent, text), 'reviewer');
  } catch (e) {
    return Promise.reject(e);
  }
}

// ── Waits ─────────────────────────────────────────────────────────────────────────────────────

const LEADING_QUOTE = /^["\u201C']/;
const TRAILING_QUOTE = /["\u201D']$/;

const busy = (o: Session): boolean => o.status === 'working' || o.status === 'watching';

/**
 * The session waits on the one the lead named, or on its own background job when no session bears
 * that name. False when the wait has no target or would go round in a circle: the session then waits
 * for the user with a line that says why.
 */
export function startWatching(m: SessionManager, s: Session, name: string, why: string): boolean {
  const given = typeof name === 'string' ? name : '';
  const reason = typeof why === 'string' ? why.trim() : '';
  const wanted = given.trim().replace(LEADING_QUOTE, '').replace(TRAILING_QUOTE, '').toLowerCase();
  const candidates = wanted
    ? m.state.sessions.filter((o) => o !== s && typeof o.name === 'string' && o.name.trim().toLowerCase() === wanted)
    : [];
  const target = candidates.find(busy) ?? candidates[0];

  if (!target) {
    const jobs = m.bgJobs.get(s.id) ?? [];
    if (jobs.length) {
      delete s.waitingOn;
      m.setStatus(s, 'watching', `Waiting on its background job: ${jobs.join(', ')}`.slice(0, LINE_MAX));
      return true;
    }
    delete s.waitingOn;
    m.setStatus(s, 'waiting', `Waiting on "${given}", which isn't running${reason ? `: ${reason}` : ''}`);
    return false;
  }

  let at: Session | undefined = target;
  for (let i = 0; at && i < CHAIN_MAX; i++) {
    if (at.waitingOn === s.id) {
      delete s.waitingOn;
      m.setStatus(s, 'waiting', `Waiting on "${target.name}", which is waiting on this one`);
      return false;
    }
    at = at.waitingOn ? m.board(at.waitingOn) : undefined;
  }

  if (!busy(target)) {
    // It has finished already: carry on at once.
    wake(m, s, target, finishedNote(m, target));
    return true;
  }
  m.setStatus(s, 'watching', `Waiting on ${target.name}${reason ? `: ${reason}` : ''}`);
  s.waitingOn = target.id;
  return true;
}

/** What a waiter is sent when the session it waited on has finished. */
export function finishedNote(m: SessionManager, target: Session): string {
  const last = (m.lastReply.get(target.id) || m.lastLeadText(target.id)).slice(0, LAST_REPLY_MAX) || '(nothing)';
  return `The session "${target.name}" you were waiting on has finished. Its last message:\n\n${last}\n\nCarry on with your task.`;
}

/** The wait is over: the waiter carries on with the note, or tells the user why it could not. */
export function wake(m: SessionManager, w: Session, target: Session, note: string): void {
  delete w.waitingOn;
  m.note(w, `${target.name} finished. Carrying on.`);
  m.setStatus(w, 'waiting');
  if (m.inTerminal.has(w.id)) {
    m.changed();
    return;
  }
  const refused = (e: unknown) => {
    if (m.board(w.id) !== w) return;
    const why = wordsFor(e, m.log, '[session]');
    m.setStatus(w, 'waiting', why);
    w.unread = true;
    m.changed();
    m.ping(w, `${w.name} needs you`, `${target.name} finished, but it could not carry on: ${why}`, 'needs');
  };
  try {
    m.send(w.id, note, 'app').catch(refused);
  } catch (e) {
    refused(e);
  }
}

/** Every session waiting on this one carries on, with the note given or the finished note. */
export function wakeWaiters(m: SessionManager, s: Session, note?: string): void {
  const waiters = m.state.sessions.filter((w) => w !== s && w.status === 'watching' && w.waitingOn === s.id);
  if (!waiters.length) return;
  const text = note ?? finishedNote(m, s);
  for (const w of waiters) wake(m, w, s, text);
}

/** A turn ended without an error: a routine's error streak is over, and one that paused itself is on again. */
export function noFail(m: SessionManager, s: Session): void {
  const r = s.routine;
  if (!r || (!r.fails && !r.autoPaused)) return;
  r.fails = 0;
  if (!r.autoPaused) return;
  r.on = true;
  delete r.autoPaused;
  delete r.skipped;
  r.nextAt = nextRun(r.every, m.now());
}
