// The drawer in which the user edits one group: its name, colour, folder and instructions, what its new
// sessions start with and its default workflow; and in which the group is deleted. Every change is a
// request, and the drawer draws what the next push holds.
import { useEffect, useId, useRef, useState } from 'react';
import type { AgentKind } from '../../../shared/agents';
import { GROUP_COLORS } from '../../../shared/canvasLayout';
import type { Project, ProjectDefaults } from '../../../shared/types';
import { soft } from '../../api';
import { useSessions, useWorkflows } from '../../appState';
import { deleteGroups, useServices } from '../../services';
import { useRepos } from '../board/selectors';
import { Icon } from '../kit';
import { AgentPicker, ColorDot, RepoPicker } from '../pickers';
import { ProjectInstructions } from './ProjectInstructions';
import './settings.css';

/**
 * Draws the group from the `g` it is given and holds only one piece of state itself: whether the
 * delete question is open. The name, colour, folder, agent and workflow controls each send a patch
 * through `update`, and the instructions box saves on its own. Agent and workflow share one
 * `defaults` object, so `withDefaults` rebuilds it whole to keep the part that was not touched.
 * Deleting takes two presses, and the drawer closes once the deletion has gone through.
 */
const FOLDER_HELP = 'New sessions here work in this folder. Sessions that already started keep theirs.';
const INSTRUCTIONS_HELP =
  'Every agent in this group gets these: each new session, its reviewer and every workflow step. Running sessions get changes with their next message.';

/** The danger button's words: how many live sessions go to the archive with the group. */
export function deleteLabel(n: number): string {
  // With 0 the label names no sessions; 1 gives "Delete group, archive 1 session" and 3 gives
  // "Delete group, archive 3 sessions".
  return n === 0 ? 'Delete group' : `Delete group, archive ${n} ${n === 1 ? 'session' : 'sessions'}`;
}

/** The group's defaults with some parts replaced; a part set to none is left out. */
export function withDefaults(d: ProjectDefaults | undefined, patch: ProjectDefaults): ProjectDefaults {
  // The patch is spread last so that its parts win, even those set to undefined. The result is a
  // new object, so the group being drawn is never changed in place.
  const out: ProjectDefaults = { ...(d ?? {}), ...patch };
  // An undefined part from the patch is how a caller clears a default: `{ agent, workflowId }`
  // patched with `{ workflowId: undefined }` ends as `{ agent }`, with no empty key left behind.
  for (const k of Object.keys(out) as (keyof ProjectDefaults)[]) if (out[k] === undefined) delete out[k];
  return out;
}

export function GroupSettings({ g, lastAgent, onClose }: { g: Project; lastAgent: AgentKind; onClose: () => void }) {
  // Prefix for the element ids that tie labels and help text to their controls, unique to this
  // drawer on the page.
  const ids = useId();
  const { sessions: service } = useServices();
  const sessions = useSessions();
  const workflows = useWorkflows();
  const repos = useRepos();
  const [asking, setAsking] = useState(false);
  const danger = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Opening the question removes the button that was just pressed, and the keyboard focus with
    // it. The effect runs after the danger button is drawn, so the ref is set by then; on Cancel
    // it does nothing.
    if (asking) danger.current?.focus();
  }, [asking]);

  const update = (patch: Partial<Project>) => {
    void soft(service.updateProject(g.id, patch));
  };
  // Counted anew on each draw, so the number in the delete label follows sessions that come or go
  // while the question is open.
  const members = sessions.filter((s) => s.projectId === g.id).length;
  // A stored workflow that is no longer in the list shows as the empty choice, "Just chat". The
  // stored id stays until the user picks something.
  const chosenFlow = g.defaults?.workflowId && workflows.some((w) => w.id === g.defaults?.workflowId) ? g.defaults.workflowId : '';
  // Undefined when the group has no agent of its own. The picker then shows `lastAgent` without a
  // model, and nothing is stored until the user picks.
  const agent = g.defaults?.agent;

  // Mouse presses inside the drawer are stopped at its root, so handlers further up do not take
  // them as their own.
  return (
    <aside className="jv-group-settings" aria-label={`Settings for ${g.name}`} onMouseDown={(e) => e.stopPropagation()}>
      <header>
        <ColorDot color={g.color} />
        <h2>Group settings</h2>
        <span className="grow" />
        <button type="button" className="jv-btn quiet icon-only" aria-label="Close settings" onClick={onClose}>
          <Icon name="x" size={16} />
        </button>
      </header>
      <div className="body">
        <label className="field">
          <span className="label">Name</span>
          <input
            className="jv-field"
            defaultValue={g.name}
            onKeyDown={(e) => {
              // Enter only leaves the box, so saving has one path, the blur below, and a name is
              // not sent twice.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
            onBlur={(e) => {
              const name = e.currentTarget.value.trim();
              // An empty or unchanged name sends nothing: " Docs " typed over "Docs" trims to the
              // same text.
              if (name && name !== g.name) update({ name });
            }}
          />
        </label>
        <div className="field">
          <span className="label" id={`${ids}-colour`}>
            Colour
          </span>
          <div className="swatches" role="group" aria-labelledby={`${ids}-colour`}>
            {GROUP_COLORS.map((c) => (
              <button
                key={c}
                type="button"
                className="swatch"
                style={{ background: c }}
                aria-label={`Colour ${c}`}
                aria-pressed={(g.color ?? '').toLowerCase() === c.toLowerCase()}
                onClick={() => update({ color: c })}
              />
            ))}
          </div>
        </div>
        <div className="field">
          <span className="label">Folder</span>
          <RepoPicker value={g.repoPath} repos={repos} onPick={(repoPath) => update({ repoPath })} />
          <p className="help">{FOLDER_HELP}</p>
        </div>
        <div className="field">
          <span className="label" id={`${ids}-instr`}>
            Instructions
          </span>
          <ProjectInstructions key={g.id} project={g} labelledBy={`${ids}-instr`} describedBy={`${ids}-instr-help`} />
          <p className="help" id={`${ids}-instr-help`}>
            {INSTRUCTIONS_HELP}
          </p>
        </div>
        <div className="field">
          <span className="label">New sessions start with</span>
          <AgentPicker
            agent={agent ?? lastAgent}
            model={agent ? g.defaults?.model : undefined}
            onPick={(a, model) => update({ defaults: withDefaults(g.defaults, { agent: a, model }) })}
          />
          {!agent && <p className="help">Not set: uses the one you picked last.</p>}
        </div>
        <label className="field">
          <span className="label">Default workflow</span>
          <select
            className="jv-field"
            value={chosenFlow}
            onChange={(e) => update({ defaults: withDefaults(g.defaults, { workflowId: e.target.value || undefined }) })}
          >
            <option value="">Just chat (one agent)</option>
            {workflows.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
          {workflows.length === 0 && <p className="help">Workflows you save show here.</p>}
        </label>
      </div>
      <footer>
        {asking ? (
          <>
            <button
              ref={danger}
              type="button"
              className="jv-btn danger"
              onClick={() => {
                // The drawer stays open until the deletion's promise fulfils.
                void deleteGroups([g.id], sessions, service).then(onClose);
              }}
            >
              {deleteLabel(members)}
            </button>
            <button type="button" className="jv-btn quiet" onClick={() => setAsking(false)}>
              Cancel
            </button>
          </>
        ) : (
          <button type="button" className="jv-btn quiet delete" onClick={() => setAsking(true)}>
            <Icon name="trash" size={14} />
            Delete group
          </button>
        )}
      </footer>
    </aside>
  );
}
