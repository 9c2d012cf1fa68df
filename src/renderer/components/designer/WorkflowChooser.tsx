// How a session works, chosen while it has no workflow: just chat, design a new workflow, use a saved
// one, or have the agent make one from the chat. `NewSession` is the start screen; `Pick` lists the
// saved workflows with search and delete. The choices go to the session screen's callbacks; the only
// request made here is deleting a saved workflow.
import { useEffect, useRef, useState } from 'react';
import { AGENT_NAMES } from '../../../shared/agents';
import type { Workflow } from '../../../shared/flow';
import { flowOrder } from '../../../shared/flowCheck';
import type { AppState, Session } from '../../../shared/types';
import { api, soft, succeeded } from '../../api';
import { Icon, Logo } from '../kit';
import { matches, meta, newestFirst, stepsLine } from './chooserRules';
import './designer.css';

/** The agent logos of a workflow's first five steps in running order. */
export function Logos({ w, size = 20 }: { w: Pick<Workflow, 'steps' | 'edges' | 'blocks'>; size?: number }) {
  // The index is part of each logo's key, so keys stay unique even if a step id turns up twice in
  // the order.
  const first = flowOrder(w).slice(0, 5);
  return (
    <span className="jv-logos">
      {first.map((s, i) => (
        <Logo key={`${s.id}-${i}`} kind={s.agent} size={size} />
      ))}
    </span>
  );
}

/**
 * The component reports a choice and leaves acting on it to the parent. Only the switch to the
 * list of saved workflows is handled inside.
 */
export interface NewSessionProps {
  s: Session;
  state: AppState;
  onChat: () => void;
  onDesign: () => void;
  onWorkflow: (id: string) => void;
  /** Absent while the session has not started or is working. */
  onFromChat?: () => void;
}

export function NewSession({ s, state, onChat, onDesign, onWorkflow, onFromChat }: NewSessionProps) {
  // Held locally, so leaving this screen and coming back starts at the choices again and not in
  // the list.
  const [picking, setPicking] = useState(false);
  // Anything but an array counts as no saved workflows, so the screen still draws. The sort is
  // done once here, and the picture, the recent rows and `Pick` all rely on it.
  const saved = newestFirst(Array.isArray(state.workflows) ? state.workflows : []);
  if (picking) {
    // `Pick` is mounted anew each time it opens, so an old search or a half-confirmed delete does
    // not come back. Its Back button only clears the flag.
    return <Pick saved={saved} onBack={() => setPicking(false)} onDesign={onDesign} onWorkflow={onWorkflow} />;
  }
  // An agent with no entry in the name table is shown by its raw id.
  const agentName = AGENT_NAMES[s.agent] ?? s.agent;
  // The newest workflow, drawn on the top sheet of the "Use a workflow" picture. It is undefined
  // when nothing is saved, and the sheet then shows plain bars.
  const top = saved[0];
  // Without `onFromChat` the "from this chat" button is left out, not disabled. The recent rows
  // call `onWorkflow` straight away for the first three of `saved`, so with eight saved the other
  // five are reached through "See all", which opens the same list as the third card.
  return (
    <div className="jv-chooser" aria-label="How should this session work?">
      <h2>How should this session work?</h2>
      <p className="jv-muted">Pick one, or just type in the chat on the right. You can change it later.</p>
      {onFromChat && (
        <button type="button" className="jv-from-chat" onClick={onFromChat}>
          <span className="pic" aria-hidden="true">
            <Icon name="chat" size={18} />
            <Icon name="right" size={14} />
            <Icon name="layers" size={18} />
          </span>
          <span className="text">
            <b>Make a workflow from this chat</b>
            <span className="jv-muted">{agentName} reads what you did here and lays it out as blocks. You check them, press Confirm, then Run.</span>
          </span>
        </button>
      )}
      <div className="jv-ways">
        <button type="button" className="jv-way" data-way="chat" onClick={onChat}>
          <span className="pic chat" aria-hidden="true">
            <span className="bubble">Fix the login refresh</span>
            <span className="answer">
              <Logo kind={s.agent} size={16} />
              <span className="bars">
                <i />
                <i />
              </span>
            </span>
          </span>
          <b className="name">
            <Icon name="chat" size={14} />
            Just chat
          </b>
          <span className="line">One agent. You talk, it works.</span>
        </button>
        <button type="button" className="jv-way" data-way="design" onClick={onDesign}>
          <span className="pic wires" aria-hidden="true">
            <span className="box">
              <Logo kind="claude" size={14} />
            </span>
            <span className="wire" />
            <span className="box">
              <Logo kind="codex" size={14} />
            </span>
            <span className="wire" />
            <span className="box plus">
              <Icon name="plus" size={12} />
            </span>
          </span>
          <b className="name">
            <Icon name="layers" size={14} />
            Design new workflow
          </b>
          <span className="line">Map which agents do the coding and how they are used.</span>
        </button>
        <button type="button" className="jv-way" data-way="saved" onClick={() => setPicking(true)}>
          <span className="pic sheets" aria-hidden="true">
            <span className="sheet back" />
            <span className="sheet mid" />
            <span className="sheet top">
              {top ? (
                <>
                  <span className="sheet-name">{top.name}</span>
                  <Logos w={top} size={14} />
                </>
              ) : (
                <span className="bars">
                  <i />
                  <i />
                </span>
              )}
            </span>
          </span>
          <b className="name">
            <Icon name="doc" size={14} />
            Use a workflow
          </b>
          <span className="line">
            Pick one you saved before. <b>{saved.length} saved</b>
          </span>
        </button>
      </div>
      {saved.length > 0 && (
        <section className="jv-recent" aria-label="Recent workflows">
          <div className="head">
            <h3>Recent workflows</h3>
            <button type="button" className="jv-btn quiet see-all" onClick={() => setPicking(true)}>
              See all
            </button>
          </div>
          {saved.slice(0, 3).map((w) => (
            <button key={w.id} type="button" className="jv-recent-row" data-id={w.id} onClick={() => onWorkflow(w.id)}>
              <Logos w={w} />
              <span className="name">{w.name}</span>
              <span className="steps" title={stepsLine(w)}>
                {stepsLine(w)}
              </span>
              <span className="meta jv-muted">{meta(w)}</span>
              <Icon name="send" size={14} />
            </button>
          ))}
        </section>
      )}
    </div>
  );
}

