// The drawer's task box: the picked line, the attached pictures, the text area with its keys, and the bar
// with the picture button, the agent picks (or a workflow's hint) and the action buttons.
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode, RefObject } from 'react';
import type { AgentKind } from '../../../shared/agents';
import { PictureButton, PictureStrip, RunPicks, type RunPatch } from '../chat';
import { Icon } from '../kit';
import { taskPlaceholder } from './drawerRules';
import type { StartActions } from './useStartActions';
import type { StartDraft } from './useStartDraft';
import type { Task } from './useTask';

/**
 * Lays out the box where the task is written and turns its keys into actions. The values come in
 * through draft, task and actions, and nothing is kept in state here: typing goes to task.setText,
 * agent picks go to onPick, and Enter calls one of the actions. A picked workflow or Auto pick
 * adds the line on top, while only a picked workflow replaces the agent picks with a hint. While
 * an action is busy, the text area and the picture button are disabled and the paste and drop
 * handlers are left off.
 */
export function TaskBox({
  draft,
  task,
  actions,
  routine,
  lastAgent,
  installed,
  box,
  lit,
  onPick,
  buttons,
}: {
  draft: StartDraft;
  task: Task;
  actions: StartActions;
  routine: boolean;
  lastAgent: AgentKind;
  installed: AgentKind[];
  /** The box the picks pulse. */
  box: RefObject<HTMLDivElement | null>;
  lit: boolean;
  onPick: (patch: RunPatch) => void;
  buttons: ReactNode;
}) {
  const { wf, first, auto, how, repo, where } = draft;
  const { pictures, text } = task;
  const { busy } = actions;

  const onKey = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the browser and makes a new line. An Enter pressed during input
    // method composition only confirms the characters, so it must not start anything.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    const mod = e.metaKey || e.ctrlKey;
    // The routine switch is checked first, so Ctrl or Cmd+Enter on a routine goes to saveRoutine
    // with true and never reaches keep. Plain Enter on a session passes true to start when a
    // workflow or Auto pick is chosen, and false for a plain chat.
    if (routine) void actions.saveRoutine(mod);
    else if (mod) void actions.keep(true);
    else void actions.start(!!wf || auto);
  };

  // Counts typed line breaks, not wrapped lines, and holds the result between 2 and 7: one line
  // gives 2 rows, four give 4, twelve give 7.
  const rows = Math.min(7, Math.max(2, text.split('\n').length));
  const placeholder = taskPlaceholder({ repo, group: !!where.projectId, routine, flow: !!wf });
  return (
    <div
      ref={box}
      className="task-box"
      data-drop={pictures.over ? '' : undefined}
      data-flow={wf || auto ? '' : undefined}
      data-lit={lit ? '' : undefined}
      {...pictures.drop(!busy)}
    >
      {(wf || auto) && (
        <div className="picked-line">
          {wf ? (
            <>
              <span className="chip">
                <Icon name="layers" size={13} />
                {wf.name}
              </span>
              {first && <span className="jv-muted">{`Starts with ${first.title}`}</span>}
            </>
          ) : (
            <>
              <span className="chip">
                <Icon name="sparkles" size={13} />
                Auto pick
              </span>
              <span className="jv-muted">Picks the right workflow or chats</span>
            </>
          )}
        </div>
      )}
      <PictureStrip list={pictures.list} onRemove={pictures.remove} />
      <textarea
        ref={task.field}
        id="start-task"
        className="task"
        rows={rows}
        value={text}
        disabled={busy}
        placeholder={placeholder}
        aria-label={routine ? 'What the routine should do each time' : 'What the new session should do'}
        onChange={(e) => task.setText(e.target.value)}
        onKeyDown={onKey}
      />
      <div className="bar">
        <PictureButton
          onFiles={(files) => {
            void pictures.add(files);
          }}
          disabled={busy}
        />
        {wf ? (
          <span className="hint jv-muted">{routine ? 'Each run starts at step 1' : 'Enter runs step 1'}</span>
        ) : (
          <RunPicks compact value={{ agent: how.agent ?? lastAgent, model: how.model, effort: how.effort }} installed={installed} onChange={onPick} />
        )}
        <span className="grow" />
        {buttons}
      </div>
    </div>
  );
}
