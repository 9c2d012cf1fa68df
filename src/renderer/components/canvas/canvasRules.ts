// The canvas's rules as plain functions: the view (pan, zoom about a point, the wheel, fit, the dot grid),
// the count tags of a group, where a new session goes, what a card dropped somewhere asks of the host,
// resizing and making groups, and what the picks count and the pick hint says.
import { needsAttention } from '../../../shared/attention';
import {
  bodyOrigin,
  boundsOf,
  CARD_H,
  CARD_W,
  cardBox,
  clearSpot,
  folderOnMove,
  freeSpot,
  groupAt,
  groupSize,
  HEADER_H,
  isPlaced,
  MIN_BODY,
  placeCards,
  type Box,
  type CanvasLayout,
  type CardLike,
  type Size,
} from '../../../shared/canvasLayout';
import type { Place } from '../../../shared/placeCards';
import type { Project, Session } from '../../../shared/types';

/** A world point (wx, wy) is drawn at (wx × z + x, wy × z + y) in the canvas area's pixels. */
export interface CanvasView {
  x: number;
  y: number;
  z: number;
}

export const CANVAS_VIEW_KEY = 'jv-canvas-view';
export const DEFAULT_VIEW: Readonly<CanvasView> = Object.freeze({ x: 24, y: 24, z: 1 });
const MIN_ZOOM = 0.25;
const MAX_ZOOM = 2;
/** Below this zoom the canvas draws far: compact cards, larger header marks. */
export const FAR_ZOOM = 0.7;
export const ZOOM_STEP = 1.2;
const FIT_MAX = 1.2;
const FIT_PAD = 40;
/** Room the bottom bar takes from the height a fit may use. */
const FIT_BAR = 64;
/** A press becomes a drag once |dx| + |dy| exceeds this many screen pixels. */
const DRAG_MIN = 4;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const isDrag = (dx: number, dy: number): boolean => Math.abs(dx) + Math.abs(dy) > DRAG_MIN;

/** A stored view whose x, y and z are numbers, or nothing. */
export function readView(raw: unknown): CanvasView | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const v = raw as Record<string, unknown>;
  return isNum(v.x) && isNum(v.y) && isNum(v.z) ? { x: v.x, y: v.y, z: v.z } : undefined;
}

const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** The view zoomed to `z` (clamped) about (ox, oy) in the area's pixels: the world point there stays put. */
export function zoomAt(v: CanvasView, z: number, ox: number, oy: number): CanvasView {
  const nz = clampZoom(z);
  return { x: ox - ((ox - v.x) * nz) / v.z, y: oy - ((oy - v.y) * nz) / v.z, z: nz };
}

/** A wheel step: with Ctrl or Meta a zoom about the pointer, else a pan by the wheel's deltas. */
export function wheelView(v: CanvasView, w: { deltaX: number; deltaY: number; zoom: boolean; ox: number; oy: number }): CanvasView {
  if (w.zoom) return zoomAt(v, v.z * Math.exp(-w.deltaY * 0.01), w.ox, w.oy);
  return { x: v.x - w.deltaX, y: v.y - w.deltaY, z: v.z };
}

/** The view that shows every box in an area W × H (never zoomed in past 1.2); nothing without boxes. */
export function fitView(boxes: readonly Box[], W: number, H: number): CanvasView | undefined {
  const b = boundsOf(boxes);
  if (!b) return undefined;
  const left = b.x - FIT_PAD;
  const top = b.y - FIT_PAD;
  const width = b.w + 2 * FIT_PAD;
  const height = b.h + 2 * FIT_PAD;
  const z = Math.min(FIT_MAX, Math.max(MIN_ZOOM, Math.min(W / width, (H - FIT_BAR) / height)));
  return { x: -left * z, y: -top * z, z };
}

/** The dot grid's spacing in screen pixels: 24 × z, doubled until it is at least 14. */
export function gridSpacing(z: number): number {
  let s = 24 * z;
  if (!(s > 0)) return 24;
  while (s < 14) s *= 2;
  return s;
}

