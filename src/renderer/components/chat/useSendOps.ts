// What the message box and the cards under the chat do when used: send, queue, start the run, answer a
// stop, retry a failed turn, take a waiting message back to edit, change the run picks, stop and end the
// run. Each reads the pane as it stands at that moment (a key pressed twice in one frame sees the first's
// effect), and every refusal shows as the toast.
import { useMemo, useRef } from 'react';
import { parseCommand } from '../../../shared/commands';
import type { SessionPatch } from '../../../shared/contract';
import type { Pause, PauseAnswer } from '../../../shared/flow';
import type { StopInfo } from '../../../shared/stopWords';
import type { QueuedMessage, Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import type { RetryOptions } from '../../requests';
import { useServices } from '../../services';
import { retryNotes } from './cardWords';
import type { BoxOps } from './MessageBox';
import type { PaneFacts } from './paneRules';
import type { Pictures } from './Pictures';
import type { RunPatch } from './runWords';
import { sendAction, stopJobsQuestion, withWaiting } from './sendRules';
import type { Answering } from './useAnswering';
import type { Draft } from './useDraft';
import type { Tip } from './useTip';

/** What the operations read, as it stands now. */
export interface SendFacts {
  s: Session;
  f: PaneFacts;
  /**
   * Read by runFlow alone; submit makes its choice through sendAction instead.
   */
  canRun: boolean;
  /**
   * When false, Enter at a stop approves it instead of sending it back.
   */
  canSendBack: boolean;
  paused?: Pause;
  stop?: StopInfo;
  /**
   * Called after submit starts a run or sends chat, but not after a command, a queued message or
   * runFlow.
   */
  onSent?: () => void;
  /** The session's running background commands, which a change of the picks stops. */
  jobs: readonly { name: string }[];
}

export type ChatOps = BoxOps & {
  retry(fresh: boolean): Promise<void>;
  edit(m: QueuedMessage): void;
};

export function useSendOps(
  facts: SendFacts,
  { draft, pics, pin, tip, answering }: { draft: Draft; pics: Pictures; pin: () => void; tip: Tip; answering: Answering },
): ChatOps {
  const { chat, workflows, sessions } = useServices();
  // The operations below are memoized, so they read the facts through this ref; a captured `facts`
  // would stay as it was when they were made.
  const cur = useRef(facts);
  cur.current = facts;
  const sid = facts.s.id;
  const { current, set: setDraft, focusEnd } = draft;
  const { set: setTip } = tip;
  const { begin, end, setNotYet } = answering;

  return useMemo(() => {
    const text = () => current().trim();
    const cleared = () => {
      setDraft('');
      setTip(false);
      pin();
    };
    // The text stays in the box until the answer is accepted, so a refusal does not lose the
    // notes. `begin` turns down a second answer to the same stop while one is on its way.
    const answer = (type: 'approve' | 'send-back') => {
      const { paused: p } = cur.current;
      if (!p || !begin(p.id)) return;
      const t = text();
      // A command in the box is not passed on as notes. It also stays there afterwards, as it
      // differs from the empty `notes` compared below.
      const notes = parseCommand(t) ? '' : t;
      pin();
      const a: Pick<PauseAnswer, 'type'> & Partial<PauseAnswer> = notes ? { type, notes } : { type };
      void soft(succeeded(workflows.resolvePause(sid, p.id, a))).then((ok) => {
        if (ok) {
          // Words typed while the answer was on its way differ from the notes sent, so they are
          // kept.
          if (current().trim() === notes) setDraft('');
          setNotYet(false);
        }
        // Runs for a refused answer too, so that the stop can be answered again.
        end(p.id);
      });
    };
    const submit = (chatOnly = false) => {
      const { f, paused: p } = cur.current;
      const t = text();
      // Commands come before the stop check, so one typed at a stop goes to the chat and leaves
      // the stop unanswered. Attached pictures are not sent with it.
      if (parseCommand(t)) {
        cleared();
        void soft(succeeded(f.working ? chat.queue(sid, t) : chat.send(sid, t)));
        return;
      }
      // This cannot loop with sendBack, which calls back here only for a command, and commands
      // have already returned above.
      if (p) {
        sendBack();
        return;
      }
      const pictures = pics.count() > 0;
      if (f.working) {
        if ((!t && !pictures) || f.loadingHistory) return;
        cleared();
        void pics.sendWith((images) => chat.queue(sid, t, images));
        return;
      }
      const act = sendAction({
        firstTask: f.firstTask,
        chatOnly,
        hasText: t !== '',
        hasPics: pictures,
        talked: f.talked,
        loadingHistory: f.loadingHistory,
      });
      if (act === 'none') return;
      // `t` and `act` were taken before this empties the box, so the send below still has the
      // text.
      cleared();
      void pics.sendWith((images) => (act === 'start-run' ? workflows.startRun(sid, t, images) : chat.send(sid, t, images)));
      cur.current.onSent?.();
    };
    const sendBack = () => {
      const { paused: p, canSendBack: back } = cur.current;
      if (!p) return;
      const t = text();
      if (parseCommand(t)) {
        submit();
        return;
      }
      // With sending back allowed, an empty box does nothing at a gate, while at a max-passes stop
      // it asks for another try without notes.
      if (!back) answer('approve');
      else if (p.kind === 'gate' && !t) return;
      else answer('send-back');
    };
    const runFlow = () => {
      const { f, canRun } = cur.current;
      if (!canRun || f.nothingRuns || f.loadingHistory) return;
      const t = text();
      cleared();
      void pics.sendWith((images) => workflows.startRun(sid, t, images));
    };
    const retry = async (fresh: boolean) => {
      const { s } = cur.current;
      const notes = retryNotes(current());
      pin();
      // A reviewer's failure is retried without notes, pictures or `fresh`, and the box keeps its
      // text.
      if (s.failure?.who === 'reviewer') {
        await soft(succeeded(chat.retry(sid)));
        return;
      }
      // Empties the box only if it still holds the notes that were sent.
      const emptyIfSame = () => {
        if (notes && current().trim() === notes) setDraft('');
      };
      if (pics.count()) {
        const ok = await pics.sendWith((images) => {
          const o: RetryOptions = { images };
          if (fresh) o.fresh = true;
          if (notes) o.notes = notes;
          return chat.retry(sid, o);
        });
        if (ok) emptyIfSame();
        return;
      }
      const o: RetryOptions = {};
      if (fresh) o.fresh = true;
      if (notes) o.notes = notes;
      const ok = await soft(succeeded(Object.keys(o).length ? chat.retry(sid, o) : chat.retry(sid)));
      if (ok) emptyIfSame();
    };
    const edit = (m: QueuedMessage) => {
      void soft(succeeded(chat.unqueue(sid, m.id)));
      setDraft(withWaiting(current(), m.text));
      pics.addSaved(m.images ?? []);
      // Waits a frame so the text area holds the joined text when the caret is put at its end.
      requestAnimationFrame(focusEnd);
    };
    const pick = (patch: RunPatch) => {
      const names = cur.current.jobs.map((j) => j.name);
      // Declining leaves the picks and the running commands as they are.
      if (names.length && !window.confirm(stopJobsQuestion(names))) return;
      // A field cleared by the patch travels as null, which the host reads as "clear it".
      const wire: SessionPatch = {};
      if ('agent' in patch && patch.agent) wire.agent = patch.agent;
      // `in` tells a cleared field from an untouched one: `{ model: undefined }` sends `model:
      // null`, while `{}` sends no model at all. An empty agent is left out, never sent as null.
      if ('model' in patch) wire.model = patch.model ?? null;
      if ('effort' in patch) wire.effort = patch.effort ?? null;
      void soft(succeeded(sessions.updateSession(sid, wire)));
      focusEnd();
    };
    return {
      setDraft,
      submit,
      runFlow,
      answer,
      sendBack,
      retry,
      edit,
      pick,
      stop: () => {
        void soft(succeeded(chat.stop(sid)));
      },
      finishRun: () => {
        void soft(succeeded(workflows.finishRun(sid)));
      },
      hideTip: () => setTip(false),
    };
  }, [sid, pics, pin, current, setDraft, focusEnd, setTip, begin, end, setNotYet, chat, workflows, sessions]);
}
