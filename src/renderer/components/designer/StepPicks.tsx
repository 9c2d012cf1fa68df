// Stands in for the chat view's agent, model and effort picks (`RunPicks`) in the step form until they
// exist: the same patches (another agent clears model and effort; a model keeps the effort only when it
// offers it), shown as three plain choices with labels. Swap the step form's import once they are built.
import { useEffect, useState } from 'react';
import { AGENT_KINDS, AGENT_NAMES, type AgentKind, type ModelOption } from '../../../shared/agents';
import { loadModels } from '../../api';
import { Logo } from '../kit';
import { canPick } from './inspectorRules';
import { effortName } from './words';

/**
 * An undefined `model` or `effort` means the agent's default and is shown as the "Default" option.
 */
export interface RunChoice {
  agent: AgentKind;
  model?: string;
  effort?: string;
}

export function StepPicks({ value, installed, onChange }: {
  value: RunChoice;
  installed: readonly AgentKind[];
  onChange: (patch: Partial<RunChoice>) => void;
}) {
  // The list is stored with the agent it belongs to, so a list left over from the former agent can
  // be recognised.
  const [models, setModels] = useState<{ kind: AgentKind; list: ModelOption[] } | undefined>(undefined);
  useEffect(() => {
    // Cleared when the agent changes or the picks unmount. If the user goes from one agent to
    // another and the first list arrives last, it is dropped and cannot overwrite the newer one.
    let live = true;
    void loadModels(value.agent).then((list) => { if (live) setModels({ kind: value.agent, list }); });
    return () => { live = false; };
  }, [value.agent]);
  // Right after a change of agent, `models` still holds the old list until the new one loads. The
  // kind check gives an empty list for that time, so one agent's models are not offered for
  // another.
  const list = models?.kind === value.agent ? models.list : [];
  const entry = list.find((m) => m.id === (value.model ?? ''));
  const efforts = entry?.efforts ?? [];
  // A chosen model or effort missing from the lists gets an option of its own, otherwise the
  // select could not show the current value. The effort box locks only after a list has loaded,
  // with no efforts to offer and none set; a set effort stays open so it can be cleared.
  return (
    <div className="jv-step-picks">
      <label className="field">
        <span>Agent</span>
        <span className="with-logo">
          <Logo kind={value.agent} size={18} />
          <select className="jv-field" value={value.agent}
            onChange={(e) => { const k = e.target.value as AgentKind; if (k !== value.agent) onChange({ agent: k, model: undefined, effort: undefined }); }}>
            {AGENT_KINDS.map((k) => (
              <option key={k} value={k} disabled={!canPick(k, installed)}>{AGENT_NAMES[k]}{canPick(k, installed) ? '' : ' (not installed)'}</option>
            ))}
          </select>
        </span>
      </label>
      <label className="field">
        <span>Model</span>
        <select className="jv-field" value={value.model ?? ''}
          onChange={(e) => {
            const id = e.target.value;
            const offered = list.find((m) => m.id === id)?.efforts ?? [];
            // With effort 'high', a model offering ['low', 'high'] keeps it, and one offering only
            // ['low'] resets it to undefined. `effort` is always in the patch, so a stale value is
            // overwritten on merging.
            onChange({ model: id || undefined, effort: value.effort && offered.includes(value.effort) ? value.effort : undefined });
          }}>
          <option value="">Default</option>
          {value.model && !list.some((m) => m.id === value.model) && <option value={value.model}>{value.model}</option>}
          {list.filter((m) => m.id).map((m) => <option key={m.id} value={m.id}>{m.label || m.id}</option>)}
        </select>
      </label>
      <label className="field">
        <span>Effort</span>
        <select className="jv-field" value={value.effort ?? ''} disabled={models !== undefined && efforts.length === 0 && !value.effort}
          onChange={(e) => onChange({ effort: e.target.value || undefined })}>
          <option value="">Default</option>
          {value.effort && !efforts.includes(value.effort) && <option value={value.effort}>{effortName(value.effort)}</option>}
          {efforts.map((x) => <option key={x} value={x}>{effortName(x)}</option>)}
        </select>
      </label>
    </div>
  );
}
