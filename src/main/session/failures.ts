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
import type { ChatItem, Failure, Session } from '../../shared/types';
import type { FailureFacts, SessionManager } from '../sessionManager';
import { isPaused, runGoing } from './flows';
import { liveKey } from './runners';
import { PAUSED, WORKING, paras } from './sending';
import { review } from './turnEnd';

/** Failures in a row after which a routine whose cause can clear by itself stops running. */
export const PAUSE_AFTER = 3;

export const RESTARTED_FRESH =
  'This step was restarted fresh after an earlier attempt failed. Check any existing files or shared docs in the folder before continuing.';

export interface RetryOptions {
  notes?: string;
  images?: PictureInput[];
  /** "Restart step": the step starts again in a new conversation. */
  fresh?: boolean;
}

/**
 * A failed turn of the lead or reviewer, or a routine run that did not start: the error in the chat,
 * the cause on the card, the failure kept, the routine's streak counted, and a ping. Never refuses.
 */
export function fail(m: SessionManager, s: Session, who: Failure['who'], error: string, facts: FailureFacts = {}): void {
  const text = typeof error === 'string' ? error : '';
  const agent = who === 'reviewer' && s.reviewer ? s.reviewer.agent : s.agent;
  const input: Parameters<typeof readFailure>[0] = { text, who, agentName: AGENT_NAMES[agent] };
  if (typeof facts.code === 'string') input.code = facts.code;
  if (typeof facts.resetAt === 'number') input.resetAt = facts.resetAt;
  const f = readFailure(input, m.now());
  // An error of the system (a program that could not start in its folder) is read for its cause as it was
  // written, and said as a sentence; the log keeps it as it was. The agent program's own words stay.
  const words = systemTailWords(text);
  if (words) {
    m.log(`[session] ${who} of ${s.id} failed:`, text);
    f.detail = plainDetail(words);
  }
  const said = words ?? text;
  if (who !== 'start') {
    const shown = who === 'reviewer' ? `Review failed: ${said || 'unknown error'}` : said || 'The turn failed.';
    m.item(s, { who: 'app', kind: 'error', text: shown });
  }
  m.setStatus(s, 'error', failureLine(f));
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
  m.changed();
  if (!quiet) m.ping(s, title, s.lastLine, 'failed');
}

const hasLead = (list: readonly ChatItem[]): boolean => list.some((c) => c.who === 'lead');

function lastIndexOf(chat: readonly ChatItem[], who: ChatItem['who']): number {
  for (let i = chat.length - 1; i >= 0; i--) if (chat[i].who === who) return i;
  return -1;
}

/** A session that works or waits on something cannot be retried. */
function mayRetry(s: Session): void {
  if (s.status === 'working' || s.status === 'watching') throw new Error(WORKING);
}

/** "Try again" or "Restart step" on a failed session. */
export async function retry(m: SessionManager, id: string, opts: RetryOptions = {}): Promise<void> {
  let s = m.find(id);
  mayRetry(s);
  const o = opts && typeof opts === 'object' ? opts : {};
  const failure = s.failure;

  if (failure?.who === 'reviewer' && s.reviewer) {
    review(m, id);
    return;
  }

  const notes = typeof o.notes === 'string' ? o.notes.trim() : '';
  const images = Array.isArray(o.images) ? o.images : [];
  const withNotes = notes !== '' || images.length > 0;
  const fresh = o.fresh === true;
  const cause = failure ? failure.title.toLowerCase() : 'an error';

  const chat = m.history(id).filter((c) => !c.command);
  const lastYou = lastIndexOf(chat, 'you');
  const resend = (unanswered: boolean): string => {
    if (!unanswered) return `Your last turn stopped with an error (${cause}). Carry on from where you stopped.`;
    const asked = m.lastAsk.has(id) ? m.lastAsk.get(id)! : lastYou >= 0 ? chat[lastYou].text ?? '' : '';
    return `My last message did not reach you (${cause}). Here it is again:\n\n${asked}`;
  };
  const carryOn = async (unanswered: boolean) => {
    const text = resend(unanswered);
    m.note(s, 'Trying again.');
    await m.send(id, text, 'app');
  };

  const run = runGoing(s);
  if (run) {
    if (isPaused(s)) throw new Error(PAUSED);
    const stepAt = m.lastStepNoteIndex(chat);
    const ran = hasLead(chat.slice(stepAt + 1));

    const handedOver = !!run.cursor?.handoffs?.length;
    if (s.routine && !fresh && !withNotes && (failure?.who === 'start' || (run.at === 0 && !ran && !handedOver))) {
      await m.runRoutine(id, true);
      return;
    }

    const leadLive = m.live.has(liveKey(id, 'lead'));
    if (fresh || run.cursor?.pending || (!s.agentSessionId && (!ran || !leadLive))) {
      const graph = !!s.flow && !isBlockProgram(s.flow);
      const before = graph ? m.prevStepReply(id) : undefined;
      let followup = '';
      let saved: string[] = [];
      if (withNotes) {
        saved = await m.attach(s, images);
        // The board may have moved on while the pictures were saved.
        s = m.find(id);
        mayRetry(s);
        s.round = 0;
        followup = paras(notes, imagesNote(saved));
        m.lastAsk.set(id, followup);
        m.item(s, { who: 'you', kind: 'text', text: notes, ...(saved.length ? { images: saved } : {}) });
      } else {
        m.note(s, fresh ? 'Restarting this step.' : 'Trying again.');
      }
      if (fresh && ran) followup = paras(RESTARTED_FRESH, followup);
      const at = runGoing(s)?.at ?? run.at;
      m.runStep(s, at, before, followup || undefined, saved);
      return;
    }

    if (withNotes) {
      await m.send(id, notes, 'you', undefined, images);
      return;
    }
    // In the step's own conversation, only a message sent during this step can be unanswered.
    const unanswered = lastYou > stepAt && !hasLead(chat.slice(lastYou + 1));
    await carryOn(unanswered);
    return;
  }

  const unanswered = lastYou >= 0 ? !hasLead(chat.slice(lastYou + 1)) : !hasLead(chat);
  if (s.routine && !withNotes && (failure?.who === 'start' || unanswered)) {
    await m.runRoutine(id, true);
    return;
  }
  if (withNotes) {
    await m.send(id, notes, 'you', undefined, images);
    return;
  }
  await carryOn(unanswered);
}
