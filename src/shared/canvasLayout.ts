// The geometry of the canvas: the grid inside a group's body, body sizes, where loose cards go, the
// world place of every card, and the hit and box tests of the gestures. The host lays out a removed
// group's cards with the same rules, so the numbers here bind both sides.
import { placeCards, type CardLike, type Place } from './placeCards';
import type { Project, Session } from './types';

export { placeCards };
export type { CardLike, Place, Placement, PlaceOptions } from './placeCards';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  w: number;
  h: number;
}

export const CARD_W = 272;
export const CARD_H = 164;
const GAP = 16;
const COL_PITCH = CARD_W + GAP;
/** Before the first column and row, and after the last card when the content is measured. */
const BODY_PAD = 20;
export const HEADER_H = 50;
const DEFAULT_COLS = 3;
/** Three columns: 20 + 2 x 288 + 272 + 20. */
const DEFAULT_BODY_W = 888;
export const MIN_BODY: Readonly<Size> = Object.freeze({ w: 320, h: 140 });
/** A group made with one click: a body two columns wide and one row high, under the header. */
export const NEW_GROUP: Readonly<Size> = Object.freeze({ w: 600, h: 254 });
/** The smallest box the user may draw to make a group as drawn. */
const MIN_DRAWN: Readonly<Size> = Object.freeze({ w: 120, h: 80 });
/** Loose cards start this far right of the rightmost group. */
const LOOSE_GAP = 60;
const LOOSE_START: Readonly<Place> = Object.freeze({ x: 40, y: 40 });
const CLEAR_TRIES = 64;
const CLEAR_ROW = 8;

export const GROUP_COLORS: readonly string[] = Object.freeze([
  '#2557D6',
  '#D97757',
  '#1E7A45',
  '#7A4FD6',
  '#B8860B',
  '#C2410C',
  '#0E7490',
  '#BE185D',
]);

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A width of 0 counts as none: the group was never sized. */
const widthOf = (w: unknown): number | undefined => (isNum(w) && w !== 0 ? w : undefined);

export function slot(n: number, cols: number, cardH = CARD_H): Place {
  return {
    x: BODY_PAD + (n % cols) * COL_PITCH,
    y: BODY_PAD + Math.floor(n / cols) * (cardH + GAP),
  };
}

export function colsFor(width?: number): number {
  const w = widthOf(width);
  if (w === undefined) return DEFAULT_COLS;
  return Math.max(1, Math.floor((w - 2 * BODY_PAD + GAP) / COL_PITCH));
}

/** Strict on every side: boxes that only touch along an edge do not overlap. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** Inclusive: the inner box may share edges with the outer one. */
export function contains(outer: Box, inner: Box): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;
}

export function freeSpot(cards: readonly CardLike[], width?: number, cardH = CARD_H): Place {
  // An id none of the given cards can have, so the extra card never takes over another's place.
  let id = '\u0000free';
  while (cards.some((c) => c.id === id)) id += '\u0000';
  const r = placeCards([...cards, { id }], { width: widthOf(width), cardH });
  return r.pos[id];
}

export function groupSize(group: Pick<Project, 'w' | 'h'>, content: Size): Size {
  return {
    w: Math.max(widthOf(group.w) ?? DEFAULT_BODY_W, content.w, MIN_BODY.w),
    h: Math.max(isNum(group.h) ? group.h : 0, content.h, MIN_BODY.h),
  };
}

export function bodyOrigin(group: Pick<Project, 'x' | 'y'>): Place {
  return { x: group.x, y: group.y + HEADER_H };
}

/** The group whose body holds the point; the last in the list is drawn on top and wins. */
export function groupAt<G extends Pick<Project, 'id' | 'x' | 'y' | 'collapsed'>>(
  p: Place,
  groups: readonly G[],
  sizes: Readonly<Record<string, Size | undefined>>,
): G | undefined {
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i];
    if (g.collapsed) continue;
    const size = Object.prototype.hasOwnProperty.call(sizes, g.id) ? sizes[g.id] : undefined;
    if (!size) continue;
    const top = g.y + HEADER_H;
    if (g.x <= p.x && p.x <= g.x + size.w && top <= p.y && p.y <= top + size.h) return g;
  }
  return undefined;
}

