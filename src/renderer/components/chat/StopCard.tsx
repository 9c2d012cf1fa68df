// The card pinned under the chat while a workflow run waits for the user at a gate or at a loop's pass
// limit: what the stop is, what a yes does, and the way to send the work back.
import type { StopInfo } from '../../../shared/stopWords';
import { Icon } from '../kit';
import { stopLine, stopOther, stopYes } from './cardWords';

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
  flash: number;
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
