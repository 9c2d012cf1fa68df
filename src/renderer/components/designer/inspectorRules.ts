// The block inspector's rules: when a draft may be stored, where a block may be moved to, who decides
// a loop, and which models and efforts a step's choices offer.
import { AGENT_NAMES, type AgentKind, type ModelOption } from '../../../shared/agents';
import { blockId, entries, isConditional, isLoop, LOOPS, type BlockDraft, type BlockEntry } from '../../../shared/blockEdits';
import type { Block, InsertPoint, Loop, LoopCondition, Step } from '../../../shared/flow';
import { blockSteps, bodyOf } from '../../../shared/flowCheck';
import { effortName } from './words';

export const COMPANY: Readonly<Record<AgentKind, string>> = {
  claude: 'Anthropic',
  codex: 'OpenAI',
  agy: 'Google',
  opencode: 'OpenCode',
};
export const COMPANY_IDS: readonly AgentKind[] = ['claude', 'codex', 'agy', 'opencode'];

export const companyLabel = (k: AgentKind): string => `${COMPANY[k]} · ${AGENT_NAMES[k]}`;

/** A loop's condition as it acts: its own, else the kind's default. */
export function effectiveCondition(loop: Loop): LoopCondition {
  if (loop.condition) return loop.condition;
  return loop.kind === 'while' ? 'changes-requested' : 'all-approved';
}

const wholeIn = (v: unknown, low: number): boolean => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= Number.MAX_SAFE_INTEGER;

/** A pass limit that is set but not a whole number of one or more. */
export function badPassLimit(loop: Loop): boolean {
  return loop.maxPasses !== undefined && !wholeIn(loop.maxPasses, 1);
}

/** Whether the draft may be added or saved. */
export function draftValid(draft: BlockDraft): boolean {
  if (draft.step) return typeof draft.step.title === 'string' && draft.step.title.trim() !== '';
  const b = draft.block;
  if (!isLoop(b)) return true;
  if (b.kind === 'repeat') return wholeIn(b.count, 0);
  if (isConditional(b)) return !badPassLimit(b);
  return true;
}

/** Merges a patch; a field given as unset removes that setting. */
export function merge<T extends object>(target: T, patch: Partial<T>): T {
  const out = { ...target } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out as T;
}

interface PlaceOption {
  /** The loop's id, or null for the main stack. */
  parent: string | null;
  label: string;
}

/** The draft block's entry in the program, when it stands there. */
export function entryOf(draft: BlockDraft, locations: readonly BlockEntry[], selected?: BlockEntry): BlockEntry | undefined {
  const id = blockId(draft.block);
  if (selected && blockId(selected.block) === id) return selected;
  return locations.find((e) => blockId(e.block) === id);
}

/** The parent the block has now: where a fresh one goes, or where an existing one stands. */
export function currentParent(draft: BlockDraft, locations: readonly BlockEntry[], selected?: BlockEntry): string | null {
  if (draft.fresh) return draft.at?.parent ?? null;
  return entryOf(draft, locations, selected)?.parent ?? null;
}

/**
 * Where the block may go: the main stack, then every loop but the block itself and the loops inside
 * it, each named with its number among those offered and indented by its depth. Empty when the
 * choice is not shown at all (no loop takes the block and it stands in the main stack).
 */
export function placeOptions(draft: BlockDraft, locations: readonly BlockEntry[], selected?: BlockEntry): PlaceOption[] {
  const self = blockId(draft.block);
  const inside = new Set<string>();
  if (isLoop(draft.block)) {
    inside.add(self);
    // The draft's own body may be stale; the program's copy of the loop says what is inside it now.
    const own = locations.find((e) => blockId(e.block) === self)?.block;
    const body = own && isLoop(own) ? bodyOf(own) : bodyOf(draft.block);
    for (const e of entries(body)) if (isLoop(e.block)) inside.add(blockId(e.block));
  }
  const loops = locations.filter((e) => isLoop(e.block) && !inside.has(blockId(e.block)));
  const parent = currentParent(draft, locations, selected);
  if (loops.length === 0 && parent === null) return [];
  return [
    { parent: null, label: 'Main stack' },
    ...loops.map((e, i) => ({
      parent: blockId(e.block),
      label: `${'  '.repeat(e.depth)}${LOOPS[(e.block as Loop).kind] ?? 'Loop'} · ${i + 1}`,
    })),
  ];
}

