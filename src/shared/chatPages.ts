// Where a page of a chat begins. A long chat is sent to the page newest first, a page at a time, and the
// page draws each part it holds with the timeline (./timeline.ts) as though the chat began there. So a page
// begins only where the timeline of what follows is the same whether or not the older items are there:
// at the user's words outside any workflow step (a turn begins there), or at a note that opens a step
// (a step row begins there), and not
// - at the user's words inside a step (they would end the step's row, where the whole chat carries the
//   step on in a row of its own after them),
// - at the user's words while a stop waits for its answer (an answer that comes later answers it),
// - at a step of the same loop pass as the step before it (the two belong to one pass group).
// Sizes are in items and in bytes of the items' lines, which is about what the answer carries.
import type { PageMark } from './timeline';

/** A page holds at least this many items, unless it reaches this many bytes first. */
export const PAGE_ITEMS = 200;
export const PAGE_BYTES = 1 << 20;
/**
 * An older page holds at least half as many items as the newer ones the reader has, up to this many: the
 * page builds its timeline anew for every page that comes in front, so reading a long chat back from its
 * end costs a few dozen pages, not one for every 200 items.
 */
const PAGE_GROWN_ITEMS = 2500;

/** The fewest items the page before place `end` holds, in a chat of `length` items. */
export function pageItems(end: number, length: number): number {
  return Math.max(PAGE_ITEMS, Math.min(PAGE_GROWN_ITEMS, Math.floor((length - end) / 2)));
}
/**
 * A page grows past those sizes only up to its beginning; when none comes within these, it is cut at the
 * latest user's words or step note (one the timeline may draw a little differently until the older page
 * comes), else where the limit is reached: one turn of this size is drawn in two parts.
 */
export const PAGE_MAX_ITEMS = 5000;
export const PAGE_MAX_BYTES = 16 << 20;

/** What the rules read of the chat's items, by their place in the chat's order. */
export interface PageSource {
  mark(at: number): PageMark;
  /** A step note's loop pass, when it belongs to one. */
  pass(at: number): string | undefined;
  /** The bytes of the item's line. */
  size(at: number): number;
}

const isYou = (m: PageMark): boolean => m === 'you' || m === 'answer' || m === 'maybe-answer';

/**
 * The item at `at` stands inside a step's scope: a step opened before it, and neither a stop nor a run's
 * end came since. A run's end ends the scope only as one of the notes at the end of a step's row, as the
 * timeline reads it; `trailing` says that only notes stand between the item looked at and the next thing
 * that closes a row.
 */
function inScope(src: PageSource, at: number): boolean {
  let trailing = true;
  for (let j = at - 1; j >= 0; j--) {
    const m = src.mark(j);
    if (m === 'step') return true;
    if (m === 'stop') return false;
    if (m === 'end' && trailing) return false;
    if (isYou(m)) trailing = true;
    else if (m !== 'note' && m !== 'end') trailing = false;
  }
  return false;
}

/** The step note at `at` carries on the loop pass of the step before it. */
function samePass(src: PageSource, at: number): boolean {
  const pass = src.pass(at);
  if (pass === undefined) return false;
  let trailing = true;
  for (let j = at - 1; j >= 0; j--) {
    const m = src.mark(j);
    if (m === 'step') return src.pass(j) === pass;
    if (m === 'stop') return false;
    if (m === 'end' && trailing) return false;
    if (isYou(m)) trailing = true;
    else if (m !== 'note' && m !== 'end') trailing = false;
  }
  return false;
}

/**
 * A stop before `at` (since the latest step) still waits for its answer there: none came right after it,
 * and no answer with its record since. Any answer that comes later would be taken as its.
 */
function stopWaits(src: PageSource, at: number): boolean {
  let recorded = false;
  for (let j = at - 1; j >= 0; j--) {
    const m = src.mark(j);
    if (m === 'step') return false;
    if (m === 'stop') {
      const next = j + 1 < at ? src.mark(j + 1) : '';
      return !recorded && next !== 'answer' && next !== 'maybe-answer';
    }
    if (m === 'answer') recorded = true;
  }
  return false;
}

/** A page may begin at `at`: the timeline from there on is the same with or without what stands before. */
export function cleanStart(src: PageSource, at: number): boolean {
  const m = src.mark(at);
  if (m === 'step') return !samePass(src, at);
  return isYou(m) && !inScope(src, at) && !stopWaits(src, at);
}

const loose = (m: PageMark): boolean => isYou(m) || m === 'step';

/**
 * Where the page that ends before `end` begins, looking back no further than the limits; nothing when
 * `reach` (the place the page must hold) lies beyond them.
 */
function walkBack(src: PageSource, end: number, reach: number, least: number): number | undefined {
  let count = 0;
  let bytes = 0;
  let cut = -1;
  for (let i = end - 1; i >= 0; i--) {
    count++;
    bytes += src.size(i);
    const big = count >= least || bytes >= PAGE_BYTES;
    if (big && i <= reach && cleanStart(src, i)) return i;
    if (big && cut < 0 && i <= reach && loose(src.mark(i))) cut = i;
    if (count >= PAGE_MAX_ITEMS || bytes >= PAGE_MAX_BYTES) return i <= reach ? (cut >= 0 ? cut : i) : undefined;
  }
  return 0;
}

/**
 * The first place of the page of the chat that ends before `end` (the chat's length for the newest page),
 * holding at least `least` items unless it reaches the byte size first. `reach`, a place before `end`
 * (none when negative), is held too when that fits the limits: the newest page holds the user's latest
 * words, which the chat pane reads whole-chat facts from (whether the user has talked, and since when).
 */
export function pageStart(src: PageSource, end: number, reach = end, least = PAGE_ITEMS): number {
  if (end <= 0) return 0;
  const plain = walkBack(src, end, end, least) ?? 0;
  if (reach < 0 || reach >= plain) return plain;
  return walkBack(src, end, reach, least) ?? plain;
}
