// A long list drawn only near the viewport of its scrolling parent. Rows keep their measured heights by
// key; rows never drawn count an estimate. The rows above and below the window stand as two spacers,
// so the scroll bar reads the whole list. While `tail` is set (the view follows the bottom), rows that
// arrive at the end are drawn at once. The browser's scroll anchoring keeps the reader's place when
// rows above the viewport change height.
//
// Where each row begins is summed once and kept: a row that changes height (the one words stream into,
// at the end) makes only the rows from it on be summed again, so a look at the window while a reply
// streams costs a search, never a walk over the whole chat.
//
// Rows that come in above the window (an older page of the chat) leave the window on the rows it drew,
// found by key, and the row the reader looks at stays where it was on the screen: the scroll moves by
// what was put above it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** The height a row counts before it was ever drawn. */
const ESTIMATE = 72;
/** How far beyond the viewport rows are drawn, above and below. */
const OVERSCAN = 900;
/** The rows drawn at the end before the first measure. */
const FIRST_ROWS = 24;
/** While following the end, how many arriving rows are drawn before the window is looked at again. */
const TAIL_ROOM = 40;

/** The rows drawn, by place in `items`, the list they were worked out for. */
interface Range<T> {
  start: number;
  end: number;
  tail: boolean;
  items: readonly T[];
}

/** How many rows in view a look for the reader's row remembers, in case the first of them is gone. */
const ANCHORS = 8;

/**
 * A row's height as drawn, fractions of a pixel included: a spacer that stands for rows drawn before must
 * be exactly as tall as they were, or the view creeps by the rounding each time the window moves.
 */
const heightOf = (el: HTMLElement): number => el.getBoundingClientRect().height;

