// The canvas's pointer gestures: a press on empty space (pan, pick box, draw box, a click that asks for a
// session or clears the picks), on a card (drag it into, out of or between groups), on a group header (move
// or pick it) and on a resize handle; and a click on a card. Each press is followed over the whole window
// until release; while its request is on its way the canvas draws the gesture's preview.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { bigEnough, boxFrom, groupAt, NEW_GROUP, pickInBox, type Box, type PickCard } from '../../../shared/canvasLayout';
import type { Place } from '../../../shared/placeCards';
import type { Project, Session } from '../../../shared/types';
import { soft } from '../../api';
import { pickKey } from '../../platform';
import {
  anyCounted,
  dropPatch,
  isDrag,
  NO_PICKS,
  pickOne,
  resizePreview,
  resizeToStore,
  startAtRequest,
  unionPicks,
  type CanvasView,
  type Handle,
  type Picks,
  type SpotRequest,
} from './canvasRules';
import { cover, dropFocus, type Latest } from './canvasNow';

/**
 * A press that starts inside one of these is left to the element itself: `rootDown` returns before
 * it prevents the default or starts a gesture. A control laid over the canvas that matches none of
 * them would start a pan or a box when pressed, unless it stops the event.
 */
const NOT_EMPTY =
  '[data-card], .jv-group-head, .jv-resize, button, input, textarea, select, .jv-popover, .jv-zoom, .jv-tools, .jv-canvas-bar, .jv-group-settings';
const RESIZE_CURSOR: Readonly<Record<Handle, string>> = { right: 'ew-resize', bottom: 'ns-resize', corner: 'nwse-resize' };

/** What a gesture draws until its request completes. */
export interface Previews {
  pickBox?: Box;
  drawBox?: Box;
  /**
   * World coordinates of the group, already rounded to whole units, so the preview shows the very
   * numbers that are sent.
   */
  groupMove?: { id: string; x: number; y: number };
  resize?: { id: string; w: number; h: number };
  /**
   * `x` and `y` are the card's corner in the world; `over` is the group under the pointer, left
   * undefined over free space.
   */
  cardDrag?: { id: string; x: number; y: number; over?: string };
}

export interface CanvasGestures extends Previews {
  rootDown: (e: ReactMouseEvent) => void;
  cardDown: (e: ReactMouseEvent, s: Session) => void;
  cardOpen: (e: ReactMouseEvent | undefined, s: Session) => void;
  headerDown: (e: ReactMouseEvent, g: Project) => void;
  resizeDown: (e: ReactMouseEvent, g: Project, handle: Handle) => void;
}

/** Follows the pointer over the whole window until the button is released; one gesture at a time. */
function usePointerFollow(): (move: (e: MouseEvent) => void, up: (e: MouseEvent) => void) => void {
  // Holds the cleanup of the gesture that is running, and is undefined between gestures.
  const gesture = useRef<(() => void) | undefined>(undefined);
  // Unmounting in the middle of a gesture takes the window listeners and the cover away without
  // calling `up`, so nothing is sent.
  useEffect(() => () => gesture.current?.(), []);
  return useCallback((move, up) => {
    const end = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', onUp);
      gesture.current = undefined;
      cover(undefined);
    };
    // The listeners are off and the ref is clear before `up` runs, so `up` sees no gesture in
    // progress.
    const onUp = (e: MouseEvent) => {
      end();
      up(e);
    };
    // A gesture still running, for example because its release never reached the window, is
    // dropped without its `up` before the new one takes over.
    gesture.current?.();
    gesture.current = end;
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', onUp);
  }, []);
}

/**
 * The handlers read `latest.current` when they run instead of closing over rendered values, so the
 * memoised ones keep their identity while sessions, layout and view change. Follow callbacks mix
 * both: what they took at the press stays fixed, and what they read from `latest` is current at
 * that move or release.
 */
