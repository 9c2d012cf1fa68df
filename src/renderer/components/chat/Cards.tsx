// The three panels pinned between the chat and the message box: the stop card while a run waits for the
// user, the error card after a failed turn, and the messages waiting to send.
import { useEffect, useState } from 'react';
import type { StopInfo } from '../../../shared/stopWords';
import type { QueuedMessage, Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';
import {
  errorDetail,
  errorHint,
  errorTitle,
  picturesTitle,
  restartTitle,
  retryTitle,
  sendNowTitle,
  stopLine,
  stopOther,
  stopYes,
  waitingWhen,
  type ErrorFacts,
} from './cardWords';

/**
 * Holds no state of its own: the wording comes from `info` and `notes`, and the caller decides
 * what each button does. `busy` disables the two answers but not the plan link, so the plan can
 * still be opened while an answer is on its way.
 */
export function StopCard({
  info,
  busy,
  flash,
  plan,
  canSendBack,
  notes,
  onYes,
  onNotYet,
  onTryAgain,
  onOpenPlan,
}: {
  info: StopInfo;
  busy: boolean;
  /**
   * A counter, not a switch. Zero means no flash; after that odd and even values alternate between
   * `a` and `b`, so 1, 2, 3 give a, b, a. The attribute thus changes on every step up, which lets
   * a style tied to it start anew each time.
   */
  flash: number;
  /**
   * Shown as the link's tooltip. The link appears only when this is not empty and `onOpenPlan` is
   * given as well.
   */
  plan?: string;
  canSendBack: boolean;
  notes: boolean;
  onYes: () => void;
  onNotYet: () => void;
  onTryAgain: () => void;
  onOpenPlan?: () => void;
}) {
  const line = stopLine(info);
  const yes = stopYes(info, notes);
  const other = stopOther(info, notes);
  // Picks the handler of the second button: `onNotYet` at a gate, `onTryAgain` for every other
  // kind of stop. Its label comes from `stopOther`, so a new kind has to be considered in both
  // places.
  const gate = info.kind === 'gate';
  return (
    <section
      className="chat-card stop-card"
      aria-label="The run waits for you"
      data-kind={info.kind}
      data-flash={flash > 0 ? (flash % 2 ? 'a' : 'b') : undefined}
    >
      <div className="card-main">
        <b className="card-title">{info.title}</b>
        {line && <div className="card-line">{line}</div>}
      </div>
      <div className="card-actions">
        <button type="button" className="jv-btn primary on-colour stop-yes" disabled={busy} title={yes.title} onClick={onYes}>
          <Icon name="check" size={14} />
          {yes.label}
        </button>
        {canSendBack && (
          <button type="button" className="jv-btn stop-other" disabled={busy} title={other.title} onClick={gate ? onNotYet : onTryAgain}>
            <Icon name="back" size={14} />
            {other.label}
          </button>
        )}
        {onOpenPlan && plan && (
          <button type="button" className="link-btn open-plan" title={plan} onClick={onOpenPlan}>
            <Icon name="doc" size={13} />
            Open the plan
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Both buttons go through `onRetry`: false tries the turn again, true restarts the step. The
 * second is offered only when the facts allow it.
 */
export function ErrorCard({ s, facts, onRetry }: { s: Session; facts: ErrorFacts; onRetry: (fresh: boolean) => Promise<void> }) {
  // Shared by both buttons, so a restart cannot be asked for while a retry is still pending, or
  // the other way round.
  const [busy, setBusy] = useState(false);
  const f = s.failure;
  const detail = errorDetail(s);
  const go = (fresh: boolean) => {
    if (busy) return;
    setBusy(true);
    // `finally` gives the buttons back whether the retry succeeds or fails; with `then` alone, a
    // rejected promise would leave the card disabled.
    void onRetry(fresh).finally(() => setBusy(false));
  };
  return (
    <section className="chat-card error-card" aria-label="The last turn hit an error">
      <div className="card-main">
        <div className="card-title">
          <span className="error-tag">Error</span> <b>{errorTitle(f)}</b>
        </div>
        <div className="card-line">{errorHint(f)}</div>
        {detail && (
          <div className="card-detail" title={f?.detail}>
            {detail}
          </div>
        )}
      </div>
      <div className="card-actions">
        <button type="button" className="jv-btn retry" disabled={busy} title={retryTitle(s, facts)} onClick={() => go(false)}>
          <Icon name="play" size={14} />
          Try again
        </button>
        {facts.canRestartStep && (
          <button type="button" className="jv-btn restart" disabled={busy} title={restartTitle(facts)} onClick={() => go(true)}>
            <Icon name="refresh" size={14} />
            Restart step
          </button>
        )}
        <span className="card-note">{facts.hasNotes ? 'your message below goes along' : 'or type a message below'}</span>
      </div>
    </section>
  );
}

/**
 * `blocked` disables sending and editing but not deleting, so a message can still be taken out of
 * the queue while nothing may be sent. The panel does not hide itself: with an empty queue it
 * draws its head with a count of 0, so whether to show it is up to the caller.
 */
export function Waiting({ s, blocked, onSent, onEdit }: { s: Session; blocked: boolean; onSent: () => void; onEdit: (m: QueuedMessage) => void }) {
  const [open, setOpen] = useState(true);
  const { chat } = useServices();
  const queue = s.queue ?? [];
  // The effect depends on this boolean and not on the queue or its length. Going from no messages
  // to one opens the list; going from two to three changes nothing, so a list the user has closed
  // stays closed while messages come and go.
  const queued = queue.length > 0;
  // The list is open each time the queue comes into view.
  useEffect(() => {
    if (queued) setOpen(true);
  }, [queued]);
  return (
    <section className="chat-card waiting" aria-label="Messages waiting to send">
      <button type="button" className="waiting-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className={open ? 'chev open' : 'chev'}>
          <Icon name="chevron" size={12} />
        </span>
        <b>Waiting to send</b>
        <span className="waiting-count">{queue.length}</span>
        <span className="waiting-when">{waitingWhen(s, blocked)}</span>
      </button>
      {open && (
        <ul className="waiting-list">
          {queue.map((m) => {
            const pics = m.images?.length ?? 0;
            // Serves as both tooltip and accessible name, because the button shows only an icon.
            const now = sendNowTitle(s, blocked, m.text);
            return (
              <li key={m.id} className="waiting-row" data-id={m.id}>
                <span className="waiting-text" title={m.text}>
                  {m.text || 'Pictures'}
                </span>
                {pics > 0 && (
                  <span className="waiting-pics" title={picturesTitle(pics)}>
                    <Icon name="image" size={12} />
                    {pics}
                  </span>
                )}
                <button
                  type="button"
                  className="jv-btn quiet icon-only send-now"
                  disabled={blocked}
                  title={now}
                  aria-label={now}
                  onClick={() => {
                    // Called at the click, before the request is answered, so it also runs when
                    // the send is then refused.
                    onSent();
                    void soft(succeeded(chat.sendNow(s.id, m.id)));
                  }}
                >
                  <Icon name="send" size={13} />
                </button>
                <button
                  type="button"
                  className="jv-btn quiet icon-only edit"
                  disabled={blocked}
                  title="Edit"
                  aria-label="Edit"
                  onClick={() => onEdit(m)}
                >
                  <Icon name="pencil" size={13} />
                </button>
                <button
                  type="button"
                  className="jv-btn quiet icon-only delete"
                  title="Delete"
                  aria-label="Delete"
                  onClick={() => {
                    // Nothing is removed locally: the row is drawn from `s.queue` and goes once
                    // the session arrives without this message. After a refusal it simply stays.
                    void soft(succeeded(chat.unqueue(s.id, m.id)));
                  }}
                >
                  <Icon name="trash" size={13} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
