// One step on the canvas: its number, title, state word, job and agent line. In design mode it is a
// button that a press drags or opens, with the plus handle that adds or pulls the next step.
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { AGENT_NAMES } from '../../../../shared/agents';
import type { Step } from '../../../../shared/flow';
import { STEP_H, STEP_W, type Point } from '../../../../shared/stepGraph';
import type { StepState } from '../../../../shared/stepStates';
import { Icon, Logo } from '../../kit';
import { runsOn, STATE_TEXT } from './graphRules';

export interface StepBoxProps {
  step: Step;
  /** Its place in run order, from 0. */
  index: number;
  /**
   * Indexes STATE_TEXT for the word and is also written to `data-state`.
   */
  state: StepState;
  /**
   * True turns the box into a plain group: no tab stop, no plus handle, and Enter or Space on it
   * does nothing.
   */
  ready: boolean;
  /**
   * The box is drawn here and not at `step.x` and `step.y`, so a drag can show it away from its
   * stored place.
   */
  at: Point;
  open: boolean;
  dragged: boolean;
  target: boolean;
  newest: boolean;
  /** A pull starts from its plus handle now. */
  pulling: boolean;
  /**
   * Bound in both modes, so the handler has to check the mode itself, as `stepDown` does.
   */
  onDown: (e: ReactPointerEvent) => void;
  /**
   * The plus sits inside the box, so this handler must stop the event or `onDown` runs for the
   * same press.
   */
  onPlusDown: (e: ReactPointerEvent) => void;
  /**
   * Called here for the keyboard only; a pointer click has to be told from a drag by whoever
   * handles `onDown`.
   */
  onOpen: () => void;
  onAddNext: () => void;
}

export function StepBox({
  step: st,
  index: i,
  state,
  ready,
  at,
  open,
  dragged,
  target,
  newest,
  pulling,
  onDown,
  onPlusDown,
  onOpen,
  onAddNext,
}: StepBoxProps) {
  // Empty for `idle` and for a state without an entry, which drops both the word's span and its
  // part of the label.
  const word = STATE_TEXT[state] ?? '';
  const on = runsOn(st);
  // Index 0, title "Plan" and state `done` read "Step 1, Plan, Done" in ready mode; in design mode
  // the label leaves the state out.
  const label = ready ? `Step ${i + 1}, ${st.title}${word ? `, ${word}` : ''}` : `Step ${i + 1}, ${st.title}. Click to change it, drag to move it.`;
  return (
    <div
      className="step"
      data-id={st.id}
      data-state={state}
      style={{ left: at.x, top: at.y, width: STEP_W, height: STEP_H }}
      data-open={open ? '' : undefined}
      data-dragged={dragged ? '' : undefined}
      data-target={target ? '' : undefined}
      data-newest={newest ? '' : undefined}
      role={ready ? 'group' : 'button'}
      tabIndex={ready ? undefined : 0}
      aria-label={label}
      onPointerDown={onDown}
      onKeyDown={(e: ReactKeyboardEvent) => {
        // Keys pressed on a child bubble up to here, so only those aimed at the box itself count.
        if (ready || e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Space would otherwise scroll the page.
        e.preventDefault();
        onOpen();
      }}
    >
      <div className="top">
        <span className="num">{i + 1}</span>
        <span className="title">{st.title}</span>
        {word && <span className="word">{word}</span>}
      </div>
      <div className="desc">{st.desc || 'No job written yet.'}</div>
      <div className="who" title={on || undefined}>
        <Logo kind={st.agent} size={14} />
        <span>{AGENT_NAMES[st.agent] ?? st.agent}</span>
        {on && <span className="runs-on">{on}</span>}
      </div>
      {!ready && (
        <button
          type="button"
          className="plus"
          data-pulling={pulling ? '' : undefined}
          aria-label={`Add a step after ${st.title}`}
          title="Click to add the next step below. Drag to drop it anywhere, or onto a step to join them."
          onPointerDown={onPlusDown}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              e.stopPropagation();
              onAddNext();
            }
          }}
        >
          <Icon name="plus" size={14} />
        </button>
      )}
    </div>
  );
}
