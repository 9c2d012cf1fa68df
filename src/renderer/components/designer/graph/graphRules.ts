// The graph editor's rules over plain records: adding, joining, moving and cutting steps, what a pull
// let go somewhere does, fitting and sliding the view, the words of the bar in ready mode, and when the
// local copy of the flow equals the pushed one. Nothing here reads the page.
import type { AgentKind } from '../../../../shared/agents';
import { flowOrder } from '../../../../shared/flowCheck';
import type { Flow, Step } from '../../../../shared/flow';
import { freeStepSpot, GAP, HALF_H, HALF_W, joinable, nextStepKind, nextStepSpot, STEP_H, STEP_W, type Point } from '../../../../shared/stepGraph';
import type { SessionStatus } from '../../../../shared/types';
import type { View } from '../../../panZoom';
import { FORM_W, pickAgent } from '../stepFormRules';
import { effortName, shortModel } from '../words';

export { GAP };

/** Where the first step goes when there is none. */
const FIRST_SPOT: Readonly<Point> = Object.freeze({ x: 72, y: 120 });
const FIT_PAD = 40;

type Edge = [string, string];

export function lineKey(from: string, to: string): string {
  return `${from}>${to}`;
}

const list = <T>(v: readonly T[] | undefined): T[] => (Array.isArray(v) ? [...(v as readonly T[])] : []);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The local copy stands for the pushed flow: name, steps, lines, ready and saved workflow agree. */
export function sameFlow(a: Flow | undefined, b: Flow | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.name === b.name &&
    sameJson(a.steps, b.steps) &&
    sameJson(a.edges, b.edges) &&
    !!a.ready === !!b.ready &&
    (a.workflowId ?? '') === (b.workflowId ?? '')
  );
}

/** What a step runs on: its model's short name and its effort, joined by " · ". */
export function runsOn(step: Pick<Step, 'model' | 'effort'>): string {
  const parts: string[] = [];
  if (step.model) parts.push(shortModel(step.model));
  if (step.effort) parts.push(effortName(step.effort));
  return parts.join(' · ');
}

export const STATE_TEXT: Readonly<Record<string, string>> = {
  first: 'Starts here',
  done: 'Done',
  work: 'Working',
  needs: 'Needs you',
  error: 'Failed',
  wait: 'Waiting',
  idle: '',
};

/** The last step in running order, if any. */
function lastStep(flow: Flow): Step | undefined {
  const order = flowOrder(flow);
  return order[order.length - 1];
}

/** The flow with a new step at a spot, joined from `from` when that step exists. */
export function addStep(flow: Flow, spot: Point, from: string | undefined, installed: readonly AgentKind[], id: string): Flow {
  const steps = list(flow.steps);
  const kind = nextStepKind(steps);
  const step: Step = { id, title: kind.title || 'New step', desc: kind.desc, agent: pickAgent(kind.agent, installed), x: spot.x, y: spot.y };
  const edges = list(flow.edges).map((e) => [e[0], e[1]] as Edge);
  if (from && steps.some((s) => s.id === from)) edges.push([from, id]);
  return { ...flow, steps: [...steps, step], edges };
}

/** The spot and source of the step that follows `after` (else the last in running order). */
export function nextSpot(flow: Flow, after?: string): { spot: Point; from?: string } {
  const steps = list(flow.steps);
  const from = (after ? steps.find((s) => s.id === after) : undefined) ?? lastStep(flow);
  if (!from) return { spot: { ...FIRST_SPOT } };
  return { spot: nextStepSpot(steps, from, GAP), from: from.id };
}

/** A click on empty canvas: a step centred on the pointer, joined from the last in running order. */
export function clickSpot(p: Point): Point {
  return { x: Math.round(p.x - HALF_W), y: Math.round(p.y - HALF_H) };
}

/** The first step whose box, edges included, holds the point. */
export function stepUnder(steps: readonly Step[], p: Point, except?: string): Step | undefined {
  return steps.find((s) => s.id !== except && p.x >= s.x && p.x <= s.x + STEP_W && p.y >= s.y && p.y <= s.y + STEP_H);
}

export function withEdge(flow: Flow, from: string, to: string): Flow {
  return { ...flow, edges: [...list(flow.edges).map((e) => [e[0], e[1]] as Edge), [from, to]] };
}

export function withoutEdge(flow: Flow, key: string): Flow {
  return {
    ...flow,
    edges: list(flow.edges)
      .filter((e) => lineKey(e[0], e[1]) !== key)
      .map((e) => [e[0], e[1]] as Edge),
  };
}

export function movedStep(flow: Flow, id: string, x: number, y: number): Flow {
  return { ...flow, steps: list(flow.steps).map((s) => (s.id === id ? { ...s, x, y } : s)) };
}

export interface Pull {
  from: string;
  /** The line whose end is moved; none for a new line from a plus handle. */
  edge?: string;
}

/** Whether a pull let go over this step may join there (a moved line leaves itself out). */
export function pullJoins(flow: Flow, pull: Pull, to: string): boolean {
  if (to === pull.from) return false;
  const edges = list(flow.edges).filter((e) => !pull.edge || lineKey(e[0], e[1]) !== pull.edge);
  return joinable(edges, pull.from, to);
}

