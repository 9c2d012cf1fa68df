// The step form's rules: which kind a step opens with, what a kind gives a step, where the form stands
// beside its box, and the step a saved form makes.
import type { AgentKind } from '../../../shared/agents';
import type { Flow, Step } from '../../../shared/flow';
import { STEP_KINDS, STEP_W, type StepKindRow } from '../../../shared/stepGraph';

export const FORM_W = 420;
export const FORM_H = 470;

/** What the form holds while it is open. */
export interface StepFormRecord {
  id: string;
  /** The pressed kind button; only shown. */
  kind: StepKindRow['id'];
  title: string;
  desc: string;
  agent: AgentKind;
  model?: string;
  effort?: string;
}

export interface FormPlace {
  left: number;
  top: number;
  maxH: number;
}

/** The row of a kind id; an unknown id is the last row, Custom. */
export function kindRow(id: string): StepKindRow {
  return STEP_KINDS.find((k) => k.id === id) ?? STEP_KINDS[STEP_KINDS.length - 1];
}

/** The kind whose title and job both equal the step's; else custom. */
export function kindOfStep(step: Pick<Step, 'title' | 'desc'>): StepKindRow['id'] {
  return STEP_KINDS.find((k) => k.title !== '' && k.title === step.title && k.desc === step.desc)?.id ?? 'custom';
}

/** An agent the user can have: the wanted one when installed or nothing is known, else the first installed. */
export function pickAgent(agent: AgentKind, installed: readonly AgentKind[]): AgentKind {
  return installed.length === 0 || installed.includes(agent) ? agent : installed[0];
}

/** The fields a kind gives the form. */
export function kindFields(id: string, installed: readonly AgentKind[]): Pick<StepFormRecord, 'kind' | 'title' | 'desc' | 'agent'> {
  const row = kindRow(id);
  return { kind: row.id, title: row.title, desc: row.desc, agent: pickAgent(row.agent, installed) };
}

/** The form after a kind is pressed: model and effort stay only while the agent stays. */
export function withKind(form: StepFormRecord, id: string, installed: readonly AgentKind[]): StepFormRecord {
  const fields = kindFields(id, installed);
  const next: StepFormRecord = { ...form, ...fields };
  if (fields.agent !== form.agent) {
    delete next.model;
    delete next.effort;
  }
  return next;
}

/** The form a step opens with. */
export function openForm(step: Step): StepFormRecord {
  const form: StepFormRecord = { id: step.id, kind: kindOfStep(step), title: step.title, desc: step.desc ?? '', agent: step.agent };
  if (step.model) form.model = step.model;
  if (step.effort) form.effort = step.effort;
  return form;
}

/** Where the form stands: beside the box, inside the canvas, following the view. */
export function formAt(view: { x: number; y: number; z: number }, canvas: { w: number; h: number }, at: { x: number; y: number }): FormPlace {
  const edge = view.x + at.x * view.z;
  let left = edge + STEP_W * view.z + 14;
  if (left + FORM_W > canvas.w - 12) left = edge - FORM_W - 14;
  left = canvas.w < FORM_W + 24 ? 12 : Math.min(Math.max(left, 12), canvas.w - FORM_W - 12);
  const maxH = Math.max(200, canvas.h - 16);
  const top = Math.max(8, Math.min(view.y + at.y * view.z - 24, canvas.h - Math.min(FORM_H, maxH) - 8));
  return { left, top, maxH };
}

/** The flow with the form saved into its step; the kind is not written to the step. */
export function submitForm(flow: Flow, form: StepFormRecord): Flow {
  const steps = (Array.isArray(flow.steps) ? flow.steps : []).map((s) => {
    if (s.id !== form.id) return s;
    const next: Step = { ...s, title: form.title.trim() || 'Step', desc: form.desc.trim(), agent: form.agent };
    if (form.model) next.model = form.model;
    else delete next.model;
    if (form.effort) next.effort = form.effort;
    else delete next.effort;
    return next;
  });
  return { ...flow, steps };
}

/** The form with some fields changed; a field given as unset is cleared. */
export function mergeForm(form: StepFormRecord, fields: Partial<StepFormRecord>): StepFormRecord {
  const next = { ...form } as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next as unknown as StepFormRecord;
}