export function Windowed<T extends { key: string }>({
  items,
  scroller,
  render,
  className,
}: {
  items: readonly T[];
  scroller: RefObject<HTMLElement | null>;
  render: (item: T) => ReactNode;
  className?: string;
}) {
  const heights = useRef(new Map<string, number>());
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(items);
  latest.current = items;
  const n = items.length;
  const [range, setRange] = useState<Range<T>>(() => ({ start: Math.max(0, n - FIRST_ROWS), end: n, tail: true, items }));
  /** The rows in view before rows came in above them, and where each stood on the screen. */
  const anchor = useRef<{ key: string; top: number }[] | undefined>(undefined);

  // tops[i] is where row i begins (tops[count] the whole height); summed up to `valid` rows.
  const sums = useRef<{ items: readonly T[]; index: Map<string, number>; tops: number[]; valid: number } | undefined>(undefined);
  const topsOf = useCallback((list: readonly T[]): number[] => {
    let s = sums.current;
    if (!s || s.items !== list) {
      const index = new Map<string, number>();
      for (let i = 0; i < list.length; i++) index.set(list[i].key, i);
      s = { items: list, index, tops: [0], valid: 0 };
      sums.current = s;
    }
    const tops = s.tops;
    for (let i = s.valid; i < list.length; i++) tops[i + 1] = tops[i] + (heights.current.get(list[i].key) ?? ESTIMATE);
    tops.length = list.length + 1;
    s.valid = list.length;
    return tops;
  }, []);
  const setHeight = useCallback((key: string, h: number): boolean => {
    if (heights.current.get(key) === h) return false;
    heights.current.set(key, h);
    const s = sums.current;
    const at = s?.index.get(key);
    if (s && at !== undefined && at < s.valid) s.valid = at;
    return true;
  }, []);

  const compute = useCallback(() => {
    const el = scroller.current;
    const b = box.current;
    if (!el || !b) return;
    const list = latest.current;
    const count = list.length;
    const tops = topsOf(list);
    const top = el.scrollTop - b.offsetTop;
    const bottom = top + el.clientHeight;
    // The first row that ends below the window's top, and the first that begins past its bottom.
    const first = (ok: (i: number) => boolean): number => {
      let lo = 0;
      let hi = count;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (ok(mid)) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    };
    let start = first((i) => tops[i + 1] > top - OVERSCAN);
    const end = first((i) => tops[i] >= bottom + OVERSCAN);
    if (start >= count) start = Math.max(0, count - 1);
    const next = { start, end, tail: end >= count, items: list };
    setRange((r) => (r.start === next.start && r.end === next.end && r.tail === next.tail && r.items === list ? r : next));
  }, [scroller, topsOf]);

  // One pending look per frame, whatever asked for it.
  const frame = useRef<number | undefined>(undefined);
  const later = useCallback(() => {
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      compute();
    });
  }, [compute]);

  const observer = useRef<ResizeObserver | undefined>(undefined);
  if (!observer.current && typeof ResizeObserver === 'function') {
    observer.current = new ResizeObserver((seen) => {
      let changed = false;
      for (const s of seen) {
        const el = s.target as HTMLElement;
        const key = el.dataset.key;
        if (key === undefined || !el.isConnected) continue;
        if (setHeight(key, heightOf(el))) changed = true;
      }
      if (changed) later();
    });
  }

  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return undefined;
      const key = el.dataset.key;
      if (key !== undefined) setHeight(key, heightOf(el));
      observer.current?.observe(el);
      return () => observer.current?.unobserve(el);
    },
    [setHeight],
  );

  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    el.addEventListener('scroll', later, { passive: true });
    const size = typeof ResizeObserver === 'function' ? new ResizeObserver(later) : undefined;
    size?.observe(el);
    return () => {
      el.removeEventListener('scroll', later);
      size?.disconnect();
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
  }, [scroller, later]);

  useEffect(() => () => observer.current?.disconnect(), []);

  // A new list is looked at again once it is drawn.
  useLayoutEffect(() => {
    later();
  }, [items, later]);

  // A new list keeps the window on the rows drawn before: when rows came in above them, they are further
  // on now, and the reader's row is noted to be put back in its place once the new list is drawn.
  let r = range;
  if (r.items !== items) {
    topsOf(items);
    const at = sums.current!.index;
    const old = r.items;
    let shift = 0;
    for (let i = r.start; i < Math.min(r.end, old.length); i++) {
      const now = at.get(old[i].key);
      if (now !== undefined) {
        shift = now - i;
        break;
      }
    }
    if (shift !== 0) anchor.current = inView(box.current, scroller.current);
    r = { start: Math.max(0, Math.min(n, r.start + shift)), end: Math.max(0, Math.min(n, r.end + shift)), tail: r.tail, items };
    setRange(r);
  }

  useLayoutEffect(() => {
    const seen = anchor.current;
    const el = scroller.current;
    if (!seen || !el || !box.current) return;
    anchor.current = undefined;
    const rows = new Map<string, HTMLElement>();
    for (const c of box.current.children) if (c instanceof HTMLElement && c.dataset.key !== undefined) rows.set(c.dataset.key, c);
    for (const a of seen) {
      const row = rows.get(a.key);
      if (!row) continue;
      const moved = row.getBoundingClientRect().top - a.top;
      if (moved) el.scrollTop += moved;
      return;
    }
  });

  // Following the end, rows that arrive are drawn at once; a list that grew by many at a time (the history
  // came in) is drawn from its end, and the next look widens the window as far as the viewport needs.
  const end = r.tail ? n : Math.min(r.end, n);
  const keep = r.tail ? Math.max(FIRST_ROWS, r.end - r.start + TAIL_ROOM) : end;
  const start = Math.min(Math.max(r.start, end - keep), Math.max(0, end - 1));
  const tops = topsOf(items);
  const above = tops[start];
  const below = tops[n] - tops[end];
  const shown = items.slice(start, end);

  return (
    <div ref={box} className={className} data-rows={n} data-from={start} data-to={end}>
      <div className="win-pad" style={{ height: above }} aria-hidden="true" />
      {shown.map((item) => (
        <div key={item.key} className="win-row" data-key={item.key} ref={measure}>
          {render(item)}
        </div>
      ))}
      <div className="win-pad" style={{ height: below }} aria-hidden="true" />
    </div>
  );
}

/** The drawn rows in the scroller's view, top first, and where each stands on the screen. */
function inView(box: HTMLElement | null, scroller: HTMLElement | null): { key: string; top: number }[] | undefined {
  if (!box || !scroller) return undefined;
  const view = scroller.getBoundingClientRect();
  const out: { key: string; top: number }[] = [];
  for (const c of box.children) {
    if (!(c instanceof HTMLElement) || c.dataset.key === undefined) continue;
    const rect = c.getBoundingClientRect();
    if (rect.bottom <= view.top) continue;
    if (rect.top >= view.bottom || out.length >= ANCHORS) break;
    out.push({ key: c.dataset.key, top: rect.top });
  }
  return out.length ? out : undefined;
}