/** The insertion points of "Move up" and "Move down"; none where the button is disabled. */
export function moveTargets(entry: BlockEntry): { up?: InsertPoint; down?: InsertPoint } {
  const sib = entry.siblings;
  const i = entry.index;
  const parent = entry.parent;
  const out: { up?: InsertPoint; down?: InsertPoint } = {};
  if (i > 0) out.up = { parent, before: blockId(sib[i - 1]) };
  if (i < sib.length - 1) out.down = { parent, before: i + 2 < sib.length ? blockId(sib[i + 2]) : null };
  return out;
}

/** The actions inside a loop, at any depth, in program order. */
export function participants(loop: Loop, steps: readonly Step[]): Step[] {
  return blockSteps(bodyOf(loop), steps);
}

export function isTicked(loop: Loop, stepId: string): boolean {
  return !Array.isArray(loop.voters) || loop.voters.includes(stepId);
}

/** The voters after ticking or unticking one participant: unset when every one decides. */
export function toggleVoter(loop: Loop, steps: readonly Step[], stepId: string): string[] | undefined {
  const all = participants(loop, steps);
  const next = all.filter((s) => (s.id === stepId ? !isTicked(loop, s.id) : isTicked(loop, s.id))).map((s) => s.id);
  if (next.length === all.length) return undefined;
  return next;
}

/** A participant's verb. */
export function voterVerb(ticked: boolean, condition: LoopCondition): string {
  if (!ticked) return 'does not vote';
  return condition === 'changes-requested' ? 'requests changes' : 'approves';
}

interface Choice {
  value: string;
  label: string;
}

/** The entry of a list for a model id ("" for the default entry). */
const entryFor = (list: readonly ModelOption[], id: string): ModelOption | undefined => list.find((m) => m.id === id);

/** The Model choice: the provider's default, a saved model no longer listed, then every listed model. */
export function modelChoices(step: Pick<Step, 'model'>, list: readonly ModelOption[]): Choice[] {
  const out: Choice[] = [{ value: '', label: 'Provider default' }];
  if (step.model && !entryFor(list, step.model)) out.push({ value: step.model, label: `${step.model} (saved)` });
  for (const m of list) if (m.id) out.push({ value: m.id, label: m.label || m.id });
  return out;
}

/** The efforts the step's model supports. */
function supportedEfforts(step: Pick<Step, 'model'>, list: readonly ModelOption[]): string[] {
  const e = entryFor(list, step.model ?? '')?.efforts;
  return Array.isArray(e) ? e : [];
}

/** The Effort choice, and whether it is disabled. */
export function effortChoices(step: Pick<Step, 'model' | 'effort'>, list: readonly ModelOption[]): { choices: Choice[]; disabled: boolean } {
  const supported = supportedEfforts(step, list);
  const first = list.length === 0 ? 'Provider default' : supported.length === 0 ? 'Managed by provider' : 'Model default';
  const choices: Choice[] = [{ value: '', label: first }];
  if (step.effort && !supported.includes(step.effort)) choices.push({ value: step.effort, label: `${effortName(step.effort)} (saved)` });
  for (const e of supported) choices.push({ value: e, label: effortName(e) });
  return { choices, disabled: supported.length === 0 && !step.effort };
}

/** The step after a model is chosen: its effort kept only when the chosen entry lists it. */
export function withModel(step: Step, model: string, list: readonly ModelOption[]): Partial<Step> {
  const efforts = entryFor(list, model)?.efforts;
  const keep = step.effort !== undefined && Array.isArray(efforts) && efforts.includes(step.effort);
  return { model: model || undefined, effort: keep ? step.effort : undefined };
}

/** Whether the installed list lets this kind be chosen: everything while nothing is known. */
export function canPick(kind: AgentKind, installed: readonly AgentKind[]): boolean {
  return installed.length === 0 || installed.includes(kind);
}

/** The wait note of a block the run stands still at. */
export function waitNote(block: Block, run: { done?: boolean; cursor?: { pause?: { kind: string; id: string } } } | undefined): string {
  const pause = run && !run.done ? run.cursor?.pause : undefined;
  if (!pause || pause.id !== blockId(block)) return '';
  return pause.kind === 'gate' ? 'Waiting for you. Say yes or send it back in the chat.' : 'This loop used all its passes. Your call, in the chat.';
}
