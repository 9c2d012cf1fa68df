// The card pinned under the chat after the session's last turn ended in an error: what failed, and the
// retries that fit it.
import { useState } from 'react';
import type { Session } from '../../../shared/types';
import { Icon } from '../kit';
import { errorDetail, errorHint, errorTitle, restartTitle, retryTitle, type ErrorFacts } from './cardWords';

/**
 * Shows the failure's title, hint and detail, and turns its two buttons into one call, `onRetry`,
 * that differs only in its flag: false for Try again, true for Restart step. Both buttons share
 * the `busy` state, so while either retry is under way neither can be pressed. Whether a restart
 * is offered is decided by the caller in `facts`.
 */
export function ErrorCard({ s, facts, onRetry }: { s: Session; facts: ErrorFacts; onRetry: (fresh: boolean) => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const f = s.failure;
  const detail = errorDetail(s);
  const go = (fresh: boolean) => {
    // Stops a second press from starting another retry while one is pending.
    if (busy) return;
    setBusy(true);
    // `finally` runs on success and on failure alike, so a retry that fails does not leave the
    // buttons disabled.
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
