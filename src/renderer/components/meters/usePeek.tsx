// When a tile's peek card opens, moves to another tile and closes: slowly the first time, quickly while
// the peek is warm (a card shown, or one closed a moment ago), after a short grace when the pointer
// leaves, and at once on a press outside, Escape, the window losing focus, a scroll, a pick or an edit.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Workflow } from '../../../shared/flow';
import { useDismiss } from '../kit';
import { PeekCard } from './PeekCard';

/**
 * Runs one hover card for a group of tiles. The handlers from bind share a single timer that
 * either opens or closes the card, so setting one intent withdraws the other, while a second timer
 * takes a leaving card away. The current showing is kept in state for drawing and in a ref for
 * timers and handlers, which can run after the render that made them. The caller puts the handlers
 * on its tiles and renders the returned card.
 */
export const OPEN_COLD = 1420;
export const OPEN_WARM = 70;
export const CLOSE_AFTER = 140;
export const LEAVE_MS = 150;
/** The peek stays warm this long after a close. */
const WARM_MS = 450;

interface Shown {
  id: string;
  tile: HTMLElement;
  quick: boolean;
  leaving: boolean;
  /** A new card is made for every new showing; a card shown again while leaving keeps its own. */
  key: number;
}

export interface PeekOptions {
  workflows: readonly Workflow[];
  picked?: string;
  lastId?: string;
  canEdit: boolean;
  onPick: (w: Workflow) => void;
  onEdit: (w: Workflow) => void;
  onFavorite: (w: Workflow) => void;
}

export interface TileHandlers {
  onPointerEnter: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerLeave: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerDown: () => void;
}

/**
 * A null target, as when the pointer goes out of the window, counts as outside.
 */
const inside = (el: Element | null | undefined, target: EventTarget | null) => !!el && target instanceof Node && el.contains(target);

export function usePeek(o: PeekOptions): { bind: (w: Workflow) => TileHandlers; card: ReactNode; close: () => void } {
  const [shown, setShownState] = useState<Shown | undefined>(undefined);
  const shownRef = useRef<Shown | undefined>(undefined);
  const pending = useRef<number | undefined>(undefined);
  const removal = useRef<number | undefined>(undefined);
  const lastClose = useRef(0);
  const cardEl = useRef<HTMLDivElement | null>(null);
  const keys = useRef(0);
  // Refreshed on every render, so the card's pick, edit and favorite handlers call the newest
  // callbacks.
  const latest = useRef(o);
  latest.current = o;

  // The ref is written first and at once; state alone would leave timers and handlers reading an
  // old showing.
  const setShown = (s: Shown | undefined) => {
    shownRef.current = s;
    setShownState(s);
  };
  const cancel = () => {
    window.clearTimeout(pending.current);
    pending.current = undefined;
  };
  // A leaving card doesn't count as shown, so warmth then rests on the time of the last close; 0
  // there means cold.
  const warm = () => {
    const s = shownRef.current;
    return (!!s && !s.leaving) || (lastClose.current > 0 && Date.now() - lastClose.current < WARM_MS);
  };

  // Works through refs and the state setter alone, so the first render's function stays valid and
  // keeps its identity. A second call while the card is leaving changes nothing and doesn't
  // restart the removal.
  const close = useCallback(() => {
    cancel();
    const s = shownRef.current;
    if (!s || s.leaving) return;
    lastClose.current = Date.now();
    setShown({ ...s, leaving: true });
    window.clearTimeout(removal.current);
    removal.current = window.setTimeout(() => {
      removal.current = undefined;
      if (shownRef.current?.leaving) setShown(undefined);
    }, LEAVE_MS);
  }, []);

  // Moving to another tile replaces the card under a new key, which mounts a fresh one. Coming
  // back to the same tile 50 ms after a close fires this at 120 ms, before the removal at 150, so
  // the old card is kept.
  const show = (id: string, tile: HTMLElement, quick: boolean) => {
    pending.current = undefined;
    const s = shownRef.current;
    if (s && s.id === id && s.tile === tile && s.leaving) {
      // Shown again before it was removed: the same card stays, not placed or animated again.
      window.clearTimeout(removal.current);
      removal.current = undefined;
      setShown({ ...s, leaving: false });
      return;
    }
    window.clearTimeout(removal.current);
    removal.current = undefined;
    setShown({ id, tile, quick, leaving: false, key: ++keys.current });
  };

  const closeLater = () => {
    cancel();
    if (shownRef.current) pending.current = window.setTimeout(close, CLOSE_AFTER);
  };

  const bind = (w: Workflow): TileHandlers => ({
    onPointerEnter: (e) => {
      if (e.pointerType === 'touch') return;
      cancel();
      const s = shownRef.current;
      // The cancel above has already stopped a pending close, so returning to the open card's tile
      // just keeps it.
      if (s && s.id === w.id && !s.leaving) return;
      const tile = e.currentTarget;
      const quick = warm();
      pending.current = window.setTimeout(() => show(w.id, tile, quick), quick ? OPEN_WARM : OPEN_COLD);
    },
    onPointerLeave: (e) => {
      if (e.pointerType === 'touch') return;
      // Moving from the tile onto its card starts no close; the card's own leave handler does the
      // same in the other direction.
      if (inside(cardEl.current, e.relatedTarget)) return;
      closeLater();
    },
    onPointerDown: () => {
      cancel();
      lastClose.current = 0;
    },
  });

  useEffect(
    () => () => {
      window.clearTimeout(pending.current);
      window.clearTimeout(removal.current);
    },
    [],
  );

  const open = !!shown && !shown.leaving;
  useDismiss(() => [cardEl.current], close, open);

  const w = shown ? o.workflows.find((x) => x.id === shown.id) : undefined;
  const card =
    shown && w
      ? createPortal(
          <PeekCard
            key={shown.key}
            ref={cardEl}
            w={w}
            tile={shown.tile}
            quick={shown.quick}
            leaving={shown.leaving}
            picked={o.picked === w.id}
            last={o.lastId === w.id}
            canEdit={o.canEdit}
            onEnter={() => cancel()}
            onLeave={(e) => {
              if (!inside(shownRef.current?.tile, e.relatedTarget)) closeLater();
            }}
            onPick={() => {
              latest.current.onPick(w);
              close();
              // Must follow close, which stamps the time; clearing it makes the next tile wait the
              // full cold delay.
              lastClose.current = 0;
            }}
            onEdit={() => {
              close();
              lastClose.current = 0;
              latest.current.onEdit(w);
            }}
            onFavorite={() => latest.current.onFavorite(w)}
            onWheel={(dy) => {
              // The card hangs from the page body, so a wheel over it is passed by hand to the
              // tile's scroll area.
              const scroller = shownRef.current?.tile.closest('[data-peek-scroll]');
              close();
              scroller?.scrollBy({ top: dy });
            }}
          />,
          document.body,
        )
      : null;
  return { bind, card, close };
}