/**
 * What letting go of a pull after a drag does: nothing outside the canvas or over a step it may not
 * join; over a step, a line to it (a moved line goes there, at the end of the list); over empty canvas,
 * from a plus, a new step at the first free spot below the pointer. A moved line let go anywhere else
 * stays as it was. Answers the new flow and the id of an added step, or nothing.
 */
export function letGo(
  flow: Flow,
  pull: Pull,
  p: Point,
  inside: boolean,
  installed: readonly AgentKind[],
  newId: string,
): { flow: Flow; added?: string } | undefined {
  if (!inside) return undefined;
  const steps = list(flow.steps);
  if (!steps.some((s) => s.id === pull.from)) return undefined;
  const target = stepUnder(steps, p, pull.from);
  if (target) {
    if (!pullJoins(flow, pull, target.id)) return undefined;
    const base = pull.edge ? withoutEdge(flow, pull.edge) : flow;
    return { flow: withEdge(base, pull.from, target.id) };
  }
  if (pull.edge) return undefined;
  const spot = freeStepSpot(steps, Math.round(p.x - HALF_W), Math.round(p.y - HALF_H));
  return { flow: addStep(flow, spot, pull.from, installed, newId), added: newId };
}

/** The view that shows every step, at the top left, never zoomed past 100%. */
export function fitView(steps: readonly Pick<Step, 'x' | 'y'>[], w: number, h: number): View | undefined {
  if (!w || steps.length === 0) return undefined;
  const minX = Math.min(...steps.map((s) => s.x)) - FIT_PAD;
  const minY = Math.min(...steps.map((s) => s.y)) - FIT_PAD;
  const maxX = Math.max(...steps.map((s) => s.x + STEP_W)) + FIT_PAD;
  const maxY = Math.max(...steps.map((s) => s.y + STEP_H)) + FIT_PAD;
  const z = Math.min(1, Math.max(0.25, Math.min(w / (maxX - minX), (h - 64) / (maxY - minY))));
  return { x: -minX * z, y: -minY * z, z };
}

/** The view slid, without zooming, just far enough to show a box at the spot (with room for the form). */
export function showStepView(view: View, spot: Point, room: boolean, w: number, h: number): View {
  if (!w) return view;
  const boxW = STEP_W * view.z;
  let sx = view.x + spot.x * view.z;
  const sy0 = view.y + spot.y * view.z;
  if (room) {
    const right = w - (sx + boxW);
    if (right < FORM_W + 26 && sx < FORM_W + 26) sx = w - FORM_W - 26 - boxW;
  }
  const maxX = w - boxW - 12;
  const nx = maxX < 12 ? 12 : Math.min(Math.max(sx, 12), maxX);
  const maxY = h - STEP_H * view.z - 72;
  const ny = maxY < 12 ? 12 : Math.min(Math.max(sy0, 12), maxY);
  const startX = view.x + spot.x * view.z;
  if (nx === startX && ny === sy0) return view;
  return { x: view.x + (nx - startX), y: view.y + (ny - sy0), z: view.z };
}

/** The dot grid's spacing on screen: 16 world units, doubled until at least 10 pixels. */
export function gridSpacing(z: number): number {
  let s = 16 * z;
  while (s < 10) s *= 2;
  return s;
}

/** A block program of one step block per step, in running order: "Turn into blocks". */
export function intoBlocks(flow: Flow): Flow {
  const { run: _run, ...rest } = flow;
  return { ...rest, blocks: flowOrder(flow).map((s) => ({ kind: 'step' as const, stepId: s.id })), ready: false };
}

export function withoutRun(flow: Flow): Flow {
  const { run: _run, ...rest } = flow;
  return rest;
}

type Phase = 'ready' | 'done' | 'run' | 'error' | 'needs';

/** The ready mode's status: its phase and its words. */
export function readyStatus(flow: Flow, status: SessionStatus): { phase: Phase; text: string } {
  const order = flowOrder(flow);
  const n = order.length;
  const run = flow.run;
  if (!run) return { phase: 'ready', text: `${n} ${n === 1 ? 'step' : 'steps'} · ready to run` };
  const at = typeof run.at === 'number' ? run.at : 0;
  let label: string;
  if (!run.done) label = `Step ${Math.min(at + 1, n)} of ${n}`;
  else if (run.endedByYou) label = 'Ended by you · the chat carries on';
  else label = n > 1 ? `All ${n} steps done` : 'Done';
  if (run.done) return { phase: 'done', text: label };
  const title = order[Math.max(0, Math.min(at, n - 1))]?.title ?? '';
  if (status === 'working') return { phase: 'run', text: `Running · ${label} · ${title}` };
  if (status === 'error') return { phase: 'error', text: `${label} failed · ${title}` };
  return { phase: 'needs', text: `${label} needs you · reply in the chat` };
}

/** The confirm dialog's count line. */
export function confirmCount(n: number): string {
  return n === 1 ? 'It has 1 step.' : `It has ${n} steps. They run in this order.`;
}
