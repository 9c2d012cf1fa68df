// The running strip's rules that need no screen: its remembered view record, its height cap, the key that
// folds it, where the board's hover card stands, and the size a new terminal starts at.
import { sizeFor, type Size } from '../terminal/size';

export type Scope = 'board' | 'session';

/** What a strip remembers, one record per scope. */
export interface StripView {
  open: boolean;
  h: number;
}

export const DEFAULT_H = 300;
export const MIN_H = 140;
/** The hover card's size and place against its tab. */
const PEEK_W = 520;
export const PEEK_GAP = 8;
const PEEK_SHIFT = 40;
const PEEK_MARGIN = 12;
export const HOVER_IN_MS = 350;
export const HOVER_OUT_MS = 250;

export const viewKey = (scope: Scope): string => `jv-run-${scope}`;

/** A stored view record of any shape, made a record: folded at the normal height unless it says otherwise. */
export function readView(stored: unknown): StripView {
  const r = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const h = Number(r.h);
  return { open: r.open === true, h: Number.isFinite(h) && h >= MIN_H ? h : DEFAULT_H };
}

/** The tallest an open strip is drawn in a window of that inner height. */
export function maxH(innerHeight: number): number {
  return Math.max(MIN_H, Math.round(innerHeight * 0.75));
}

/** The height an open strip is drawn at. */
export function drawnH(view: StripView, innerHeight: number): number {
  return Math.min(view.h, maxH(innerHeight));
}

/** The height after a grip drag moved the pointer `movedUp` pixels up from where it was pressed. */
export function draggedH(startH: number, movedUp: number, innerHeight: number): number {
  return Math.round(Math.min(maxH(innerHeight), Math.max(MIN_H, startH + movedUp)));
}

/** Ctrl and the backquote key (by place or by character), without Meta or Alt; Shift does not matter. */
export function isToggleKey(e: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey' | 'code' | 'key'>): boolean {
  return e.ctrlKey && !e.metaKey && !e.altKey && (e.code === 'Backquote' || e.key === '`');
}

/** The hover card's left edge for a tab whose left edge is at `tabLeft`. */
export function peekLeft(tabLeft: number, innerWidth: number): number {
  return Math.max(PEEK_MARGIN, Math.min(tabLeft - PEEK_SHIFT, innerWidth - PEEK_W - PEEK_MARGIN));
}

/** The size a new terminal starts at: the strip's width (900 when unknown) by its open height less its bars. */
export function newTerminalSize(width: number | undefined, view: StripView, innerHeight: number): Size {
  return sizeFor({ width: width && width > 0 ? width : 900, height: drawnH(view, innerHeight) - 90 });
}
