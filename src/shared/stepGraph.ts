// The geometry of a graph workflow on the graph editor's canvas: step boxes, the kind a new step
// gets, free spots for new steps, taking a step out without breaking its chain, which lines may be
// drawn, and the curve of every line. Positions are world units; a step's x, y is its box's top-left.
import type { AgentKind } from './agents';
import type { Flow, Step } from './flow';

export const STEP_W = 220;
export const STEP_H = 112;
export const HALF_W = STEP_W / 2;
export const HALF_H = STEP_H / 2;
/** The editor's gap between a step and the one below it. */
export const GAP = 48;
/** Boxes closer than this across and down overlap: the box size plus 10 and 12. */
const CLEAR_X = STEP_W + 10;
const CLEAR_Y = STEP_H + 12;
/** Free spots are sought in rows and columns this far apart. */
const ROW = 136;
const COLUMN = 244;
/** Columns tried on either side of the step above, the step's own included. */
const TRIES = 40;
const MIN_BEND = 24;
const MAX_BEND = 90;

type Side = 'top' | 'bottom' | 'left' | 'right';

export interface Point {
  x: number;
  y: number;
}

/** Where a line meets a box, and the way that side faces. */
interface Port extends Point {
  nx: number;
  ny: number;
}

interface Line {
  /** One cubic curve as an SVG path. */
  d: string;
  /** The end point, where the end dot is drawn. */
  x2: number;
  y2: number;
  /** The curve's middle, where the remove button is drawn. */
  mx: number;
  my: number;
}

export interface StepKindRow {
  id: 'plan' | 'build' | 'test' | 'review' | 'custom';
  label: string;
  title: string;
  desc: string;
  agent: AgentKind;
}

export const STEP_KINDS: readonly StepKindRow[] = Object.freeze([
  { id: 'plan', label: 'Plan', title: 'Plan', desc: 'Analyze the task and break it into a plan.', agent: 'claude' },
  { id: 'build', label: 'Build', title: 'Build', desc: 'Write the code for each part of the plan.', agent: 'codex' },
  { id: 'test', label: 'Test', title: 'Test', desc: 'Test all cases and fix what fails.', agent: 'claude' },
  { id: 'review', label: 'Review', title: 'Review', desc: 'Read the changes and list real problems.', agent: 'agy' },
  { id: 'custom', label: 'Custom', title: '', desc: '', agent: 'claude' },
] as const);

type Spot = Pick<Step, 'x' | 'y'>;

/** Plan, Build, Test and Review in turn, skipping titles the workflow has; then Custom. */
export function nextStepKind(steps: readonly Pick<Step, 'title'>[]): StepKindRow {
  const titles = new Set(steps.map((s) => s.title));
  return STEP_KINDS.find((k) => k.title !== '' && !titles.has(k.title)) ?? STEP_KINDS[STEP_KINDS.length - 1];
}

export function stepTaken(steps: readonly Spot[], x: number, y: number): boolean {
  return steps.some((s) => Math.abs(s.x - x) < CLEAR_X && Math.abs(s.y - y) < CLEAR_Y);
}

/** The first free spot at or straight below (x, y). */
export function freeStepSpot(steps: readonly Spot[], x: number, y: number): Point {
  let at = y;
  // Each step blocks at most two spots of the column, so the walk ends.
  while (stepTaken(steps, x, at)) at += ROW;
  return { x, y: at };
}

/** Where the step after `from` goes: the row below it, nearest column first, else further down. */
export function nextStepSpot(steps: readonly Spot[], from: Spot, gap = GAP): Point {
  const y = from.y + STEP_H + gap;
  if (!stepTaken(steps, from.x, y)) return { x: from.x, y };
  for (let i = 1; i < TRIES; i++) {
    for (const x of [from.x + COLUMN * i, from.x - COLUMN * i]) if (!stepTaken(steps, x, y)) return { x, y };
  }
  return freeStepSpot(steps, from.x, y);
}