/**
 * The list is drawn in the order given and is not sorted again here.
 */
export interface PickProps {
  /** In `newestFirst` order. */
  saved: Workflow[];
  onBack: () => void;
  onDesign: () => void;
  onWorkflow: (id: string) => void;
}

/**
 * Deleting takes two clicks: the trash button arms a card, and the button that takes its place
 * sends the request. Losing focus disarms it, so a confirmation left behind does not wait for a
 * stray click.
 */
export function Pick({ saved, onBack, onDesign, onWorkflow }: PickProps) {
  const [search, setSearch] = useState('');
  // Holds the id of one workflow, so at most one card can be armed, and arming another replaces
  // the first.
  const [armed, setArmed] = useState<string | undefined>(undefined);
  const back = useRef<HTMLButtonElement>(null);
  // Shared by all cards, which works because only the armed one renders the button that uses it.
  const armedBtn = useRef<HTMLButtonElement>(null);
  // The button that opened this list is gone along with the screen it was on, so the keyboard is
  // given a new starting point, once, on mount.
  useEffect(() => {
    back.current?.focus();
  }, []);
  useEffect(() => {
    // The confirm button disarms on blur, and blur only comes to an element that had focus.
    // Without this call, a browser that does not focus a button on click would leave the card
    // armed after the user clicked elsewhere. When `armed` is cleared there is nothing to focus.
    if (armed) armedBtn.current?.focus();
  }, [armed]);
  // Worked out afresh on each render, so a deleted workflow or a changed search shows without
  // state of its own, and the newest-first order is kept.
  const shown = saved.filter((w) => matches(w, search));
  // The trimmed text serves the "no workflow called" note, so a search of spaces alone does not
  // bring it up. The filter gets the text as typed.
  const q = search.trim();
  // The search box appears only when there is something to search. The design tile comes after the
  // cards and is not filtered, so a search without matches still leaves a way on.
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
          // Steps beyond the five logos drawn: seven steps give +2, five give 0 and three give -2,
          // and the badge shows only above zero.
          const more = order.length - 5;
          // The delete button is a sibling of the card's main button and not inside it. Buttons
          // may not be nested, and a click on delete would otherwise bubble up and choose the
          // workflow as well.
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
                    // The card is not taken out here. It goes when the parent passes a `saved`
                    // list without it, so until then it stays on screen. `void` marks the promise
                    // as deliberately not awaited.
                    void soft(succeeded(api.removeWorkflow(w.id)));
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
