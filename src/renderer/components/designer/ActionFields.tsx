// An action's fields in the block inspector: company, model, effort, name, instructions and agent label.
// The model list is the current agent's; a list that came for another agent counts as none.
import { useEffect, useState } from 'react';
import { AGENT_NAMES, type AgentKind, type ModelOption } from '../../../shared/agents';
import type { Step } from '../../../shared/flow';
import { loadModels, useServices } from '../../services';
import { Logo } from '../kit';
import { canPick, COMPANY_IDS, companyLabel, effortChoices, modelChoices, withModel } from './inspectorRules';

export interface ActionFieldsProps {
  /**
   * The step shown. The inputs below hold no copy of it, so what is typed appears once the parent
   * hands back a step with the patch applied.
   */
  step: Step;
  /**
   * Decides through `canPick` which companies can be chosen; the others stay in the list as
   * disabled options.
   */
  installed: readonly AgentKind[];
  /**
   * Gets just the fields an edit touches. Picking a company sends `model` and `effort` as
   * undefined along with the agent, since both choices belonged to the agent before.
   */
  change: (patch: Partial<Step>) => void;
}

/** An action's company, model, effort, name, instructions and agent label. */
export function ActionFields({ step, installed, change }: ActionFieldsProps) {
  // The last list that came, with the kind it belongs to; a list of another kind counts as none.
  const { settings } = useServices();
  // Undefined until a first list arrives. The kind is kept beside the list because `step.agent`
  // can change while an older list is still held.
  const [models, setModels] = useState<{ kind: AgentKind; list: ModelOption[] } | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect alone. If the agent goes from claude to codex while
    // claude's list is loading, the cleanup sets this to false and the late claude answer is
    // dropped.
    let live = true;
    void loadModels(step.agent, settings).then((list) => {
      // `step.agent` is the one this effect run asked for, so the stored kind matches its list.
      if (live) setModels({ kind: step.agent, list });
    });
    return () => {
      live = false;
    };
  }, [step.agent, settings]);
  // Right after a change of agent, `models` still holds the former agent's list. This test empties
  // it in that same render, before the new list has come.
  const list = models && models.kind === step.agent ? models.list : [];
  // Worked out from the same list as the model choices, so the two selects cannot rest on
  // different agents.
  const efforts = effortChoices(step, list);
  return (
    <>
      <label className="field">
        <span>Company</span>
        <span className="with-logo">
          <Logo kind={step.agent} size={18} />
          <select
            className="jv-field"
            value={step.agent}
            onChange={(e) => change({ agent: e.target.value as AgentKind, model: undefined, effort: undefined })}
          >
            {COMPANY_IDS.map((k) => (
              <option key={k} value={k} disabled={!canPick(k, installed)}>
                {companyLabel(k)}
              </option>
            ))}
          </select>
        </span>
      </label>
      <label className="field">
        <span>Model</span>
        <select className="jv-field" value={step.model ?? ''} onChange={(e) => change(withModel(step, e.target.value, list))}>
          {modelChoices(step, list).map((c) => (
            <option key={c.value || '(default)'} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Effort</span>
        <select
          className="jv-field"
          value={step.effort ?? ''}
          disabled={efforts.disabled}
          onChange={(e) => change({ effort: e.target.value || undefined })}
        >
          {efforts.choices.map((c) => (
            <option key={c.value || '(default)'} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Block name</span>
        <input className="jv-field" value={step.title} onChange={(e) => change({ title: e.target.value })} />
      </label>
      <label className="field">
        <span>Instructions</span>
        <textarea data-first className="jv-field" rows={3} value={step.desc} onChange={(e) => change({ desc: e.target.value })} />
      </label>
      <label className="field">
        <span>Agent label</span>
        <input
          className="jv-field"
          placeholder={AGENT_NAMES[step.agent]}
          value={step.assignee ?? ''}
          onChange={(e) => change({ assignee: e.target.value === '' ? undefined : e.target.value })}
        />
      </label>
    </>
  );
}
