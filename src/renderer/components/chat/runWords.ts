// The words of a run choice (agent, model, effort) and the patches the picks send.
import { AGENT_NAMES, type AgentKind, type ModelOption } from '../../../shared/agents';

/** A run choice: no model is the agent's own default, no effort the model's own. */
export interface RunChoice {
  agent: AgentKind;
  model?: string;
  effort?: string;
}

/** A change of a run choice; a field present with no value is cleared. */
export type RunPatch = { agent?: AgentKind; model?: string | undefined; effort?: string | undefined };

/** The agent kinds in the order the agent menu lists them. */
export const KINDS: readonly AgentKind[] = ['claude', 'codex', 'agy', 'opencode'];

export const EFFORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  none: 'None',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
});

/** A model id without what stands before its last "/"; the whole id when nothing follows it. */
export function shortModel(id: string): string {
  const s = typeof id === 'string' ? id : '';
  const tail = s.slice(s.lastIndexOf('/') + 1);
  return tail || s;
}

/** An effort level's display name; an unknown level with its first character upper-cased. */
export function effortName(level: string): string {
  const s = typeof level === 'string' ? level : '';
  return Object.prototype.hasOwnProperty.call(EFFORT_NAMES, s) ? EFFORT_NAMES[s] : s.charAt(0).toUpperCase() + s.slice(1);
}

/** The model words of a choice: its label from a loaded list, else its short id, else "default model". */
function modelWords(model: string | undefined, list: readonly ModelOption[] | undefined): string {
  if (!model) return 'default model';
  return list?.find((m) => m.id === model)?.label ?? shortModel(model);
}

/** What a choice runs on, in words: "Codex · default model · High effort". */
export function runsText(runs: RunChoice | undefined, list: readonly ModelOption[] | undefined): string {
  if (!runs) return '';
  const parts = [AGENT_NAMES[runs.agent] ?? String(runs.agent), modelWords(runs.model, list)];
  if (runs.effort) parts.push(`${effortName(runs.effort)} effort`);
  return parts.join(' · ');
}

/** The patch of another agent picked; none for the agent already chosen. */
export function agentPatch(value: RunChoice, kind: AgentKind): RunPatch | undefined {
  if (kind === value.agent) return undefined;
  return { agent: kind, model: undefined, effort: undefined };
}

/** The patch of a model picked: the current effort stays when the new model offers it. */
export function modelPatch(value: RunChoice, option: ModelOption): RunPatch {
  const keep = value.effort && option.efforts?.includes(value.effort) ? value.effort : undefined;
  return { model: option.id || undefined, effort: keep };
}

/** The patch of an effort picked; none for "Default". */
export function effortPatch(level: string | undefined): RunPatch {
  return { effort: level || undefined };
}

/** The loaded list's entry of the picked model (the default entry when none is picked). */
export function entryOf(model: string | undefined, list: readonly ModelOption[] | undefined): ModelOption | undefined {
  return list?.find((m) => m.id === (model ?? ''));
}

/** The list has loaded and the picked model offers no effort levels (or is not in it). */
export function noLevels(model: string | undefined, list: readonly ModelOption[] | undefined): boolean {
  if (!list) return false;
  const e = entryOf(model, list);
  return !e || !e.efforts || e.efforts.length === 0;
}

/** The entries of a model list whose label or id holds the find text. */
export function findModels(list: readonly ModelOption[], find: string): ModelOption[] {
  const f = find.trim().toLowerCase();
  if (!f) return [...list];
  return list.filter((m) => m.label.toLowerCase().includes(f) || m.id.toLowerCase().includes(f));
}
