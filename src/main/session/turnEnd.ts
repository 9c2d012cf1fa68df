// What a session does when a turn of its lead or reviewer ends: wait for the user, wait on another
// session or on its own background job, move its workflow run on, start a reviewer round, hand a
// review back to the lead, or be ready to look at. The user is pinged whenever a session needs them
// or has finished.
import { AGENT_NAMES } from '../../shared/agents';
import { nextRun } from '../../shared/routine';
import { fixPrompt, isLgtm, reviewPrompt } from '../../shared/statusLine';
import type { Role, Session } from '../../shared/types';
import type { TurnEnd } from '../agents/types';
import { wordsFor } from '../userWords';
import { cardLine, LINE_MAX } from './cardLine';
import type { SessionChat } from './chat';
import type { FailureFacts, Failures } from './failures';
import { isPaused, runGoing } from './flows';
import type { Kit } from './kit';
import type { Outputs } from './outputs';
import type { Runners } from './runners';
import { PAUSED, WORKING, sendsNext, type Sender } from './sending';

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

const LEADING_QUOTE = /^["\u201C']/;
const TRAILING_QUOTE = /["\u201D']$/;

const busy = (o: Session): boolean => o.status === 'working' || o.status === 'watching';

export type TurnEndsDeps = Pick<
  Kit,
  'live' | 'state' | 'find' | 'board' | 'now' | 'log' | 'hooks' | 'hook' | 'setStatus' | 'changed' | 'ping' | 'note' | 'pushLive'
> & {
  chat: Pick<SessionChat, 'lastYouText' | 'lastLeadText' | 'latestReview'>;
  runners: Pick<Runners, 'runnerFor' | 'dropRunner' | 'parkRunner'>;
  outputs: Pick<Outputs, 'sweepOutputs'>;
  withNotes(s: Session, role: Role, message: string): string;
  fail: Failures['fail'];
  /** A step's turn ended well: true when the run took it from here. */
  advanceRun(s: Session): boolean;
  send(id: string, text: string, from: Sender): Promise<void>;
  sendQueued(s: Session, ahead?: string): void;
  compactDone(s: Session, ok: boolean, error?: string): void;
};

export class TurnEnds {
  constructor(private readonly d: TurnEndsDeps) {}

  /**
   * The end of a turn of either role: the outputs are swept, the runner parked, the turn-end rules
   * decide what the session does next, and then a held message goes and waiting sessions carry on.
   */
  turnEnded(s: Session, role: Role, e: TurnEnd): void {
    const d = this.d;
    d.pushLive({ type: 'delta-clear', sessionId: s.id });
    d.outputs.sweepOutputs(s);
    s.turnAt = { ...(s.turnAt ?? {}), [role]: d.now() };
    d.runners.parkRunner(s.id, role);
    const l = d.live.get(s.id);
    const byYou = l.stopped;
    // Read by the turn-end rules too (no automatic round goes ahead of it), and taken back after them.
    const next = l.sendNext;
    const facts: FailureFacts = {};
    if (e.code !== undefined) facts.code = e.code;
    if (e.resetAt !== undefined) facts.resetAt = e.resetAt;
    let compactEnded = false;
    if (role === 'lead' && l.compacting) {
      d.compactDone(s, e.ok, e.error);
      compactEnded = true;
    } else if (role === 'lead') {
      this.leadDone(s, e.ok, e.error, facts, !!e.byTool);
    } else {
      this.reviewDone(s, e.ok, e.error, facts);
    }
    l.sendNext = false;
    const ahead = l.aheadOfNext;
    delete l.aheadOfNext;
    if (d.board(s.id) !== s) return;
    if (next || (!byYou && (compactEnded || s.status !== 'error'))) d.sendQueued(s, ahead);
    if (s.status !== 'working' && s.status !== 'watching') this.wakeWaiters(s);
  }

  /** The ping of a session that is done: a routine's own run, or anything else. */
  private pingDone(s: Session): void {
    const body = s.lastLine || FINISHED;
    if (s.routine && !s.routine.chatted) this.d.ping(s, `${s.name} ran — come look`, body, 'routine');
    else this.d.ping(s, `${s.name} is done — come look`, body, 'done');
  }

  /** The Stop mark belongs to the turn it stopped alone: taken off as that turn's end reads it. */
  private takeStopped(id: string): boolean {
    const l = this.d.live.peek(id);
    const was = !!l?.stopped;
    if (l) l.stopped = false;
    return was;
  }

  /** The lead's turn ended (a compact's end is not this). */
  leadDone(s: Session, ok: boolean, error?: string, facts: FailureFacts = {}, byTool = false): void {
    const d = this.d;
    // The Stop mark belongs to this turn alone: a later turn the agent starts by itself must not read it.
    const byYou = this.takeStopped(s.id);
    const turnEnd = () => d.hook('onTurnEnd', () => d.hooks.onTurnEnd?.(s));
    if (!ok && byYou) {
      d.setStatus(s, 'waiting', stoppedLine(s));
      d.changed(s);
      turnEnd();
      return;
    }
    if (!ok) {
      d.fail(s, 'lead', error ?? '', facts);
      turnEnd();
      return;
    }
    this.noFail(s);
    turnEnd();
    const l = d.live.peek(s.id);
    const outcome = l?.outcome;
    if (l) delete l.outcome;

    if (outcome?.kind === 'wait') {
      if (this.startWatching(s, outcome.on, outcome.why)) {
        d.changed(s);
        return;
      }
      s.unread = true;
      d.changed(s);
      d.ping(s, `${s.name} needs you`, s.lastLine, 'needs');
      return;
    }

    const run = runGoing(s);
    if (run && byYou) {
      d.setStatus(s, 'waiting', stoppedLine(s));
      d.changed(s);
      return;
    }

    const needs = outcome?.kind === 'needs';
    let runEnded = false;
    if (run && !byTool && !needs) {
      if (d.advanceRun(s)) return;
      runEnded = true;
    }

    const rev = s.reviewer;
    // A message the user asked to send now goes before another automatic round; the rounds start again after it.
    if (!s.flow?.run && !byTool && !needs && rev && rev.autoRounds > 0 && (s.round ?? 0) < rev.autoRounds && !sendsNext(d.live.peek(s.id), s)) {
      d.setStatus(s, 'waiting');
      try {
        this.review(s.id);
        return;
      } catch (e) {
        // Nothing should refuse here; if something does, the turn ends by the rules below.
        d.log('[session] an automatic review could not start:', e);
      }
    }

    if (outcome?.kind === 'done' || runEnded) {
      d.setStatus(s, 'ready');
      s.unread = true;
      d.changed(s, !!s.flow?.run?.cursor);
      this.pingDone(s);
      return;
    }

    const why = needs ? outcome.why : '';
    d.setStatus(s, 'waiting', why ? cardLine(why) : undefined);
    s.unread = true;
    d.changed(s);
    d.ping(s, `${s.name} needs you`, s.lastLine || FINISHED, 'needs');
  }

  /** The reviewer's turn ended. */
  reviewDone(s: Session, ok: boolean, error?: string, facts: FailureFacts = {}): void {
    const d = this.d;
    s.reviewing = false;
    s.round = (s.round ?? 0) + 1;
    // A review the user stopped is no failure of the reviewer: no error card, no ping; and a review that
    // ended just as it was stopped waits for the user instead of going to the lead by itself.
    const byYou = this.takeStopped(s.id);
    if (!ok && byYou) {
      d.setStatus(s, 'waiting', 'Stopped.');
      d.changed(s);
      return;
    }
    if (!ok) {
      d.fail(s, 'reviewer', error ?? '', facts);
      return;
    }
    this.noFail(s);
    const text = d.chat.latestReview(s.id);
    if (isLgtm(text)) {
      d.note(s, LGTM_NOTE);
      d.setStatus(s, 'ready', LGTM_LINE);
      s.unread = true;
      d.changed(s);
      d.ping(s, `${s.name} passed review`, LGTM_BODY, 'review');
      return;
    }
    const rev = s.reviewer;
    if (rev && rev.autoRounds > 0 && s.round <= rev.autoRounds && text && !byYou) {
      if (sendsNext(d.live.peek(s.id), s)) {
        // The user asked for a held message to go now: the review goes to the lead with it, in one turn,
        // as the end of this turn sends it. Should that message be refused, the review waits for the user.
        d.setStatus(s, 'waiting', REVIEW_READY);
        d.changed(s);
        d.note(s, SENT_REVIEW);
        d.live.get(s.id).aheadOfNext = fixPrompt(AGENT_NAMES[rev.agent] ?? rev.agent, text);
        return;
      }
      d.setStatus(s, 'waiting');
      d.changed(s);
      this.sendReviewToLead(s.id).catch((e: unknown) => {
        // The lead could not take it: the review waits for the user instead.
        if (d.board(s.id) !== s || s.status === 'working') return;
        d.log('[session] the review could not go to the lead:', e);
        this.reviewReady(s, text);
      });
      return;
    }
    this.reviewReady(s, text);
  }

  private reviewReady(s: Session, text: string): void {
    this.d.setStatus(s, 'waiting', REVIEW_READY);
    s.unread = true;
    this.d.changed(s);
    this.d.ping(s, `${s.name}: review ready`, cardLine(text, REVIEW_BODY_MAX), 'review');
  }

  /** The reviewer looks at the lead's work now. */
  review(id: string): void {
    const d = this.d;
    const s = d.find(id);
    const rev = s.reviewer;
    if (!rev) throw new Error(NO_REVIEWER);
    if (s.status === 'working') throw new Error(LEAD_BUSY);
    if (isPaused(s)) throw new Error(PAUSED);
    const name = AGENT_NAMES[rev.agent] ?? rev.agent;
    // A review takes the place of a wait: nothing wakes this session from it any more.
    delete s.waitingOn;
    s.reviewing = true;
    d.setStatus(s, 'working', `${name} is reviewing…`);
    d.note(s, `Review round ${(s.round ?? 0) + 1} by ${name}`);
    d.changed(s);
    const l = d.live.peek(id);
    const task = l?.lastAsk || d.chat.lastYouText(id);
    const reply = l?.lastReply || d.chat.lastLeadText(id);
    // A reviewer changed while its last review ran kept that review's program, and one made before the
    // session moved to another folder still looks at the old one: this round gets a new program.
    const kept = l?.reviewer.runner;
    if (kept && (kept.runner.kind !== rev.agent || kept.model !== (rev.model || undefined) || kept.cwd !== s.repoPath)) {
      d.runners.dropRunner(id, 'reviewer', false);
    }
    let runner;
    try {
      runner = d.runners.runnerFor(s, 'reviewer');
    } catch (e) {
      // No runner for the reviewer's agent: the round fails at once, as any failed review.
      this.reviewDone(s, false, message(e));
      return;
    }
    runner.send(d.withNotes(s, 'reviewer', reviewPrompt(task, reply)));
  }

  /** The reviewer's latest review goes to the lead. */
  sendReviewToLead(id: string): Promise<void> {
    const d = this.d;
    let s: Session;
    try {
      s = d.find(id);
      const text = s.reviewer ? d.chat.latestReview(id) : '';
      if (!s.reviewer || !text) throw new Error(NO_REVIEW);
      // Checked before the note, so that the chat never says it went when it could not.
      if (s.status === 'working') throw new Error(WORKING);
      if (isPaused(s)) throw new Error(PAUSED);
      d.note(s, SENT_REVIEW);
      return d.send(id, fixPrompt(AGENT_NAMES[s.reviewer.agent] ?? s.reviewer.agent, text), 'reviewer');
    } catch (e) {
      return Promise.reject(e);
    }
  }

  // ── Waits ───────────────────────────────────────────────────────────────────────────────────

  /**
   * The session waits on the one the lead named, or on its own background job when no session bears
   * that name. False when the wait has no target or would go round in a circle: the session then waits
   * for the user with a line that says why.
   */
  startWatching(s: Session, name: string, why: string): boolean {
    const d = this.d;
    const given = typeof name === 'string' ? name : '';
    const reason = typeof why === 'string' ? why.trim() : '';
    const wanted = given.trim().replace(LEADING_QUOTE, '').replace(TRAILING_QUOTE, '').toLowerCase();
    const candidates = wanted ? d.state.sessions.filter((o) => o !== s && typeof o.name === 'string' && o.name.trim().toLowerCase() === wanted) : [];
    const target = candidates.find(busy) ?? candidates[0];

    if (!target) {
      const jobs = d.live.peek(s.id)?.bgJobs ?? [];
      if (jobs.length) {
        delete s.waitingOn;
        d.setStatus(s, 'watching', `Waiting on its background job: ${jobs.join(', ')}`.slice(0, LINE_MAX));
        return true;
      }
      delete s.waitingOn;
      d.setStatus(s, 'waiting', `Waiting on "${given}", which isn't running${reason ? `: ${reason}` : ''}`);
      return false;
    }

    let at: Session | undefined = target;
    for (let i = 0; at && i < CHAIN_MAX; i++) {
      if (at.waitingOn === s.id) {
        delete s.waitingOn;
        d.setStatus(s, 'waiting', `Waiting on "${target.name}", which is waiting on this one`);
        return false;
      }
      at = at.waitingOn ? d.board(at.waitingOn) : undefined;
    }

    if (!busy(target)) {
      // It has finished already: carry on at once.
      this.wake(s, target, this.finishedNote(target));
      return true;
    }
    d.setStatus(s, 'watching', `Waiting on ${target.name}${reason ? `: ${reason}` : ''}`);
    s.waitingOn = target.id;
    return true;
  }

  /** What a waiter is sent when the session it waited on has finished. */
  finishedNote(target: Session): string {
    const last = (this.d.live.peek(target.id)?.lastReply || this.d.chat.lastLeadText(target.id)).slice(0, LAST_REPLY_MAX) || '(nothing)';
    return `The session "${target.name}" you were waiting on has finished. Its last message:\n\n${last}\n\nCarry on with your task.`;
  }

  /** The wait is over: the waiter carries on with the note, or tells the user why it could not. */
  wake(w: Session, target: Session, note: string): void {
    const d = this.d;
    delete w.waitingOn;
    d.note(w, `${target.name} finished. Carrying on.`);
    d.setStatus(w, 'waiting');
    if (d.live.peek(w.id)?.inTerminal) {
      d.changed(w);
      return;
    }
    const refused = (e: unknown) => {
      if (d.board(w.id) !== w) return;
      const why = wordsFor(e, d.log, '[session]');
      d.setStatus(w, 'waiting', why);
      w.unread = true;
      d.changed(w);
      d.ping(w, `${w.name} needs you`, `${target.name} finished, but it could not carry on: ${why}`, 'needs');
    };
    try {
      d.send(w.id, note, 'app').catch(refused);
    } catch (e) {
      refused(e);
    }
  }

  /** Every session waiting on this one carries on, with the note given or the finished note. */
  wakeWaiters(s: Session, note?: string): void {
    const waiters = this.d.state.sessions.filter((w) => w !== s && w.status === 'watching' && w.waitingOn === s.id);
    if (!waiters.length) return;
    const text = note ?? this.finishedNote(s);
    for (const w of waiters) this.wake(w, s, text);
  }

  /** A turn ended without an error: a routine's error streak is over, and one that paused itself is on again. */
  noFail(s: Session): void {
    const r = s.routine;
    if (!r || (!r.fails && !r.autoPaused)) return;
    r.fails = 0;
    if (!r.autoPaused) return;
    r.on = true;
    delete r.autoPaused;
    delete r.skipped;
    r.nextAt = nextRun(r.every, this.d.now());
  }
}
