// The three meters of a saved workflow (how careful, how many tokens, how costly) and their words, read
// from its steps, agents, models, efforts and loops; and where its peek card goes next to its tile.
// Pure: nothing here reads the page.
import { runs, shapeOf, stepKind, traits, type WorkflowLike } from '../../../shared/traits';
import type { Step, StepKind } from '../../../shared/flow';

export type StatKey = 'intelligence' | 'tokens' | 'cost';

export interface WorkflowStats {
  intelligence: number;
  tokens: number;
  cost: number;
}

export const STATS: readonly { key: StatKey; label: string; hint: string }[] = [
  {
    key: 'intelligence',
    label: 'Intelligence',
    hint: 'How careful the result is: planning, a second agent checking, effort, rounds of fixes and your yes.',
  },
  { key: 'tokens', label: 'Token use', hint: 'About how much the agents read and write in one run, loops included.' },
  { key: 'cost', label: 'Cost', hint: 'Token use times the price of the agents and models it uses.' },
];

const EFFORT_TOKENS: Readonly<Record<string, number>> = { minimal: 0.4, low: 0.6, medium: 1, '': 1, high: 1.5, xhigh: 2, max: 2.5 };
const EFFORT_BRAIN: Readonly<Record<string, number>> = { minimal: 0.4, low: 0.55, medium: 0.7, '': 0.7, high: 0.85, xhigh: 0.95, max: 1 };
const KIND_TOKENS: Readonly<Record<StepKind, number>> = {
  plan: 1,
  build: 1.6,
  'sub-agents': 3,
  implement: 1.3,
  review: 0.8,
  test: 1,
  custom: 1,
};
const AGENT_PRICE: Readonly<Record<string, number>> = { claude: 1, codex: 0.7, agy: 0.55, opencode: 0.45 };

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
const lookup = (table: Readonly<Record<string, number>>, key: string) => (own(table, key) ? table[key] : table['']);

/** Halves up. */
const round = (x: number): number => Math.floor(x + 0.5);

/** A figure from 0 to 100 that keeps climbing and never quite reaches the end. */
export function meter(x: number, scale: number): number {
  return round(100 * (1 - Math.exp(-x / scale)));
}

/** Held to 4..98, so no meter reads empty or full. */
export function clamp(x: number): number {
  return Math.min(98, Math.max(4, round(x)));
}

/** A step's effort word: its own effort, else one at the end of its model's name, else the default (empty). */
export function effortOf(step: Pick<Step, 'effort' | 'model'>): string {
  const effort = typeof step.effort === 'string' ? step.effort.toLowerCase() : '';
  if (effort) return effort;
  const model = typeof step.model === 'string' ? step.model.toLowerCase() : '';
  const m = /(?:^|[-_ ])(minimal|low|medium|high|xhigh|max)$/.exec(model);
  return m ? m[1] : '';
}

/** A step's price next to the largest Claude model. */
export function priceOf(step: Pick<Step, 'model' | 'agent'>): number {
  const model = typeof step.model === 'string' ? step.model.toLowerCase() : '';
  if (['haiku', 'mini', 'nano', 'flash', 'lite'].some((w) => model.includes(w))) return 0.25;
  if (model.includes('sonnet')) return 0.6;
  return own(AGENT_PRICE, step.agent) ? AGENT_PRICE[step.agent] : 0.7;
}

export function workflowStats(w: WorkflowLike): WorkflowStats {
  const list = runs(w);
  let tokens = 0;
  let cost = 0;
  let brain = 0;
  let tests = false;
  for (const { step, times } of list) {
    const kind = stepKind(step);
    const effort = effortOf(step);
    const t = times * (KIND_TOKENS[kind] ?? 1) * lookup(EFFORT_TOKENS, effort);
    tokens += t;
    cost += t * priceOf(step);
    brain += lookup(EFFORT_BRAIN, effort);
    if (kind === 'test') tests = true;
  }
  let intelligence = 55 * (list.length ? brain / list.length : 0.5);
  const t = traits(w);
  if (t.plans.length > 0) intelligence += 12;
  if (new Set(t.plans.map((s) => s.agent)).size > 1) intelligence += 10;
  else if (t.plans.length > 1) intelligence += 5;
  if (t.cross) intelligence += 15;
  else if (t.checkers.length > 0) intelligence += 7;
  if (t.shape.loops > 0) intelligence += 10;
  if (t.shape.stops > 0) intelligence += 8;
  if (tests) intelligence += 5;
  return { intelligence: clamp(intelligence), tokens: clamp(meter(tokens, 8)), cost: clamp(meter(cost, 6)) };
}

const WORDS: Readonly<Record<StatKey, readonly string[]>> = {
  intelligence: ['Basic', 'Good', 'Sharp', 'Very sharp', 'Top'],
  tokens: ['Light', 'Lean', 'Medium', 'Heavy', 'Very heavy'],
  cost: ['Cheap', 'Low', 'Medium', 'High', 'Very high'],
};

export function statWord(key: StatKey, value: number): string {
  return WORDS[key][Math.max(0, Math.min(4, Math.floor(value / 20)))];
}

/** "4 steps · 1 stop for your yes · fix rounds up to 5". */
export function shapeLine(w: WorkflowLike): string {
  const s = shapeOf(w);
  const parts = [`${s.steps} ${s.steps === 1 ? 'step' : 'steps'}`];
  if (s.stops > 0) parts.push(`${s.stops} ${s.stops === 1 ? 'stop' : 'stops'} for your yes`);
  if (s.rounds > 0) parts.push(`fix rounds up to ${s.rounds}`);
  return parts.join(' · ');
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const CARD_W = 456;
const MIN_SCRIPT_SCALE = 0.42;

/** The card's side limits: inside the drawer around the tile (else the window), 10 px in. */
export function peekBounds(drawer: Pick<Box, 'left' | 'right'> | undefined, winW: number): { minX: number; maxX: number } {
  const left = drawer ? drawer.left : 0;
  const right = drawer ? drawer.right : winW;
  return { minX: Math.max(left, 0) + 10, maxX: Math.min(right, winW) - 10 };
}

export function peekWidth(bounds: { minX: number; maxX: number }): number {
  return Math.min(CARD_W, bounds.maxX - bounds.minX);
}

/** How far the script shrinks so that a card taller than the room fits, never below 42%. */
export function scriptScale(cardH: number, scriptH: number, room: number): number {
  const over = cardH - room;
  if (over <= 0 || scriptH <= 0) return 1;
  return Math.max(MIN_SCRIPT_SCALE, (scriptH - over) / scriptH);
}

/** The card's left and top edges next to the tile. */
export function peekSpot(
  tile: Box,
  width: number,
  height: number,
  bounds: { minX: number; maxX: number },
  winH: number,
): { left: number; top: number } {
  const mid = (tile.left + tile.right) / 2;
  const side = (mid - bounds.minX) / Math.max(1, bounds.maxX - bounds.minX);
  let left = side > 0.6 ? tile.right + 8 - width : side < 0.4 ? tile.left - 8 : mid - width / 2;
  left = Math.min(Math.max(left, bounds.minX), bounds.maxX - width);
  const top = Math.min(Math.max(tile.top - 10, 12), winH - 12 - height);
  return { left, top };
}

/** The clip that makes the card start as its tile: insets from the card's top, right, bottom and left. */
export function tileClip(card: Box, tile: Box): [number, number, number, number] {
  return [
    Math.max(0, tile.top - card.top),
    Math.max(0, card.right - tile.right),
    Math.max(0, card.bottom - tile.bottom),
    Math.max(0, tile.left - card.left),
  ];
}