/** A pointer position in the window as a world point, given the area's top-left in the window. */
export function toWorld(v: CanvasView, px: number, py: number, left: number, top: number): Place {
  return { x: (px - left - v.x) / v.z, y: (py - top - v.y) / v.z };
}

/** The percentage button's words. */
export const zoomLabel = (z: number): string => `${Math.round(z * 100)}%`;

// ── Groups ─────────────────────────────────────────────────────────────────────────────────────

interface GroupCounts {
  needs: number;
  failed: number;
  finished: number;
  working: number;
}

type CountSession = Pick<Session, 'status' | 'unread' | 'reviewing'>;

export function groupCounts(sessions: readonly CountSession[]): GroupCounts {
  const c = { needs: 0, failed: 0, finished: 0, working: 0 };
  for (const s of sessions) {
    const needs = needsAttention(s);
    if (needs && s.status === 'waiting') c.needs++;
    if (needs && s.status === 'error') c.failed++;
    if (s.status === 'ready' && !s.reviewing) c.finished++;
    if (s.status === 'working' || s.status === 'watching' || s.reviewing) c.working++;
  }
  return c;
}

type TagKind = keyof GroupCounts;

export const TAG_ORDER: readonly TagKind[] = ['needs', 'failed', 'finished', 'working'];

export function tagWord(kind: TagKind, n: number): string {
  if (kind === 'needs') return n === 1 ? 'needs you' : 'need you';
  return kind;
}

/** What a narrow header still shows, by the body width it is drawn with. */
export function headerFits(w: number): { folder: boolean; tagWords: boolean; minor: boolean } {
  return { folder: w > 760, tagWords: w > 640, minor: w > 420 };
}

/** A group's sessions in the order their grid fills: oldest first. */
function groupSessions<S extends Pick<Session, 'projectId' | 'createdAt'>>(sessions: readonly S[], groupId: string): S[] {
  return sessions.filter((s) => s.projectId === groupId).sort((a, b) => a.createdAt - b.createdAt);
}

const cardLike = (s: Pick<Session, 'id' | 'x' | 'y'>): CardLike => (isPlaced(s) ? { id: s.id, x: s.x, y: s.y } : { id: s.id });

/** The place one more card would take in a group. */
export function groupFreeSpot(
  group: Pick<Project, 'id' | 'w'>,
  sessions: readonly Pick<Session, 'id' | 'projectId' | 'createdAt' | 'x' | 'y'>[],
): Place {
  return freeSpot(groupSessions(sessions, group.id).map(cardLike), group.w);
}

// ── A new session at a spot ────────────────────────────────────────────────────────────────────

export interface SpotRequest {
  projectId?: string;
  loose?: boolean;
  x: number;
  y: number;
}

/** Card width and 10 more: a spot this near a body's right edge would put the card past it. */
const EDGE_ROOM = CARD_W + 10;

/** The request for a new session at a spot: in a group (the spot held inside its body width), or loose. */
export function startIn(group: Pick<Project, 'id'> | undefined, bodyWidth: number | undefined, spot: Place): SpotRequest {
  if (!group) return { loose: true, x: Math.round(spot.x), y: Math.round(spot.y) };
  const w = isNum(bodyWidth) ? bodyWidth : 888;
  const x = Math.min(Math.max(0, spot.x), Math.max(0, w - EDGE_ROOM));
  return { projectId: group.id, x: Math.round(x), y: Math.round(spot.y) };
}

/** A click on empty space at world point p: the new card's corner lies just above and left of the pointer. */
export function startAtRequest(p: Place, layout: CanvasLayout, projects: readonly Project[]): SpotRequest {
  const spot = { x: p.x - 24, y: p.y - 18 };
  const g = groupAt(p, projects, layout.sizes);
  if (!g) return startIn(undefined, undefined, spot);
  const o = bodyOrigin(layoutOf(layout, g.id) ?? g);
  return startIn(g, layout.sizes[g.id]?.w, { x: Math.max(0, spot.x - o.x), y: Math.max(0, spot.y - o.y) });
}

