// "Your workflow is ready": the steps in run order, the save choice, and the way on. A press on the shade
// around it closes it.
import type { ReactNode } from 'react';
import { AGENT_NAMES } from '../../../../shared/agents';
import type { Step } from '../../../../shared/flow';
import { Logo } from '../../kit';
import { confirmCount, runsOn } from './graphRules';

export interface GraphConfirmProps {
  /**
   * The position in this array gives what is shown, so it must already be in run order: index 0
   * gets the number 1, the "Starts here" tag and its title in the closing sentence.
   */
  order: readonly Step[];
  /** The save choice's options. */
  choice: ReactNode;
  /**
   * Called from two places: a press on the shade and the "Keep editing" button.
   */
  onClose: () => void;
  /**
   * The dialog doesn't close itself here. The caller does that once its work has gone through, so
   * it stays open if saving fails.
   */
  onUse: () => void;
}

export function GraphConfirm({ order, choice, onClose, onUse }: GraphConfirmProps) {
  return (
    <div
      className="jv-shade"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to this handler too. Comparing target with
        // currentTarget lets through just those on the shade itself; without it, pressing a button
        // would close the dialog before its click arrived.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="jv-dialog jv-graph-confirm" role="dialog" aria-modal="true" aria-label="Your workflow is ready">
        <h3>Your workflow is ready</h3>
        <p>{confirmCount(order.length)}</p>
        <ol className="order">
          {order.map((st, i) => (
            <li key={st.id}>
              <span className="num">{i + 1}</span>
              <b>{st.title}</b>
              <span className="who">
                <Logo kind={st.agent} size={14} />
                {AGENT_NAMES[st.agent] ?? st.agent}
              </span>
              {runsOn(st) && <span className="jv-muted">{runsOn(st)}</span>}
              {st.desc && <span className="desc jv-muted">{st.desc}</span>}
              {i === 0 && <span className="tag">Starts here</span>}
            </li>
          ))}
        </ol>
        {choice}
        <p className="next">{`Next you type the task. The run starts at step 1, ${order[0]?.title ?? ''}.`}</p>
        <div className="actions">
          <button type="button" className="jv-btn" onClick={onClose}>
            Keep editing
          </button>
          <button type="button" className="jv-btn primary use" autoFocus onClick={onUse}>
            Use this workflow
          </button>
        </div>
      </div>
    </div>
  );
}
