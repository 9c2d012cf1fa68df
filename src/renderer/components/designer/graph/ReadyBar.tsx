// The graph editor's bar in ready mode: the name, the status of the run with a pip per step, and what the
// run allows now: start over or end it, edit the workflow, use another one, a new run, or run it.
import type { Flow, Step } from '../../../../shared/flow';
import type { Session } from '../../../../shared/types';
import { stepState } from '../../../../shared/stepStates';
import { Icon } from '../../kit';
import { readyStatus } from './graphRules';

export interface ReadyBarProps {
  /**
   * The pips take their state from the session, while the choice of buttons goes by the flow's
   * run.
   */
  s: Session;
  flow: Flow;
  /**
   * Must be in running order, as each pip's index is what stepState looks up.
   */
  order: readonly Step[];
  /**
   * Forgets the run and leaves the workflow ready, without starting anything.
   */
  onStartOver: () => void;
  onEnd: () => void;
  /**
   * Goes back to design mode and drops the run with it.
   */
  onEdit: () => void;
  /** "Use another workflow", after a finished run, when given. */
  onPick?: () => void;
  /**
   * Like starting over, but asks for a run straight after.
   */
  onNewRun: () => void;
  onRun: () => void;
}

/**
 * The run decides the buttons. Without one: edit and run. Finished: edit, new run and, if onPick
 * is given, another workflow. Going: start over and end, but just while the session is idle.
 */
export function ReadyBar({ s, flow, order, onStartOver, onEnd, onEdit, onPick, onNewRun, onRun }: ReadyBarProps) {
  // Work in progress hides the two buttons of a going run, but leaves the others in place and
  // disabled.
  const working = s.status === 'working';
  const run = flow.run;
  // Opposite of the "no run or done" test further down, so "End workflow" and "Edit workflow"
  // don't appear together.
  const going = !!run && !run.done;
  // Gives both the text and the phase; the phase sets the tone and, when it is "run", adds the
  // dot.
  const status = readyStatus(flow, s.status);
  return (
    <>
      <span className="name-text">
        <Icon name="layers" size={14} /> {flow.name}
      </span>
      <span className="status" data-tone={status.phase}>
        {status.phase === 'run' && <span className="dot" />}
        {status.text}
      </span>
      {run && order.length > 1 && (
        <span className="pips">
          {order.map((st, i) => (
            <span key={st.id} className="pip" data-state={stepState(s, i)} title={st.title} />
          ))}
        </span>
      )}
      <span className="grow" />
      {going && !working && (
        <>
          <button type="button" className="jv-btn start-over" title="Forget this run. You can type a new task." onClick={onStartOver}>
            Start over
          </button>
          <button
            type="button"
            className="jv-btn end-workflow"
            title={
              'End the workflow here: no more steps run. The chat carries on with the same agent, who is told the workflow is over and what each step did. Then say what to do next, like "build it".'
            }
            onClick={onEnd}
          >
            End workflow
          </button>
        </>
      )}
      {(!run || run.done) && (
        <button type="button" className="jv-btn edit-workflow" disabled={working} onClick={onEdit}>
          <Icon name="pencil" size={14} /> Edit workflow
        </button>
      )}
      {run?.done && onPick && (
        <button
          type="button"
          className="jv-btn other-workflow"
          disabled={working}
          title="Put this workflow away and pick another one, build a new one, or just chat. The chat and its files stay."
          onClick={onPick}
        >
          Use another workflow
        </button>
      )}
      {run?.done && (
        <button type="button" className="jv-btn new-run" disabled={working} onClick={onNewRun}>
          <Icon name="refresh" size={14} /> New run
        </button>
      )}
      {!run && (
        <button type="button" className="jv-btn primary run-workflow" disabled={working} onClick={onRun}>
          <Icon name="play" size={14} /> Run workflow
        </button>
      )}
    </>
  );
}
