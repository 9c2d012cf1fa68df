// The save choice of a confirm dialog: which of the user's saved workflows a confirmed workflow goes
// into, drawn as radio options, and the save itself. Only the picked mode is kept; everything else is
// worked out again from the flow, the name and the saved list at every draw.
import { useCallback, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Flow, Workflow } from '../../../shared/flow';
import { useServices, type WorkflowsService } from '../../services';
import { changedFrom, defaultMode, savedOrigin, saveOptions, savePlan, type SaveMode, type SaveOptions } from './workflowEdit';

export interface SaveBody {
  steps: Flow['steps'];
  edges: Flow['edges'];
  blocks?: Flow['blocks'];
}

export interface SaveChoice {
  origin: Workflow | undefined;
  changed: boolean;
  mode: SaveMode;
  /** Back to the likely option; called as the confirm dialog opens. */
  reset: () => void;
  /** The options, for the confirm dialog. */
  choice: ReactNode;
  /** Carries out the pick; fails with the host's sentence. */
  save: (body: SaveBody) => Promise<{ workflowId?: string; name: string }>;
}

export function useSaveChoice(flow: Flow | undefined, name: string, saved: readonly Workflow[], disabled = false): SaveChoice {
  const { workflows } = useServices();
  const [mode, setMode] = useState<SaveMode>('new');
  const origin = savedOrigin(flow, saved);
  const changed = changedFrom(origin, flow, name);
  const options = useMemo(() => saveOptions(name, saved, origin, changed), [name, saved, origin, changed]);
  // The save reads what is current when it is called, not what was current at the last draw.
  const latest = useRef({ mode, name, saved, origin, flow });
  latest.current = { mode, name, saved, origin, flow };

  const reset = useCallback(() => {
    const o = savedOrigin(latest.current.flow, latest.current.saved);
    setMode(defaultMode(o, changedFrom(o, latest.current.flow, latest.current.name)));
  }, []);

  const save = useCallback(
    async (body: SaveBody) => {
      const now = latest.current;
      const plan = savePlan(now.mode, now.name, now.saved, now.origin);
      if (!plan) return { workflowId: now.flow?.workflowId, name: now.name };
      const input: Parameters<WorkflowsService['saveWorkflow']>[0] = { steps: body.steps, edges: body.edges, name: plan.name };
      if (body.blocks) input.blocks = body.blocks;
      if (plan.replaces) input.replaces = plan.replaces;
      const w = await workflows.saveWorkflow(input);
      return { workflowId: w.id, name: w.name };
    },
    [workflows],
  );

  const choice = <SaveOptionsView options={options} mode={mode} onPick={setMode} disabled={disabled} />;
  return { origin, changed, mode, reset, choice, save };
}

/** The radio group of the options; a dimmed option cannot be picked. */
export function SaveOptionsView({
  options,
  mode,
  onPick,
  disabled,
}: {
  options: SaveOptions;
  mode: SaveMode;
  onPick: (mode: SaveMode) => void;
  disabled?: boolean;
}) {
  const group = useId();
  const head = `${group}-head`;
  return (
    <div className="jv-save-choice" role="radiogroup" aria-labelledby={head}>
      <div id={head} className="jv-save-head">
        {options.heading}
      </div>
      {options.options.map((o) => (
        <label
          key={o.mode}
          className="jv-save-option"
          data-mode={o.mode}
          data-on={o.mode === mode ? '' : undefined}
          data-off={o.off ? '' : undefined}
        >
          <input
            type="radio"
            name={group}
            value={o.mode}
            checked={o.mode === mode}
            disabled={o.off || disabled}
            onChange={() => {
              if (!o.off) onPick(o.mode);
            }}
          />
          <span className="text">
            <b className="title">{o.title}</b>
            <small className="note">{o.note}</small>
          </span>
        </label>
      ))}
    </div>
  );
}