/** The flow without that step; every step that led into it now leads to every step it led to. */
export function removeStep(flow: Flow, id: string): Flow {
  const edges = Array.isArray(flow.edges) ? flow.edges : [];
  const before = edges.filter((e) => e[1] === id && e[0] !== id).map((e) => e[0]);
  const after = edges.filter((e) => e[0] === id && e[1] !== id).map((e) => e[1]);
  const kept: [string, string][] = edges.filter((e) => e[0] !== id && e[1] !== id).map((e) => [e[0], e[1]]);
  const have = new Set(kept.map((e) => `${e[0]}\u0000${e[1]}`));
  for (const a of before) {
    for (const b of after) {
      const key = `${a}\u0000${b}`;
      // A step joined to itself would be a circle; a graph never has one.
      if (a === b || have.has(key)) continue;
      have.add(key);
      kept.push([a, b]);
    }
  }
  return { ...flow, steps: (Array.isArray(flow.steps) ? flow.steps : []).filter((s) => s.id !== id), edges: kept };
}

/** A new line may not join a step to itself, repeat a line, or close a circle. */
export function joinable(edges: readonly (readonly [string, string])[], a: string, b: string): boolean {
  if (a === b) return false;
  const next = new Map<string, string[]>();
  for (const [from, to] of edges) {
    if (from === a && to === b) return false;
    const list = next.get(from);
    if (list) list.push(to);
    else next.set(from, [to]);
  }
  const seen = new Set<string>([b]);
  const queue = [b];
  for (let i = 0; i < queue.length; i++) {
    for (const to of next.get(queue[i]) ?? []) {
      if (to === a) return false;
      if (!seen.has(to)) {
        seen.add(to);
        queue.push(to);
      }
    }
  }
  return true;
}

export function port(step: Spot, side: string): Port {
  switch (side) {
    case 'top':
      return { x: step.x + HALF_W, y: step.y, nx: 0, ny: -1 };
    case 'bottom':
      return { x: step.x + HALF_W, y: step.y + STEP_H, nx: 0, ny: 1 };
    case 'left':
      return { x: step.x, y: step.y + HALF_H, nx: -1, ny: 0 };
    default:
      return { x: step.x + STEP_W, y: step.y + HALF_H, nx: 1, ny: 0 };
  }
}

/** A number as plain decimal text, never in exponent form. */
function dec(n: number): string {
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  if (!/e/i.test(s)) return s;
  if (Math.abs(n) >= 1) return BigInt(Math.round(n)).toString();
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** Leaves p1 the way p1 faces and arrives at p2 from the way p2 faces. */
export function curve(p1: Port, p2: Port): Line {
  const dx = Math.abs(p2.x - p1.x);
  const dy = Math.abs(p2.y - p1.y);
  const opposite = p1.nx === -p2.nx && p1.ny === -p2.ny;
  let bend = opposite ? (p1.nx !== 0 ? dx / 2 : dy / 2) : Math.min(MAX_BEND, (dx + dy) / 3);
  bend = Math.max(MIN_BEND, bend);
  const c1 = { x: p1.x + bend * p1.nx, y: p1.y + bend * p1.ny };
  const c2 = { x: p2.x + bend * p2.nx, y: p2.y + bend * p2.ny };
  const d = `M ${dec(p1.x)} ${dec(p1.y)} C ${dec(c1.x)} ${dec(c1.y)}, ${dec(c2.x)} ${dec(c2.y)}, ${dec(p2.x)} ${dec(p2.y)}`;
  return {
    d,
    x2: p2.x,
    y2: p2.y,
    mx: (p1.x + 3 * c1.x + 3 * c2.x + p2.x) / 8,
    my: (p1.y + 3 * c1.y + 3 * c2.y + p2.y) / 8,
  };
}

/** The sides a line from a to b uses, so that it never runs through either box. */
function sides(a: Spot, b: Spot): [Side, Side] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  if (dy >= STEP_H) return ['bottom', 'top'];
  if (dx >= STEP_W) return ['right', 'left'];
  if (-dy >= STEP_H) {
    if (dx >= HALF_W) return ['top', 'left'];
    if (-dx >= HALF_W) return ['top', 'right'];
    return ['left', 'left'];
  }
  if (-dx >= STEP_W) return ['left', 'right'];
  return ['right', 'left'];
}

export function stepLine(a: Spot, b: Spot): Line {
  const [from, to] = sides(a, b);
  return curve(port(a, from), port(b, to));
}

/** The line from a step to the pointer while a line is being drawn or moved. */
export function pointLine(a: Spot, p: Point): Line {
  const side: Side = p.y >= a.y + STEP_H ? 'bottom' : p.y <= a.y ? 'top' : p.x >= a.x + HALF_W ? 'right' : 'left';
  const from = port(a, side);
  return curve(from, { x: p.x, y: p.y, nx: -from.nx, ny: -from.ny });
}