export function useCanvasGestures(
  latest: Latest,
  o: {
    worldAt: (clientX: number, clientY: number) => Place;
    setView: (v: CanvasView) => void;
    setPicks: (p: Picks | ((p: Picks) => Picks)) => void;
    makeGroup: (box: Box, ids?: string[]) => Promise<void>;
    ask: (r: SpotRequest) => void;
  },
): CanvasGestures {
  const { worldAt, setView, setPicks, makeGroup, ask } = o;
  const [pickBox, setPickBox] = useState<Box | undefined>(undefined);
  const [drawBox, setDrawBox] = useState<Box | undefined>(undefined);
  const [groupMove, setGroupMove] = useState<Previews['groupMove']>(undefined);
  const [resize, setResize] = useState<Previews['resize']>(undefined);
  const [cardDrag, setCardDrag] = useState<Previews['cardDrag']>(undefined);
  // A ref and not state, because the click after a release must see the new value at once, without
  // a render in between.
  const clickAfterDrag = useRef(false);
  const follow = usePointerFollow();

  const rootDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    const target = e.target as Element;
    if (target.closest(NOT_EMPTY)) return;
    const { layout: l, projects: ps, tool: t, byGroup: bg } = latest.current;
    const start = worldAt(e.clientX, e.clientY);
    // With the Group tool a press inside an existing group starts nothing, unless Space is held,
    // when it may become a pan.
    if (t === 'group' && !latest.current.space && groupAt(start, ps, l.sizes)) return;
    e.preventDefault();
    dropFocus();
    const adding = e.shiftKey || pickKey(e);
    // The picks to build on are taken once, at the press. Every move unites them with what the box
    // holds now, so a card the box has left again is unpicked, while earlier picks stay.
    const base = adding ? latest.current.picks : NO_PICKS;
    // The cards a pick box can catch, as laid out at the press. Loose cards carry an empty
    // `projectId`; cards of folded groups are left out, and so are grouped cards without a place
    // in the world.
    const shown: PickCard[] = [];
    for (const s of bg.loose) shown.push({ id: s.id, projectId: '', ...l.world[s.id] });
    for (const g of ps) {
      if (g.collapsed) continue;
      for (const s of bg.m.get(g.id) ?? []) if (l.world[s.id]) shown.push({ id: s.id, projectId: g.id, ...l.world[s.id] });
    }
    const outlines = l.groups.map((g) => ({ id: g.id, ...g.outline }));
    const v0 = latest.current.view;
    const x0 = e.clientX;
    const y0 = e.clientY;
    // Stays a click until the pointer has moved far enough for `isDrag`. The choice between pan
    // and box is then made once, so letting go of Space later does not turn a pan into a box.
    let mode: 'click' | 'pan' | 'box' = 'click';
    let drawn: Box | undefined;
    follow(
      (m) => {
        const dx = m.clientX - x0;
        const dy = m.clientY - y0;
        if (mode === 'click') {
          if (!isDrag(dx, dy)) return;
          mode = latest.current.space ? 'pan' : 'box';
          if (mode === 'pan') cover('grabbing');
        }
        if (mode === 'pan') {
          // Counted from the view at the press and not added up move by move: with `v0.x` at 100,
          // a pointer going from 300 to 340 gives 140, however many events came between.
          setView({ ...v0, x: v0.x + dx, y: v0.y + dy });
          return;
        }
        // `start` is a world point and the other corner is mapped with the current view, so the
        // box stays anchored if the wheel moves the view during the drag.
        drawn = boxFrom(start, worldAt(m.clientX, m.clientY));
        if (t === 'group') {
          setDrawBox(drawn);
        } else {
          setPickBox(drawn);
          setPicks(unionPicks(base, pickInBox(drawn, shown, outlines)));
        }
      },
      () => {
        if (mode === 'pan') return;
        if (t === 'group') {
          setDrawBox(undefined);
          // A click, or a box that is not `bigEnough`, makes a group of the `NEW_GROUP` size with
          // its top left corner at the press. A click with Space held makes none.
          if (mode === 'box' || !latest.current.space) {
            void makeGroup(drawn && bigEnough(drawn) ? drawn : { x: start.x, y: start.y, w: NEW_GROUP.w, h: NEW_GROUP.h });
          }
          return;
        }
        if (mode === 'box') {
          setPickBox(undefined);
          return;
        }
        if (latest.current.space || adding) return;
        // With something picked, a plain click only clears the picks; it takes another click to
        // ask for a session.
        if (anyCounted(latest.current.counted)) setPicks(NO_PICKS);
        else ask(startAtRequest(start, latest.current.layout, latest.current.projects));
      },
    );
  };

  const cardDown = useCallback(
    (e: ReactMouseEvent, s: Session) => {
      // Stopped before the checks below, so a press on a card never reaches the canvas behind it,
      // not even with Space held.
      e.stopPropagation();
      if (e.button !== 0 || latest.current.space) return;
      const from = latest.current.layout.world[s.id];
      if (!from) return;
      const p0 = worldAt(e.clientX, e.clientY);
      // Where in the card it was grabbed, in world units, so its corner does not jump to the
      // pointer. A card at 100 pressed at 130 gives 30; with the pointer at 230 it is drawn at
      // 200.
      const off = { x: p0.x - from.x, y: p0.y - from.y };
      const x0 = e.clientX;
      const y0 = e.clientY;
      let dragging = false;
      follow(
        (m) => {
          if (!dragging) {
            if (!isDrag(m.clientX - x0, m.clientY - y0)) return;
            dragging = true;
            cover('grabbing');
          }
          const p = worldAt(m.clientX, m.clientY);
          // The group is found by the pointer, not by the card's corner or middle, both here and
          // at the release.
          const over = groupAt(p, latest.current.projects, latest.current.layout.sizes);
          setCardDrag({ id: s.id, x: p.x - off.x, y: p.y - off.y, over: over?.id });
        },
        (m) => {
          if (!dragging) return;
          clickAfterDrag.current = true;
          // The browser sends the click right after the release, and `cardOpen` must ignore that
          // one. The timer clears the flag afterwards, even when no click came.
          window.setTimeout(() => {
            clickAfterDrag.current = false;
          }, 0);
          // Read again at the release, since groups may have moved or changed size during the
          // drag.
          const { layout: l, projects: ps, service } = latest.current;
          const p = worldAt(m.clientX, m.clientY);
          const card = { x: p.x - off.x, y: p.y - off.y };
          const target = groupAt(p, ps, l.sizes);
          const origin = target ? l.groups.find((g) => g.id === target.id)?.origin : undefined;
          setCardDrag({ id: s.id, ...card, over: target?.id });
          void soft(service.updateSession(s.id, dropPatch(s, target, origin, card))).then(() => {
            // The preview stays until the request is done, so the card does not jump back
            // meanwhile. It is cleared only if it is still this card's, as another drag may have
            // begun.
            setCardDrag((d) => (d && d.id === s.id ? undefined : d));
          });
        },
      );
    },
    [latest, follow, worldAt],
  );

  // Without an event the card opens directly, since there is no modifier to look at and Space is
  // not considered.
  const cardOpen = useCallback(
    (e: ReactMouseEvent | undefined, s: Session) => {
      if (clickAfterDrag.current) return;
      if (e && latest.current.space) return;
      if (e && (e.shiftKey || pickKey(e))) {
        setPicks((p) => pickOne(p, 'cards', s.id, true));
        return;
      }
      latest.current.onOpen(s.id);
    },
    [latest, setPicks],
  );

  const headerDown = useCallback(
    (e: ReactMouseEvent, g: Project) => {
      if (e.button !== 0) return;
      if ((e.target as Element).closest('button, input')) return;
      e.stopPropagation();
      e.preventDefault();
      dropFocus();
      const adding = e.shiftKey || pickKey(e);
      const z = latest.current.view.z;
      const x0 = e.clientX;
      const y0 = e.clientY;
      let moved: { id: string; x: number; y: number } | undefined;
      follow(
        (m) => {
          const dx = m.clientX - x0;
          const dy = m.clientY - y0;
          if (!moved && !isDrag(dx, dy)) return;
          // Pointer distance is divided by the zoom to get world units: at a zoom of 0.5, a move
          // of 40 pixels shifts the group by 80. Once set, `moved` keeps following even when the
          // pointer returns close to the start.
          moved = { id: g.id, x: Math.round(g.x + dx / z), y: Math.round(g.y + dy / z) };
          setGroupMove(moved);
        },
        () => {
          if (!moved) {
            setPicks((p) => pickOne(p, 'groups', g.id, adding));
            return;
          }
          const to = moved;
          // Dragged back to where it was: there is nothing to store, so the preview is cleared
          // here instead of after a request.
          if (to.x === g.x && to.y === g.y) {
            setGroupMove(undefined);
            return;
          }
          void soft(latest.current.service.updateProject(g.id, { x: to.x, y: to.y })).then(() => {
            setGroupMove((cur) => (cur && cur.id === g.id ? undefined : cur));
          });
        },
      );
    },
    [latest, follow, setPicks],
  );

  const resizeDown = useCallback(
    (e: ReactMouseEvent, g: Project, handle: Handle) => {
      if (e.button !== 0) return;
      e.stopPropagation();
      e.preventDefault();
      const start = latest.current.layout.sizes[g.id];
      if (!start) return;
      const z = latest.current.view.z;
      const x0 = e.clientX;
      const y0 = e.clientY;
      let size = { ...start };
      follow(
        (m) => {
          // Computed from the size at the press each time, so rounding or limits in one move do
          // not carry over into the next.
          size = resizePreview(handle, start, m.clientX - x0, m.clientY - y0, z);
          setResize({ id: g.id, ...size });
        },
        () => {
          // The group's cards are read at the release, so one that joined or left during the drag
          // is taken into account.
          const cards = latest.current.byGroup.m.get(g.id) ?? [];
          const store = resizeToStore(cards, size);
          void soft(latest.current.service.updateProject(g.id, { w: store.w, h: store.h })).then(() => {
            setResize((cur) => (cur && cur.id === g.id ? undefined : cur));
          });
        },
      );
      // Must come after `follow`, which first ends any running gesture and with it removes the
      // cover; set earlier, this cursor could be wiped.
      cover(RESIZE_CURSOR[handle]);
    },
    [latest, follow],
  );

  return { pickBox, drawBox, groupMove, resize, cardDrag, rootDown, cardDown, cardOpen, headerDown, resizeDown };
}
