// The start drawer's rules over plain records: the order its tiles keep while it is open, its search,
// its texts that depend on what is picked, the draft card's input, the pictures a save sends and the
// record of what the drawer used last.
import { AGENT_NAMES, type PictureInput } from '../../../shared/agents';
import type { Step, Workflow } from '../../../shared/flow';
import type { LastStart, StartHow, StartMode, StartRequest, StartWhere } from '../../../shared/startRules';
import { bestFor } from '../../../shared/traits';
import type { SessionInput } from '../../../shared/types';
import type { PendingPicture as ChatPicture } from '../chat';
import { stepsLine } from '../meters/describe';

/** The saved workflows' ids, most recently used first: the order tiles keep while the drawer is open. */
export function savedOrder(workflows: readonly Workflow[]): string[] {
  const at = (w: Workflow) => (typeof w.usedAt === 'number' ? w.usedAt : 0);
  return [...workflows].sort((a, b) => at(b) - at(a)).map((w) => w.id);
}

/** The saved workflows in that order; one saved since the drawer opened comes first. */
export function inOrder(workflows: readonly Workflow[], order: readonly string[]): Workflow[] {
  const place = new Map(order.map((id, i) => [id, i] as const));
  const fresh = workflows.filter((w) => !place.has(w.id));
  const known = workflows.filter((w) => place.has(w.id)).sort((a, b) => place.get(a.id)! - place.get(b.id)!);
  return [...fresh, ...known];
}

/** Whether a workflow matches a query already trimmed and in lower case. */
export function matchesQuery(w: Workflow, query: string): boolean {
  if (!query) return true;
  const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(query);
  if (has(w.name) || has(stepsLine(w))) return true;
  const steps: Step[] = Array.isArray(w.steps) ? w.steps : [];
  if (steps.some((s) => has(AGENT_NAMES[s.agent]) || has(s.agent))) return true;
  return has(bestFor(w));
}

/** The task box's placeholder, the first that applies. */
export function taskPlaceholder(o: { repo: string; group: boolean; routine: boolean; flow: boolean }): string {
  if (!o.repo && o.group) return 'Pick a folder for this group first.';
  if (!o.repo) return 'Pick a folder first.';
  if (o.routine) return 'What should it do each time?';
  if (o.flow) return 'What should this workflow do?';
  return 'What should it do?';
}

/** The request's canvas spot, only while the drawer's group is the one pressed in. */
export function spotOf(at: Pick<StartRequest, 'x' | 'y' | 'loose' | 'projectId'>, groupId: string): { x: number; y: number } | undefined {
  if (typeof at.x !== 'number' || typeof at.y !== 'number' || Number.isNaN(at.x) || Number.isNaN(at.y)) return undefined;
  const pressed = at.loose ? '' : (at.projectId ?? '');
  return groupId === pressed ? { x: at.x, y: at.y } : undefined;
}

/** The draft card's input: what the drawer shows. It always names a workflow, so no group default applies. */
export function draftInput(o: {
  where: StartWhere;
  repo: string;
  how: StartHow;
  wf: Workflow | undefined;
  words: string;
  spot: { x: number; y: number } | undefined;
}): SessionInput {
  const input: SessionInput = {
    projectId: o.where.projectId,
    repoPath: o.repo,
    workflowId: o.how.mode === 'flow' && o.wf ? o.wf.id : '',
    task: o.words,
  };
  if (o.how.agent) input.agent = o.how.agent;
  if (o.how.model) input.model = o.how.model;
  if (o.how.effort) input.effort = o.how.effort;
  if (o.spot) {
    input.x = o.spot.x;
    input.y = o.spot.y;
  }
  return input;
}

/** A picture of the task box, as the picture box holds it. */
export type PendingPicture = Pick<ChatPicture, 'key' | 'image'>;

/** What a save sends: a picture the host already keeps goes by its path, any other with its data. */
export function imagesFor(pictures: readonly PendingPicture[], saved: ReadonlyMap<string, string>): PictureInput[] {
  return pictures.map((p) => {
    const path = saved.get(p.key);
    return path ? { path } : p.image;
  });
}

/** The mode an action remembers: a picked saved workflow, Auto pick, or a chat. */
export function modeWord(how: StartHow, wf: Workflow | undefined): StartMode {
  if (how.mode === 'auto') return 'auto';
  return wf ? 'flow' : 'chat';
}

/** What an action that made or kept a card remembers. */
export function remembered(last: LastStart, where: StartWhere, how: StartHow, mode: StartMode, wf: Workflow | undefined): LastStart {
  return {
    projectId: where.projectId || last.projectId,
    mode,
    workflowId: mode === 'flow' && wf ? wf.id : last.workflowId,
    agent: how.agent,
    model: how.model,
    effort: how.effort,
  };
}

/** What opening the designer remembers: the group and the agent choice; the mode and workflow stay. */
export function rememberedForDesign(last: LastStart, where: StartWhere, how: StartHow): LastStart {
  return { ...last, projectId: where.projectId || last.projectId, agent: how.agent, model: how.model, effort: how.effort };
}

/** The tooltip of the Run button. */
export function runTitle(wf: Workflow, first: Step | undefined): string {
  return `Start ${wf.name}${first ? ` with ${first.title}` : ''}. What you typed is the task. (Enter)`;
}