export function boxFrom(a: Place, b: Place): Box {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

export function bigEnough(box: Box): boolean {
  return box.w >= MIN_DRAWN.w && box.h >= MIN_DRAWN.h;
}

/** Ids of the cards whose middle lies in the box, edges included. */
export function cardsInBox(box: Box, cards: readonly { id: string; x: number; y: number }[], cardH = CARD_H): string[] {
  return cards
    .filter((c) => {
      const mx = c.x + CARD_W / 2;
      const my = c.y + cardH / 2;
      return box.x <= mx && mx <= box.x + box.w && box.y <= my && my <= box.y + box.h;
    })
    .map((c) => c.id);
}

export interface PickCard {
  id: string;
  /** Empty for a loose card. */
  projectId: string;
  x: number;
  y: number;
}

/** A group is taken only whole, and then stands for its cards. */
export function pickInBox(
  box: Box,
  cards: readonly PickCard[],
  groups: readonly (Box & { id: string })[],
  cardH = CARD_H,
): { groups: string[]; cards: string[] } {
  const taken = groups.filter((g) => contains(box, g)).map((g) => g.id);
  const takenSet = new Set(taken);
  const picked = cards.filter((c) => !takenSet.has(c.projectId) && overlaps({ x: c.x, y: c.y, w: CARD_W, h: cardH }, box)).map((c) => c.id);
  return { groups: taken, cards: picked };
}

export function boundsOf(boxes: readonly Box[]): Box | undefined {
  if (boxes.length === 0) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const b of boxes) {
    left = Math.min(left, b.x);
    top = Math.min(top, b.y);
    right = Math.max(right, b.x + b.w);
    bottom = Math.max(bottom, b.y + b.h);
  }
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** Eight spots along a row, then the next row down; the start itself when all are taken. */
export function clearSpot(at: Place, taken: readonly Box[], cardH = CARD_H): Place {
  for (let n = 0; n < CLEAR_TRIES; n++) {
    const spot = { x: at.x + (n % CLEAR_ROW) * COL_PITCH, y: at.y + Math.floor(n / CLEAR_ROW) * (cardH + GAP) };
    const box = { ...spot, w: CARD_W, h: cardH };
    if (!taken.some((t) => overlaps(box, t))) return spot;
  }
  return { x: at.x, y: at.y };
}

/** Only a session that has never run follows its new group into the group's folder. */
export function folderOnMove(
  session: Pick<Session, 'status' | 'agentSessionId' | 'repoPath'>,
  group: Pick<Project, 'repoPath'> | undefined,
): string | undefined {
  if (!group || session.status !== 'idle' || session.agentSessionId) return undefined;
  const folder = typeof group.repoPath === 'string' ? group.repoPath : '';
  if (folder === '' || folder === session.repoPath) return undefined;
  return folder;
}

export function isPlaced(s: { x?: unknown; y?: unknown }): s is { x: number; y: number } {
  return isNum(s.x) && isNum(s.y);
}

export function outline(group: Pick<Project, 'x' | 'y' | 'collapsed'>, size: Size): Box {
  return { x: group.x, y: group.y, w: size.w, h: HEADER_H + (group.collapsed ? 0 : size.h) };
}

export function cardBox(world: Place): Box {
  return { x: world.x, y: world.y, w: CARD_W, h: CARD_H };
}

/** What a gesture in progress changes, until it is stored. */
interface LiveGesture {
  /** A group being dragged: its dragged header position. */
  drag?: { id: string; x: number; y: number };
  /** A group being resized: its dragged body size (card places keep the stored width). */
  resize?: { id: string; w: number; h: number };
}

export interface GroupLayout {
  id: string;
  /** The header's top-left, dragged when a drag is under way. */
  x: number;
  y: number;
  origin: Place;
  /** Card places relative to the body origin. */
  pos: Record<string, Place>;
  content: Size;
  /** The body size it is drawn with. */
  size: Size;
  outline: Box;
}

export interface CanvasLayout {
  /** In the order of the state's groups. */
  groups: GroupLayout[];
  /** Body sizes by group id, as `groupAt` takes them. */
  sizes: Record<string, Size>;
  looseOrigin: Place;
  /** Automatic places of loose cards without a place of their own, relative to the loose origin. */
  loose: Record<string, Place>;
  /** Every card's world position by session id. */
  world: Record<string, Place>;
}

type LayoutSession = Pick<Session, 'id' | 'projectId' | 'createdAt' | 'x' | 'y'>;

const byCreated = <S extends LayoutSession>(list: readonly S[]): S[] =>
  [...list].sort((a, b) => (a.createdAt > b.createdAt ? 1 : a.createdAt < b.createdAt ? -1 : 0));

const cardOf = (s: LayoutSession): CardLike => (isPlaced(s) ? { id: s.id, x: s.x, y: s.y } : { id: s.id });

/** Worked out afresh for every drawing, from the groups in their stored order and the sessions. */
export function canvasLayout(projects: readonly Project[], sessions: readonly LayoutSession[], live: LiveGesture = {}): CanvasLayout {
  const sizes = Object.create(null) as Record<string, Size>;
  const world = Object.create(null) as Record<string, Place>;
  const groupIds = new Set(projects.map((p) => p.id));
  const inGroup = new Map<string, LayoutSession[]>();
  const loose: LayoutSession[] = [];
  for (const s of byCreated(sessions)) {
    if (groupIds.has(s.projectId)) {
      const list = inGroup.get(s.projectId);
      if (list) list.push(s);
      else inGroup.set(s.projectId, [s]);
    } else {
      loose.push(s);
    }
  }

  const groups: GroupLayout[] = [];
  const seen = new Set<string>();
  for (const p of projects) {
    // A second group with the same id would take the first one's cards twice; draw the first only.
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    const dragged = live.drag?.id === p.id ? live.drag : undefined;
    const resized = live.resize?.id === p.id ? live.resize : undefined;
    const x = dragged ? dragged.x : p.x;
    const y = dragged ? dragged.y : p.y;
    const { pos, content } = placeCards((inGroup.get(p.id) ?? []).map(cardOf), { width: widthOf(p.w) });
    const size = groupSize(resized ? { w: resized.w, h: resized.h } : p, content);
    const origin = bodyOrigin({ x, y });
    sizes[p.id] = size;
    for (const id of Object.keys(pos)) world[id] = { x: origin.x + pos[id].x, y: origin.y + pos[id].y };
    groups.push({ id: p.id, x, y, origin, pos, content, size, outline: outline({ x, y, collapsed: p.collapsed }, size) });
  }

  let looseOrigin: Place = { ...LOOSE_START };
  if (groups.length > 0) {
    looseOrigin = {
      x: Math.max(...groups.map((g) => g.x + g.size.w)) + LOOSE_GAP,
      y: Math.min(...groups.map((g) => g.y)),
    };
  }
  const auto = placeCards(loose.filter((s) => !isPlaced(s)).map(cardOf), { width: DEFAULT_BODY_W }).pos;
  for (const s of loose) {
    world[s.id] = isPlaced(s) ? { x: s.x, y: s.y } : { x: looseOrigin.x + auto[s.id].x, y: looseOrigin.y + auto[s.id].y };
  }
  return { groups, sizes, looseOrigin, loose: auto, world };
}

/** A card's world position in a layout; none for a session the layout does not hold. */
export function worldOf(layout: CanvasLayout, sessionId: string): Place | undefined {
  return Object.prototype.hasOwnProperty.call(layout.world, sessionId) ? layout.world[sessionId] : undefined;
}