/** The bar's "Session": at the centre of the area, in the open group there, else on a free loose spot. */
export function newSessionRequest(
  centre: Place,
  layout: CanvasLayout,
  projects: readonly Project[],
  sessions: readonly Pick<Session, 'id' | 'projectId' | 'createdAt' | 'x' | 'y'>[],
): SpotRequest {
  const g = groupAt(centre, projects, layout.sizes);
  if (g) return startIn(g, layout.sizes[g.id]?.w, groupFreeSpot(g, sessions));
  const groupIds = new Set(projects.map((p) => p.id));
  const taken: Box[] = layout.groups.map((gl) => gl.outline);
  for (const s of sessions) if (!groupIds.has(s.projectId) && layout.world[s.id]) taken.push(cardBox(layout.world[s.id]));
  return startIn(undefined, undefined, clearSpot({ x: centre.x - CARD_W / 2, y: centre.y - CARD_H / 2 }, taken));
}

function layoutOf(layout: CanvasLayout, id: string): { x: number; y: number } | undefined {
  return layout.groups.find((g) => g.id === id);
}

// ── Moving cards ───────────────────────────────────────────────────────────────────────────────

type CardPatch = Partial<Pick<Session, 'projectId' | 'x' | 'y' | 'repoPath'>>;

/**
 * What a card dropped with its top-left at `card` asks: into the group under the pointer at a place in its
 * body (never left of or above it), taking the group's folder when it never ran; anywhere else loose at
 * that world spot.
 */
export function dropPatch(
  s: Pick<Session, 'projectId' | 'status' | 'agentSessionId' | 'repoPath'>,
  target: Pick<Project, 'id' | 'repoPath'> | undefined,
  origin: Place | undefined,
  card: Place,
): CardPatch {
  if (!target || !origin) return { projectId: '', x: Math.round(card.x), y: Math.round(card.y) };
  const patch: CardPatch = {
    projectId: target.id,
    x: Math.round(Math.max(0, card.x - origin.x)),
    y: Math.round(Math.max(0, card.y - origin.y)),
  };
  if (target.id !== s.projectId) {
    const folder = folderOnMove(s, target);
    if (folder) patch.repoPath = folder;
  }
  return patch;
}

// ── Resizing ───────────────────────────────────────────────────────────────────────────────────

export type Handle = 'right' | 'bottom' | 'corner';

export function resizePreview(handle: Handle, start: Size, dx: number, dy: number, z: number): Size {
  return {
    w: handle === 'bottom' ? start.w : Math.max(MIN_BODY.w, Math.round(start.w + dx / z)),
    h: handle === 'right' ? start.h : Math.max(MIN_BODY.h, Math.round(start.h + dy / z)),
  };
}

/** The size to store after a resize: never less than the cards need at the new width. */
export function resizeToStore(cards: readonly Pick<Session, 'id' | 'x' | 'y'>[], preview: Size): Size {
  const { content } = placeCards(cards.map(cardLike), { width: preview.w });
  return groupSize(preview, content);
}

// ── Making groups ──────────────────────────────────────────────────────────────────────────────

/** The box's top-left becomes the header's, and the body takes the rest of its height (at least 140). */
export function groupBoxOf(box: Box): { x: number; y: number; w: number; h: number } {
  return { x: Math.round(box.x), y: Math.round(box.y), w: Math.round(box.w), h: Math.round(Math.max(MIN_BODY.h, box.h - HEADER_H)) };
}

/** A card's place in a group made from a box: where it lay relative to the box, at least 20 inside the body. */
export function memberPlace(card: Place, box: Box): Place {
  return { x: Math.round(Math.max(20, card.x - box.x)), y: Math.round(Math.max(20, card.y - box.y - HEADER_H)) };
}

