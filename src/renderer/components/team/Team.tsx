// The Team tab: the lead's agent and model, an optional reviewer with its agent, model and automatic
// rounds, the buttons that start a review or hand the last one to the lead, and a chain that lights the
// step that runs. The host runs the reviews; this tab only edits the session and asks.
import type { ReactNode } from 'react';
import type { AgentKind } from '../../../shared/agents';
import type { SessionPatch } from '../../../shared/contract';
import type { Reviewer, Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { Icon, Logo } from '../kit';
import { AgentPicker } from '../pickers';
import { canReview, canSendReview, chainOf, newReviewer, pickedReviewer, ROUNDS, roundsLabel, withRounds } from './teamRules';
import './team.css';

/** A field the host clears: the bridge carries no "undefined", so a cleared field travels as null. */
const NONE = null;

/**
 * One step of the chain. `data-active` is an empty string when lit and absent otherwise, since
 * React leaves out an attribute whose value is undefined, so a style must test that it is there
 * and not its value. Without a `kind` the label stands alone, as for "You" and the count of
 * finished rounds.
 */
export function ChainStep({ kind, label, active }: { kind?: AgentKind; label: string; active?: boolean }) {
  return (
    <span className="jv-chain-step" data-active={active ? '' : undefined}>
      {kind && <Logo kind={kind} size={18} />}
      <span>{label}</span>
    </span>
  );
}

/**
 * A titled line of controls. The title cell is drawn even when no title is given, as in the row of
 * the two review buttons; the caption is left out altogether when empty.
 */
function Row({ title, caption, children }: { title?: string; caption?: string; children: ReactNode }) {
  return (
    <div className="jv-team-row">
      <div className="title">{title ?? ''}</div>
      <div className="body">
        <div className="controls">{children}</div>
        {caption && <div className="caption jv-muted">{caption}</div>}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: all it shows is worked out from `s`, so a pick becomes visible once a
 * changed session is passed in. `reviewer` is only the agent proposed by "Add a reviewer"; the
 * reviewer in force is `s.reviewer`.
 */
export function Team({ s, reviewer }: { s: Session; reviewer: AgentKind }) {
  const { sessions, chat } = useServices();
  // Sends just the fields in the patch and does not wait for the outcome. A pick for the lead
  // always names agent and model together, with null for no model, so the model of the former
  // agent cannot stay behind with the new one.
  const update = (patch: SessionPatch) => {
    void soft(succeeded(sessions.updateSession(s.id, patch)));
  };
  // Writes the reviewer as a whole record, so each caller must hand over every field that is to
  // survive. Take a Codex reviewer with 2 rounds and a running conversation: picking Claude Code
  // gives the new agent with 2 rounds and no `agentSessionId`, while picking another Codex model
  // keeps the id. Undefined removes the reviewer.
  const setReviewer = (r: Reviewer | undefined) => update({ reviewer: r ?? NONE });
  const r = s.reviewer;
  // The rounds and review rows need a reviewer, but the chain is drawn regardless. With a reviewer
  // and `round` 2 it has 8 pieces: "Lead works", six for the review loop and "Round 2 done";
  // without a reviewer and before any round, just the first. Arrows are told from steps by their
  // label alone. While `reviewing` is set the reviewer's step is lit and the lead's first step is
  // not, even if the status is working.
  return (
    <div className="jv-team">
      {s.flow && (
        <p className="jv-team-note">
          This session runs a workflow. Its steps and their agents are on the Orchestration tab. A reviewer here only checks when you click “Review
          now”.
        </p>
      )}
      <Row title="Lead" caption="Does the work. Your messages go here.">
        <span className="lead-picker">
          <AgentPicker agent={s.agent} model={s.model} onPick={(agent, model) => update({ agent, model: model ?? NONE })} />
        </span>
      </Row>
      <Row title="Reviewer" caption="Reads the diff when the lead finishes and lists real problems.">
        {r ? (
          <>
            <span className="reviewer-picker">
              <AgentPicker agent={r.agent} model={r.model} onPick={(agent, model) => setReviewer(pickedReviewer(r, agent, model))} />
            </span>
            <button type="button" className="jv-btn quiet remove" onClick={() => setReviewer(undefined)}>
              Remove
            </button>
          </>
        ) : (
          <button type="button" className="jv-btn add-reviewer" onClick={() => setReviewer(newReviewer(reviewer))}>
            <Icon name="plus" size={14} />
            Add a reviewer
          </button>
        )}
      </Row>
      {r && (
        <Row title="Back and forth" caption="Each round: reviewer checks, lead fixes. Stops early on “LGTM”.">
          <span className="jv-seg rounds" role="group" aria-label="Automatic rounds">
            {ROUNDS.map((n) => (
              <button
                key={n}
                type="button"
                className="jv-btn"
                data-rounds={n}
                aria-pressed={r.autoRounds === n}
                onClick={() => setReviewer(withRounds(r, n))}
              >
                {roundsLabel(n)}
              </button>
            ))}
          </span>
        </Row>
      )}
      {r && (
        <Row>
          <button
            type="button"
            className="jv-btn review-now"
            disabled={!canReview(s)}
            onClick={() => {
              void soft(succeeded(chat.review(s.id)));
            }}
          >
            <Icon name="eye" size={14} />
            Review now
          </button>
          <button
            type="button"
            className="jv-btn send-review"
            disabled={!canSendReview(s)}
            onClick={() => {
              void soft(succeeded(chat.sendReview(s.id)));
            }}
          >
            <Icon name="send" size={14} />
            Send last review to lead
          </button>
        </Row>
      )}
      <div className="jv-chain" aria-label="How the team works">
        {chainOf(s).map((c) =>
          c.label === '→' ? (
            <span key={c.key} className="arrow" aria-hidden="true">
              →
            </span>
          ) : (
            <ChainStep
              key={c.key}
              label={c.label}
              active={c.active}
              kind={c.who === 'lead' ? s.agent : c.who === 'reviewer' ? r?.agent : undefined}
            />
          ),
        )}
      </div>
    </div>
  );
}
