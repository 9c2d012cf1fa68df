// Failed turns and the buttons on them: a failure is read into a cause shown on the card, kept on the
// session and pinged; a routine that keeps failing, or fails for a cause that will not clear by
// itself, switches itself off. "Try again" and "Restart step" pick up from wherever the failure left
// the session: a new review, a new routine run, the step from its full prompt, or the same
// conversation carried on with the user's message sent again when it never got an answer.
import { AGENT_NAMES, type PictureInput } from '../../shared/agents';
import { systemTailWords } from '../../shared/errorWords';
import { failureLine, healsItself, plainDetail, readFailure } from '../../shared/failures';
import { isBlockProgram } from '../../shared/flowCheck';
import { imagesNote } from '../../shared/pictures';
import type { Failure, Session } from '../../shared/types';
import { paras } from './agentNotes';
import type { SessionChat } from './chat';
import { isPaused, runGoing } from './flows';
import type { Kit } from './kit';
import { PAUSED, WORKING, type Sender } from './sending';

/** Failures in a row after which a routine whose cause can clear by itself stops running. */
export const PAUSE_AFTER = 3;

export const RESTARTED_FRESH =
  'This step was restarted fresh after an earlier attempt failed. Check any existing files or shared docs in the folder before continuing.';

/** The extra facts of a failed turn. */
export interface FailureFacts {
  code?: string;
  resetAt?: number;
}

export interface RetryOptions {
  notes?: string;
  images?: PictureInput[];
  /** "Restart step": the step starts again in a new conversation. */
  fresh?: boolean;
}

/** A session that works or waits on something cannot be retried. */
function mayRetry(s: Session): void {
  if (s.status === 'working' || s.status === 'watching') throw new Error(WORKING);
}

export type FailuresDeps = Pick<Kit, 'live' | 'find' | 'now' | 'log' | 'item' | 'note' | 'setStatus' | 'changed' | 'ping'> & {
  chat: Pick<SessionChat, 'turnFacts' | 'prevStepReply'>;
  attach(s: Session, pictures?: PictureInput[]): Promise<string[]>;
  review(id: string): void;
  send(id: string, text: string, from?: Sender, note?: string, pictures?: PictureInput[]): Promise<void>;
  runRoutine(id: string, manual: boolean): Promise<boolean>;
  runStep(s: Session, at: number, before?: string, followup?: string, followupImages?: string[]): void;
};

export class Failures {
  constructor(private readonly d: FailuresDeps) {}

  /**
   * A failed turn of the lead or reviewer, or a routine run that did not start: the error in the chat,
   * the cause on the card, the failure kept, the routine's streak counted, and a ping. Never refuses.
   */
  fail(s: Session, who: Failure['who'], error: string, facts: FailureFacts = {}): void {
    const d = this.d;
    const text = typeof error === 'string' ? error : '';
    const agent = who === 'reviewer' && s.reviewer ? s.reviewer.agent : s.agent;
    const input: Parameters<typeof readFailure>[0] = { text, who, agentName: AGENT_NAMES[agent] };
    if (typeof facts.code === 'string') input.code = facts.code;
    if (typeof facts.resetAt === 'number') input.resetAt = facts.resetAt;
    const f = readFailure(input, d.now());
    // An error of the system (a program that could not start in its folder) is read for its cause as it was
    // written, and said as a sentence; the log keeps it as it was. The agent program's own words stay.
    const words = systemTailWords(text);
    if (words) {
      d.log(`[session] ${who} of ${s.id} failed:`, text);
      f.detail = plainDetail(words);
    }
    const said = words ?? text;
    if (who !== 'start') {
      const shown = who === 'reviewer' ? `Review failed: ${said || 'unknown error'}` : said || 'The turn failed.';
      d.item(s, { who: 'app', kind: 'error', text: shown });
    }
    d.setStatus(s, 'error', failureLine(f));
    s.failure = f;
    s.unread = true;

    let title = who === 'reviewer' ? `Review error in ${s.name}` : `Error in ${s.name}`;
    let quiet = false;
    const r = s.routine;
    if (r) {
      r.fails = (typeof r.fails === 'number' && r.fails > 0 ? r.fails : 0) + 1;
      const heals = healsItself(f.kind);
      if (r.on && (!heals || r.fails >= PAUSE_AFTER)) {
        r.on = false;
        delete r.nextAt;
        r.autoPaused = true;
        r.skipped = heals ? `Paused after ${r.fails} errors in a row.` : `Paused: ${f.title.toLowerCase()}.`;
        title = `${s.name} paused after an error`;
      } else if (r.fails >= 2) {
        quiet = true;
      }
    }
    d.changed(s);
    if (!quiet) d.ping(s, title, s.lastLine, 'failed');
  }