/** The folder a new group takes from its cards: theirs when they all share one, else none. */
export function commonFolder(sessions: readonly Pick<Session, 'repoPath'>[]): string {
  if (!sessions.length) return '';
  const first = sessions[0].repoPath ?? '';
  return sessions.every((s) => (s.repoPath ?? '') === first) ? first : '';
}

/** The box of a group wrapped around cards: 20 around them, and 50 more above for the header. */
export function wrapBox(cards: readonly Box[]): Box | undefined {
  const b = boundsOf(cards);
  return b && { x: b.x - 20, y: b.y - 70, w: b.w + 40, h: b.h + 90 };
}

// ── Picks ──────────────────────────────────────────────────────────────────────────────────────

export interface Picks {
  cards: ReadonlySet<string>;
  groups: ReadonlySet<string>;
}

export const NO_PICKS: Picks = Object.freeze({ cards: new Set<string>(), groups: new Set<string>() });

/** Without add only that one is picked; with add it is toggled and the other kind's picks stay. */
export function pickOne(picks: Picks, kind: 'cards' | 'groups', id: string, add: boolean): Picks {
  if (!add) return kind === 'cards' ? { cards: new Set([id]), groups: new Set() } : { cards: new Set(), groups: new Set([id]) };
  const next = new Set(picks[kind]);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return kind === 'cards' ? { cards: next, groups: picks.groups } : { cards: picks.cards, groups: next };
}

export function unionPicks(a: Picks, b: { cards: readonly string[]; groups: readonly string[] }): Picks {
  return { cards: new Set([...a.cards, ...b.cards]), groups: new Set([...a.groups, ...b.groups]) };
}

export interface Counted {
  groups: string[];
  cards: string[];
  /** The counted cards that are loose. */
  loose: string[];
  /** The counted cards and every live session of the picked groups. */
  toArchive: number;
}

/** What the picks count: existing groups; shown cards (not in a folded group) whose group is not picked. */
export function countPicks(
  picks: Picks,
  projects: readonly Pick<Project, 'id' | 'collapsed'>[],
  sessions: readonly Pick<Session, 'id' | 'projectId'>[],
): Counted {
  const byId = new Map(projects.map((p) => [p.id, p]));
  const groups = [...picks.groups].filter((id) => byId.has(id));
  const groupSet = new Set(groups);
  const cards: string[] = [];
  const loose: string[] = [];
  let inGroups = 0;
  for (const s of sessions) {
    if (groupSet.has(s.projectId)) inGroups++;
    if (!picks.cards.has(s.id)) continue;
    const g = byId.get(s.projectId);
    if (g?.collapsed || groupSet.has(s.projectId)) continue;
    cards.push(s.id);
    if (!g) loose.push(s.id);
  }
  return { groups, cards, loose, toArchive: cards.length + inGroups };
}

export const anyCounted = (c: Counted): boolean => c.groups.length > 0 || c.cards.length > 0;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The pick hint's parts: the counts, what Delete does, and whether G groups. */
export function pickHintParts(c: Counted): { counts: string; deletes: string; groups: boolean } {
  const counts = [c.groups.length > 0 ? plural(c.groups.length, 'group') : '', c.cards.length > 0 ? plural(c.cards.length, 'session') : '']
    .filter(Boolean)
    .join(', ');
  let deletes = 'to archive';
  if (c.groups.length > 0) {
    deletes = `removes the ${c.groups.length === 1 ? 'group' : 'groups'}`;
    if (c.toArchive > 0) deletes += ` and archives ${plural(c.toArchive, 'session')}`;
  }
  return { counts, deletes, groups: c.loose.length > 0 };
}

/** The pick hint as one text, the keys as they read. */
export function pickHintText(c: Counted): string {
  const p = pickHintParts(c);
  return `${p.counts} selected · Delete ${p.deletes} ${p.groups ? '· G to group ' : ''}· Esc to clear`;
}

/** The bottom bar's hints by its width: the long ones go at 1340 and below, all at 900 and below. */
export function barHints(width: number): 'all' | 'short' | 'none' {
  if (width <= 900) return 'none';
  return width <= 1340 ? 'short' : 'all';
}
