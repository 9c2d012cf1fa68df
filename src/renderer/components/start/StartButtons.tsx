// The action buttons at the right end of the task box's bar: the routine's two, a workflow's "Chat first"
// and Run, or Start.
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import type { Every } from '../../../shared/routine';
import { words as platformWords } from '../../platform';
import { Icon } from '../kit';
import { firstRunText } from '../routine';
import { runTitle } from './drawerRules';
import type { StartActions } from './useStartActions';
import type { StartDraft } from './useStartDraft';

/**
 * The cases are tested in order: a routine comes first, even if a workflow is chosen, then a
 * workflow, then the plain Start.
 */
export function StartButtons({
  draft,
  actions,
  routine,
  every,
  now,
  words,
  has,
  lastAgent,
}: {
  draft: StartDraft;
  actions: StartActions;
  routine: boolean;
  every: Every;
  now: number;
  /**
   * The routine buttons need this text to be non-empty, while the workflow and Start buttons go by
   * `has` instead.
   */
  words: string;
  has: boolean;
  lastAgent: AgentKind;
}) {
  const { wf, first, auto, how } = draft;
  const { can, busy, picking } = actions;
  // The draft's own agent comes before the last used one, and a kind without an entry in
  // AGENT_NAMES shows under its raw name.
  const agentName = AGENT_NAMES[how.agent ?? lastAgent] ?? String(how.agent ?? lastAgent);
  if (routine) {
    return (
      <>
        <button
          type="button"
          className="jv-btn save-run-now"
          disabled={!can || !words}
          title={platformWords('Save it, and run it once right now (⌘ Enter)')}
          onClick={() => {
            void actions.saveRoutine(true);
          }}
        >
          <Icon name="play" size={14} /> Save and run now
        </button>
        <button
          type="button"
          className="jv-btn primary save-routine"
          disabled={!can || !words}
          title={`Save it. ${firstRunText(every, now)}. (Enter)`}
          onClick={() => {
            // The same call as the button before it, with false so that the routine is saved
            // without an immediate run. Only this button's label reports progress, and "Picking…"
            // shows only while `busy` is also true.
            void actions.saveRoutine(false);
          }}
        >
          {busy ? (
            picking ? (
              'Picking…'
            ) : (
              'Saving…'
            )
          ) : (
            <>
              Save routine <Icon name="check" size={14} />
            </>
          )}
        </button>
      </>
    );
  }
  // Both buttons start a session from the same draft; they differ only in the flag passed to
  // `start`.
  if (wf) {
    return (
      <>
        <button
          type="button"
          className="jv-btn chat-first"
          disabled={!can || !has}
          title={`Chat with ${agentName} first. The workflow waits until you run it.`}
          onClick={() => {
            // False holds the workflow back, so the session opens as a chat with the agent named
            // in the tooltip.
            void actions.start(false);
          }}
        >
          Chat first
        </button>
        <button
          type="button"
          className="jv-btn primary run"
          disabled={!can || !has}
          title={runTitle(wf, first)}
          onClick={() => {
            // True runs the workflow as part of the start.
            void actions.start(true);
          }}
        >
          {busy ? (
            'Starting…'
          ) : (
            <>
              <Icon name="play" size={14} /> {`Run ${wf.name}`}
            </>
          )}
        </button>
      </>
    );
  }
  return (
    <button
      type="button"
      className="jv-btn primary start"
      disabled={!can || !has}
      title={auto ? 'Auto-pick the right workflow and start (Enter)' : 'Enter'}
      onClick={() => {
        // The draft's `auto` flag serves as the argument: true when a workflow is to be picked and
        // started, false for a plain start. It also chooses the tooltip, so the two agree.
        void actions.start(auto);
      }}
    >
      {busy ? (
        picking ? (
          'Picking…'
        ) : (
          'Starting…'
        )
      ) : (
        <>
          Start <Icon name="send" size={14} />
        </>
      )}
    </button>
  );
}
