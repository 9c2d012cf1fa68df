// The chooser's second screen: the saved workflows, most recently used first, with search and a delete that
// asks once more. Deleting is the one request the chooser makes itself.
import { useEffect, useRef, useState } from 'react';
import type { Workflow } from '../../../shared/flow';
import { flowOrder } from '../../../shared/flowCheck';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { Icon, Logo } from '../kit';
import { matches, meta, stepsLine } from './chooserRules';
import './designer.css';

/**
 * The list belongs to the parent and is only read here, so a card disappears when the parent
 * passes a list without it.
 */
export interface PickProps {
  /** In `newestFirst` order. */
  saved: Workflow[];
  onBack: () => void;
  onDesign: () => void;
  onWorkflow: (id: string) => void;
}

/**
 * Filters the parent's list at each draw and keeps just the search text and the armed card as
 * state. A delete takes two clicks: the bin arms its card, then the button that replaces it sends
 * the request.
 */
export function Pick({ saved, onBack, onDesign, onWorkflow }: PickProps) {
  const { workflows } = useServices();
  const [search, setSearch] = useState('');
  // The id of the one card whose delete waits for its second click. Being a single value, it lets
  // no two cards be armed at once.
  const [armed, setArmed] = useState<string | undefined>(undefined);
  const back = useRef<HTMLButtonElement>(null);
  // One ref is enough, since at most one card draws the armed button.
  const armedBtn = useRef<HTMLButtonElement>(null);
  // The button that opened this screen is gone by now, so keyboard focus is put on Back. The empty
  // dependency list matters: run after every draw, this would pull focus out of the search field
  // at each typed letter.
  useEffect(() => {
    back.current?.focus();
  }, []);
  // Arming swaps the bin for another button, so focus has to be moved there by hand. The button
  // disarms on blur, and it can only blur if it held focus first.
  useEffect(() => {
    if (armed) armedBtn.current?.focus();
  }, [armed]);
  // Filtering keeps the order of `saved`.
  const shown = saved.filter((w) => matches(w, search));
  // Used for the "no workflow" note alone; a search of just spaces counts as empty there and shows
  // no note.
  const q = search.trim();
  return (
    <div className="jv-chooser jv-pick">
      <div className="jv-pick-head">
        <button ref={back} type="button" className="jv-btn quiet" onClick={onBack}>
          <Icon name="back" size={14} />
          Back
        </button>
        <h2>Pick a workflow</h2>
        {saved.length > 0 && (
          <label className="jv-search">
            <Icon name="search" size={14} />
            <input
              className="jv-field"
              type="search"
              aria-label="Find a workflow"
              placeholder="Find a workflow"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
        )}
      </div>
      {saved.length === 0 && (
        <p className="jv-muted note">Nothing saved yet. Design one below. When you finish it, keep “Save it” ticked and it shows up here.</p>
      )}
      <div className="jv-pick-grid">
        {shown.map((w) => {
          const order = flowOrder(w);
          // Steps beyond the five drawn logos: seven steps give "+2", while three give -2, which
          // the check for more than zero leaves undrawn.
          const more = order.length - 5;
          return (
            <div key={w.id} className="jv-pick-card" data-id={w.id}>
              <button type="button" className="main" onClick={() => onWorkflow(w.id)}>
                <span className="strip">
                  {order.slice(0, 5).map((st, i) => (
                    <span key={`${st.id}-${i}`} className="cell">
                      {i > 0 && <span className="join" />}
                      <span className="logo-box">
                        <Logo kind={st.agent} size={20} />
                      </span>
                    </span>
                  ))}
                  {more > 0 && <span className="more">+{more}</span>}
                </span>
                <span className="name">{w.name}</span>
                <span className="steps">{stepsLine(w)}</span>
                <span className="meta jv-muted">{meta(w)}</span>
              </button>
              {armed === w.id ? (
                <button
                  ref={armedBtn}
                  type="button"
                  className="jv-btn delete armed"
                  onBlur={() => setArmed(undefined)}
                  onClick={() => {
                    // Takes no card away itself: the card goes once the saved list arrives without
                    // this workflow.
                    void soft(succeeded(workflows.removeWorkflow(w.id)));
                  }}
                >
                  Delete for good?
                </button>
              ) : (
                <button
                  type="button"
                  className="jv-btn quiet icon-only delete"
                  aria-label={`Delete workflow ${w.name}`}
                  onClick={() => setArmed(w.id)}
                >
                  <Icon name="trash" size={14} />
                </button>
              )}
            </div>
          );
        })}
        <button type="button" className="jv-pick-card design-tile" onClick={onDesign}>
          <Icon name="plus" size={18} />
          <b>Design a new one</b>
          <span className="jv-muted">Start from an empty canvas</span>
        </button>
      </div>
      {q !== '' && shown.length === 0 && <p className="jv-muted note none">No workflow called “{q}”.</p>}
    </div>
  );
}
