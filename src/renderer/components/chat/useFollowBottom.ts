// Keeps the chat list at its bottom while the user does not scroll away: the follow state (`createFollow`)
// is fed by the user's wheel, touch, keys and presses on the list, and asked at every scroll; while it
// follows, a change of the list's size or of its content's scrolls to the end.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { createFollow } from './paneRules';

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
const now = () => performance.now();

export interface FollowBottom {
  /** The scrolling list. */
  list: RefObject<HTMLDivElement | null>;
  /** The list's content, whose growth is followed. */
  content: RefObject<HTMLDivElement | null>;
  /** Follows the bottom again (every send); the next growth scrolls there. */
  pin(): void;
  /** Follows and scrolls to the bottom now (an arrival). */
  toBottom(): void;
  /** Stops following, and looks again on the next frame: rows changed near the bottom may pick it up again. */
  reading(): void;
}

export function useFollowBottom(): FollowBottom {
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(createFollow()).current;
  const toEnd = useCallback(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  const judge = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (follow.scrolled(el.scrollTop, distance, now()) && distance > 1) toEnd();
  }, [follow, toEnd]);

  useLayoutEffect(() => {
    const el = list.current;
    const inner = content.current;
    if (!el || !inner) return undefined;
    const input = () => follow.input(now());
    const key = (e: KeyboardEvent) => {
      if (SCROLL_KEYS.has(e.key)) input();
    };
    const press = (e: PointerEvent) => follow.hold(e.target === el, now());
    const release = () => follow.hold(false, now());
    el.addEventListener('scroll', judge, { passive: true });
    el.addEventListener('wheel', input, { passive: true });
    el.addEventListener('touchmove', input, { passive: true });
    el.addEventListener('keydown', key);
    el.addEventListener('pointerdown', press);
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    const size =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (follow.on) toEnd();
          })
        : undefined;
    size?.observe(el);
    size?.observe(inner);
    toEnd();
    return () => {
      el.removeEventListener('scroll', judge);
      el.removeEventListener('wheel', input);
      el.removeEventListener('touchmove', input);
      el.removeEventListener('keydown', key);
      el.removeEventListener('pointerdown', press);
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      size?.disconnect();
    };
  }, [follow, judge, toEnd]);

  return useMemo(
    () => ({
      list,
      content,
      pin: () => follow.pin(),
      toBottom: () => {
        follow.pin();
        toEnd();
      },
      reading: () => {
        follow.reading();
        requestAnimationFrame(judge);
      },
    }),
    [follow, judge, toEnd],
  );
}
