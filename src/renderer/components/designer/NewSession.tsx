// How a session works, chosen while it has no workflow: just chat, design a new workflow, use a saved
// one, or have the agent make one from the chat. `NewSession` is the start screen; `Pick` lists the
// saved workflows with search and delete. The choices go to the session screen's callbacks.
import { useMemo, useState } from 'react';
import { AGENT_NAMES } from '../../../shared/agents';
import type { Session } from '../../../shared/types';
import { useWorkflows } from '../../appState';
import { Icon, Logo } from '../kit';
import { meta, newestFirst, stepsLine } from './chooserRules';
import { Logos } from './Logos';
import { Pick } from './Pick';
import './designer.css';

/**
 * The screen reports a choice through these callbacks and sends no request of its own. In
 * `OrchestrationTab` the result comes back as `s.flow`, and once that is set this screen is no
 * longer drawn.
 */
export interface NewSessionProps {
  s: Session;
  /**
   * Leaves the session without a flow: `OrchestrationTab` passes a callback here that makes no
   * request and just tells the session screen.
   */
  onChat: () => void;
  /**
   * Reached from the design tile here and from the last tile of `Pick`. `OrchestrationTab` answers
   * it by writing a flow with empty step and edge lists to the session.
   */
  onDesign: () => void;
  /**
   * Takes the id of a saved workflow, not the workflow itself. Both the recent rows and the cards
   * in `Pick` call it, and `OrchestrationTab` applies that id to the session.
   */
  onWorkflow: (id: string) => void;
  /** Absent while the session has not started or is working. */
  onFromChat?: () => void;
}

/**
 * Draws one of two screens from the same sorted list: the ways to work, or `Pick` in their place.
 * The tiles for chat and design call straight out, while the saved tile and "See all" just flip
 * `picking`.
 */
export function NewSession({ s, onChat, onDesign, onWorkflow, onFromChat }: NewSessionProps) {
  // Local to this mounted screen, so it starts at the chooser again after the component has been
  // unmounted, for example once the session got a flow.
  const [picking, setPicking] = useState(false);
  const workflows = useWorkflows();
  // Sorted here once and shared by the top sheet, the recent rows and `Pick`, so all of them agree
  // on the order. It is sorted again when `useWorkflows` hands over a different array.
  const saved = useMemo(() => newestFirst(workflows), [workflows]);
  // This return must stay below the hooks above: React needs the same hooks in the same order at
  // every draw, whichever screen is shown. `Pick` is mounted just while `picking` is true, so
  // going back drops its search text and any armed delete.
  if (picking) {
    return <Pick saved={saved} onBack={() => setPicking(false)} onDesign={onDesign} onWorkflow={onWorkflow} />;
  }
  // Falls back to the raw agent kind when the name table has no entry, so the sentence on the
  // from-chat button still has a subject.
  const agentName = AGENT_NAMES[s.agent] ?? s.agent;
  // Undefined when nothing is saved. The picture on the saved tile then shows plain bars instead
  // of a name and logos, and the tile still opens `Pick`, which has its own note for an empty
  // list.
  const top = saved[0];
  // The recent section takes the first three of `saved`, while the tile counts them all: with five
  // saved workflows it says "5 saved" and lists three rows, and "See all" leads to the rest.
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