  /** "Try again" or "Restart step" on a failed session. */
  async retry(id: string, opts: RetryOptions = {}): Promise<void> {
    const d = this.d;
    let s = d.find(id);
    mayRetry(s);
    const o = opts && typeof opts === 'object' ? opts : {};
    const failure = s.failure;

    if (failure?.who === 'reviewer' && s.reviewer) {
      d.review(id);
      return;
    }

    const notes = typeof o.notes === 'string' ? o.notes.trim() : '';
    const images = Array.isArray(o.images) ? o.images : [];
    const withNotes = notes !== '' || images.length > 0;
    const fresh = o.fresh === true;
    const cause = failure ? failure.title.toLowerCase() : 'an error';

    // Where the user's last message, the step's note and the lead's last item stand, app commands left out.
    const chat = d.chat.turnFacts(id);
    const { lastYou } = chat;
    const resend = (unanswered: boolean): string => {
      if (!unanswered) return `Your last turn stopped with an error (${cause}). Carry on from where you stopped.`;
      const l = d.live.peek(id);
      const asked = l?.lastAsk !== undefined ? l.lastAsk : chat.youText;
      return `My last message did not reach you (${cause}). Here it is again:\n\n${asked}`;
    };
    const carryOn = async (unanswered: boolean) => {
      const text = resend(unanswered);
      d.note(s, 'Trying again.');
      await d.send(id, text, 'app');
    };

    const run = runGoing(s);
    if (run) {
      if (isPaused(s)) throw new Error(PAUSED);
      const stepAt = chat.stepAt;
      const ran = chat.lastLead > stepAt;

      const handedOver = !!run.cursor?.handoffs?.length;
      if (s.routine && !fresh && !withNotes && (failure?.who === 'start' || (run.at === 0 && !ran && !handedOver))) {
        await d.runRoutine(id, true);
        return;
      }

      const leadLive = !!d.live.peek(id)?.lead.runner;
      if (fresh || run.cursor?.pending || (!s.agentSessionId && (!ran || !leadLive))) {
        const graph = !!s.flow && !isBlockProgram(s.flow);
        const before = graph ? d.chat.prevStepReply(id) : undefined;
        let followup = '';
        let saved: string[] = [];
        if (withNotes) {
          saved = await d.attach(s, images);
          // The board may have moved on while the pictures were saved.
          s = d.find(id);
          mayRetry(s);
          s.round = 0;
          followup = paras(notes, imagesNote(saved));
          d.live.get(id).lastAsk = followup;
          d.item(s, { who: 'you', kind: 'text', text: notes, ...(saved.length ? { images: saved } : {}) });
        } else {
          d.note(s, fresh ? 'Restarting this step.' : 'Trying again.');
        }
        if (fresh && ran) followup = paras(RESTARTED_FRESH, followup);
        const at = runGoing(s)?.at ?? run.at;
        d.runStep(s, at, before, followup || undefined, saved);
        return;
      }

      if (withNotes) {
        await d.send(id, notes, 'you', undefined, images);
        return;
      }
      // In the step's own conversation, only a message sent during this step can be unanswered.
      const unanswered = lastYou > stepAt && !(chat.lastLead > lastYou);
      await carryOn(unanswered);
      return;
    }

    const unanswered = !(chat.lastLead > lastYou);
    if (s.routine && !withNotes && (failure?.who === 'start' || unanswered)) {
      await d.runRoutine(id, true);
      return;
    }
    if (withNotes) {
      await d.send(id, notes, 'you', undefined, images);
      return;
    }
    await carryOn(unanswered);
  }
}
