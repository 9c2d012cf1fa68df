// The agent, model and effort of a new session, compact: the agent and model menu, and the efforts the
// chosen model offers. Each change reports a patch of the three.
import { useEffect, useState } from 'react';
import type { AgentKind, ModelOption } from '../../../shared/agents';
import { loadModels } from '../../api';
import { AgentPicker } from '../pickers';

export interface RunValue {
  agent?: AgentKind;
  model?: string;
  effort?: string;
}

/** Efforts in words. */
export function effortName(effort: string): string {
  const names: Record<string, string> = { none: 'None', minimal: 'Minimal', low: 'Low', medium: 'Medium', high: 'High', xhigh: 'Extra high', max: 'Max' };
  // An effort not in the table gets a capital first letter, so "turbo" reads "Turbo". The empty
  // string is returned as it is, because it has no first character to raise.
  return names[effort] ?? (effort ? effort[0].toUpperCase() + effort.slice(1) : effort);
}

export function RunChoice({ value, fallback, onChange }: { value: RunValue; fallback: AgentKind; onChange: (v: RunValue) => void }) {
  const agent = value.agent ?? fallback;
  const [models, setModels] = useState<ModelOption[]>([]);
  useEffect(() => {
    // If the agent changes before its list arrives, the cleanup turns this off and the late list
    // is dropped instead of replacing the newer agent's.
    let live = true;
    void loadModels(agent).then((list) => { if (live) setModels(list); });
    return () => { live = false; };
  }, [agent]);
  // No chosen model is looked up as the id ''. No match, or a model without efforts, gives an
  // empty list and hides the select.
  const efforts = models.find((m) => m.id === (value.model ?? ''))?.efforts ?? [];
  return (
    <span className="jv-run-choice">
      <AgentPicker agent={agent} model={value.model} onPick={(a, m) => {
        void loadModels(a).then((list) => {
          const offers = list.find((x) => x.id === (m ?? ''))?.efforts ?? [];
          // The effort survives only if the agent stays the same and the new model offers it.
          // Going from "high" to a model with just "low" and "medium" reports undefined, shown as
          // "Default".
          const keep = a === agent && value.effort && offers.includes(value.effort) ? value.effort : undefined;
          onChange({ agent: a, model: m, effort: keep });
        });
      }} />
      {efforts.length > 0 && (
        <select className="jv-field effort" aria-label="Effort" value={value.effort ?? ''}
          onChange={(e) => onChange({ agent, model: value.model, effort: e.target.value || undefined })}>
          <option value="">Default</option>
          {efforts.map((f) => <option key={f} value={f}>{effortName(f)}</option>)}
        </select>
      )}
    </span>
  );
}
