// The block editor's toolbar: while designing the name box, the origin tag and the ways out (graph editor,
// plain chat, confirm); otherwise the name, the status line and the run controls.
import { KitIcon, Icon } from '../../kit';
import type { Flow, Pause, Workflow } from '../../../../shared/flow';
import type { statusLine } from '../editorRules';

/**
 * Chooses the toolbar's controls from designing and the state of flow.run, and reports each click
 * or edit through a callback without keeping state of its own. Outside designing there are three
 * cases: no run, a run under way and a finished run. The first and last offer editing and running,
 * while a run under way offers starting over or ending, and only while nothing is working.
 */
export interface ScratchToolbarProps {
  flow: Flow;
  /**
   * Shown outside designing; the name box edits flow.name instead and shows an empty box when that
   * is missing.
   */
  name: string;
  designing: boolean;
  /**
   * Disables the edit, run and "Use another workflow" buttons, and hides "Start over" and "End
   * workflow" altogether.
   */
  working: boolean;
  /**
   * Holds back "Just chat" and "Confirm" while designing; the run controls follow working instead.
   */
  busy: boolean;
  /** The program has no block. */
  empty: boolean;
  /**
   * Undefined leaves the status line out. The type follows what statusLine returns, so the two
   * cannot drift apart.
   */
  status: ReturnType<typeof statusLine> | undefined;
  /**
   * Affects only the icon in the status line, which needs both a pause and the 'needs' tone.
   */
  pause: Pause | undefined;
  origin: Workflow | undefined;
  /**
   * Matters only while designing with an origin, where it switches the tag's text and mark.
   */
  changed: boolean;
  onName: (name: string) => void;
  /**
   * Offered only while designing with an empty program; the button goes away once there is a
   * block.
   */
  onGraph: () => void;
  onJustChat: () => void;
  onConfirm: () => void;
  onEdit: () => void;
  onStartOver: () => void;
  onEnd: () => void;
  /** "Use another workflow", offered after a finished run when given. */
  onPick?: () => void;
  onRun: () => void;
}

export function ScratchToolbar(p: ScratchToolbarProps) {
  const { flow, designing, working, busy, status, pause } = p;
  const run = flow.run;
  // Without a run both this and going are false, so the tests below name the missing run
  // separately. A run with done set makes finished true and going false, and the run button then
  // reads "New run".
  const finished = !!run?.done;
  const going = !!run && !run.done;
  return (
    <div className="jv-toolbar">
      <KitIcon name="canvas" size={18} />
      {designing ? (
        <input
          className="jv-field name"
          aria-label="Workflow name"
          placeholder="New workflow"
          value={flow.name ?? ''}
          onChange={(e) => p.onName(e.target.value)}
        />
      ) : (
        <span className="name-text">{p.name}</span>
      )}
      {designing && p.origin && (
        <span
          className="origin-tag"
          data-changed={p.changed ? '' : undefined}
          title={`This session has its own copy of your saved “${p.origin.name}”. Confirm to save your changes to it, save a new workflow, or use them here only.`}
        >
          {p.changed ? 'Edited · not saved yet' : 'Your saved workflow'}
        </span>
      )}
      {status && (
        <span className="status" data-tone={status.tone}>
          {status.tone === 'needs' && pause ? <KitIcon name="needs-you" size={14} /> : null}
          {status.text}
        </span>
      )}
      <span className="grow" />
      {designing && p.empty && (
        <button type="button" className="jv-btn" onClick={p.onGraph}>
          Graph editor
        </button>
      )}
      {designing && (
        <button type="button" className="jv-btn" disabled={busy} onClick={p.onJustChat}>
          Just chat
        </button>
      )}
      {designing && (
        <button type="button" className="jv-btn primary" disabled={p.empty || busy} onClick={p.onConfirm}>
          <Icon name="check" size={14} />
          Confirm
        </button>
      )}
      {!designing && (!run || finished) && (
        <button type="button" className="jv-btn" disabled={working} onClick={p.onEdit}>
          <Icon name="pencil" size={14} />
          Edit workflow
        </button>
      )}
      {going && !working && (
        <button type="button" className="jv-btn" onClick={p.onStartOver}>
          Start over
        </button>
      )}
      {going && !working && (
        <button
          type="button"
          className="jv-btn"
          onClick={p.onEnd}
          title={
            'End the workflow here: no more steps run. The chat carries on with the same agent, who is told the workflow is over and what each step did. Then say what to do next, like "build it".'
          }
        >
          End workflow
        </button>
      )}
      {finished && p.onPick && (
        <button
          type="button"
          className="jv-btn"
          disabled={working}
          onClick={p.onPick}
          title="Put this workflow away and pick another one, build a new one, or just chat. The chat and its files stay."
        >
          Use another workflow
        </button>
      )}
      {!designing && (!run || finished) && (
        <button type="button" className="jv-btn primary" disabled={working} onClick={p.onRun}>
          <Icon name="play" size={14} />
          {finished ? 'New run' : 'Run workflow'}
        </button>
      )}
    </div>
  );
}
