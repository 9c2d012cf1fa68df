// A bar that folds its less important parts away when the window is too narrow for all of them: the bar
// is drawn with nothing folded, and one more step is folded for as long as its parts run past its end,
// before anything is painted. A new width, or new content, starts again from nothing folded.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Whether the bar's parts run past its own inner end. */
export function overflows(el: HTMLElement): boolean {
  const box = el.getBoundingClientRect();
  const end = box.right - (parseFloat(getComputedStyle(el).paddingRight) || 0);
  // Only the parts themselves count: a menu one of them opened may reach past the bar without folding it.
  for (const child of el.children) {
    if (child.getBoundingClientRect().right > end + 0.5) return true;
  }
  return false;
}

/**
 * The fold level of a bar, from 0 (nothing folded) to `most`; `content` is anything whose change may
 * change how wide the bar's parts are (their words, counts, which are shown).
 */
export function useFold<T extends HTMLElement>(most: number, content: string): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [level, setLevel] = useState(0);
  const [width, setWidth] = useState(0);
  const measured = useRef('');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measures after every drawing; it sets the level only when what it measured changed.
  useLayoutEffect(() => {
    const key = `${width}|${most}|${content}`;
    if (measured.current !== key) {
      measured.current = key;
      if (level !== 0) {
        setLevel(0);
        return;
      }
    }
    const el = ref.current;
    if (el && level < most && overflows(el)) setLevel(level + 1);
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(Math.round(el.getBoundingClientRect().width)));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, Math.min(level, most)];
}
