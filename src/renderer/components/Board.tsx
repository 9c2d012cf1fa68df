// The board: the sessions as cards in lanes side by side, one per stage, then the Routines lane and, when
// the user shows it, the Archived lane. Cards move between stages by drag and drop; lanes clear and
// archive in bulk; cards are picked by a box or a modified press and archived or deleted with the keyboard.
// It holds no session data: every change is a request, and the next pushed state shows its result.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { overlaps } from '../../shared/canvasLayout';
import type { Session } from '../../shared/types';
import { soft, succeeded } from '../api';
import { whenLeaving } from '../leaving';
import type { StatusFilter } from '../rootRules';
import { useServices } from '../services';
import { Icon } from './kit';
import { Lane } from './board/Lane';
import {
  ARCHIVE_ALL_TITLE,
  ARCHIVED_EMPTY,
  boardLanes,
  clearFinishedTitle,
  deleteWords,
  dropRequest,
  loadScrollLeft,
  pickedNow,
  routineCards,
  ROUTINES_EMPTY,
  saveScrollLeft,
  stageCards,
  type BoardLane,
  type DropRequest,
} from './board/laneRules';
import { useArchivedIds, useArchivedShown, useBoardSessions, useGroupIndex } from './board/selectors';
import { SessionCard } from './board/SessionCard';
import { typing } from './board/typing';
import './board/board.css';
import { pickKey } from '../platform';

/**
 * The board is wrapped in `memo`, so a parent that passes a new `shown` set or new handlers on
 * each draw makes the whole board draw again.
 */
export interface BoardProps {
  /** The group filter's groups, or none for no filter: the board shows only their sessions then. */
  shown?: ReadonlySet<string>;
  /** The status chip: the board shows the live sessions it covers. */
  status: StatusFilter;
  /** Whether the Archived lane shows (the archived sessions of the shown groups). */
  showArchived: boolean;
  onOpen: (sessionId: string) => void;
  onNew: () => void;
  onNewRoutine: () => void;
  /** "routine" while the open drawer makes a routine, "session" while it is open otherwise. */
  starting?: 'routine' | 'session';
}

/** The board's scroll for the page's life; read from storage by the first board shown. */
let savedScrollLeft: number | undefined;

function storage(): Storage | undefined {
  try {
    // Reading `localStorage` can itself throw when the browser denies storage, so even the
    // `typeof` test stands inside the `try`; callers then get undefined.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A press that starts inside one of these makes `startBox` leave before it prevents the default,
 * so buttons, fields and cards keep their own click, focus and drag.
 */
const NO_PRESS = 'button, input, textarea, select, a, [data-card]';
/**
 * In pixels, measured straight from the press: 3 across and 2 down is about 3.6 and draws nothing,
 * 3 and 3 is about 4.2 and starts the box.
 */
const BOX_MIN = 4;
/**
 * One shared list, so that a missing archive keeps the same identity between draws and the
 * `shownIds` memo is not rebuilt for it.
 */
const EMPTY: readonly Session[] = Object.freeze([]);

/** Whether the point lies on a scroll bar of the element or of one of its ancestors up to `root`. */
function onScrollBar(target: Element, root: Element, x: number, y: number): boolean {
  for (let el: Element | null = target; el; el = el.parentElement) {
    const r = el.getBoundingClientRect();
    // `clientWidth` leaves out the scroll bar and `clientLeft` is the left border. With left 100,
    // border 1 and client width 280, x = 381 gives 281 >= 281 and counts as on the bar; x = 380
    // does not.
    if (el.scrollHeight > el.clientHeight && x - r.left >= el.clientLeft + el.clientWidth) return true;
    if (el.scrollWidth > el.clientWidth && y - r.top >= el.clientTop + el.clientHeight) return true;
    // The test comes after the measuring, so the bars of `root` itself still count and nothing
    // above it is looked at.
    if (el === root) break;
  }
  return false;
}

/**
 * Window coordinates: the press at x0, y0 and the pointer at x1, y1. The pointer's may be the
 * smaller ones when the box is drawn left or up, so whoever reads them must sort them first.
 */
interface PickBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export const Board = memo(function Board({ shown, status, showArchived, onOpen, onNew, onNewRoutine, starting }: BoardProps) {
  const { sessions: service } = useServices();
  const live = useBoardSessions(shown, status);
  const shownArchived = useArchivedShown(shown, showArchived) ?? EMPTY;
  const projects = useGroupIndex();
  const inArchive = useArchivedIds();

  const [pick, setPick] = useState<ReadonlySet<string>>(() => new Set());
  const [over, setOver] = useState<BoardLane | undefined>(undefined);
  const [box, setBox] = useState<PickBox | undefined>(undefined);
  const main = useRef<HTMLElement>(null);

  const lanes = useMemo(() => {
    const byLane = new Map<BoardLane, Session[]>();
    for (const st of ['backlog', 'working', 'needs', 'done'] as const) byLane.set(st, stageCards(live, st));
    byLane.set('routines', routineCards(live));
    return byLane;
  }, [live]);

  const shownIds = useMemo(() => {
    const ids = new Set<string>();
    for (const s of live) ids.add(s.id);
    if (showArchived) for (const s of shownArchived) ids.add(s.id);
    return ids;
  }, [live, shownArchived, showArchived]);
  // `pick` is not trimmed when a filter hides a card, so the cards, the keys and the hint read
  // `picked`, worked out from the ids now on the board.
  const picked = useMemo(() => pickedNow(pick, shownIds), [pick, shownIds]);

  // The handlers every card shares read the latest of these, so they never change and cards stay memoized.
  const latest = useRef({ picked, shownIds, inArchive, onOpen, service });
  latest.current = { picked, shownIds, inArchive, onOpen, service };

  const toggle = useCallback((id: string) => {
    // A new set each time: React compares state by identity, and `picked` is shared with the
    // cards' drawing, so it must not be changed in place.
    const next = new Set(pickedNow(latest.current.picked, latest.current.shownIds));
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setPick(next);
  }, []);
  const openLive = useCallback(
    (e: ReactMouseEvent | undefined, s: Session) => {
      if (e && (e.shiftKey || pickKey(e))) toggle(s.id);
      else latest.current.onOpen(s.id);
    },
    [toggle],
  );
  // A copy ignores Shift and the pick key and just opens; the pick belongs to the same session's
  // card in the Routines lane.
  const openCopy = useCallback((_e: ReactMouseEvent | undefined, s: Session) => latest.current.onOpen(s.id), []);
  const openArchived = useCallback(
    (e: ReactMouseEvent | undefined, s: Session) => {
      if (e && (e.shiftKey || pickKey(e))) {
        toggle(s.id);
        return;
      }
      // An archived session has to be restored before it is opened. `succeeded` turns the empty
      // answer into `true`, while a refusal comes out of `soft` as undefined after its toast, so
      // `ok` opens the session only when the restore went through.
      void soft(succeeded(latest.current.service.restoreSession(s.id))).then((ok) => {
        if (ok) latest.current.onOpen(s.id);
      });
    },
    [toggle],
  );

  const drop = useCallback((lane: BoardLane, e: DragEvent) => {
    // Cleared before the drop is judged, so that a drop that leads to no request also takes the
    // highlight off the lane.
    setOver(undefined);
    // The drag's data can be read only while the drop event is being handled, so it is read here
    // at once and not after a request.
    const req: DropRequest | undefined = dropRequest(lane, (t) => e.dataTransfer.getData(t), latest.current.inArchive);
    if (!req) return;
    const { service: svc } = latest.current;
    if (req.kind === 'move') void soft(svc.moveSession(req.id, req.stage));
    else if (req.kind === 'restore') void soft(svc.restoreSession(req.id, req.stage));
    else void soft(svc.archiveSessions([req.id]));
  }, []);

  // Delete and Escape on the pick, heard anywhere while the board shows. Bubbling, so that an open
  // panel that takes Escape first (and stops it) keeps the pick.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const now = latest.current.picked;
      // With nothing picked, or while the user types in a field, the keys keep their usual
      // meaning; otherwise Backspace in a text field would archive cards.
      if (now.size === 0 || typing(document.activeElement)) return;
      if (e.key === 'Escape') {
        setPick(new Set());
      } else if (e.key === 'Delete' || e.key === 'Backspace') {
        e.preventDefault();
        const ids = [...now];
        // Live sessions are archived and archived ones are removed. Three picked with one in the
        // archive gives one `archiveSessions` call with two ids and one `removeSession` call.
        const liveIds = ids.filter((id) => !latest.current.inArchive.has(id));
        const gone = ids.filter((id) => latest.current.inArchive.has(id));
        // The pick is emptied before the requests go out, so a refused one shows its toast but its
        // card is no longer picked.
        setPick(new Set());
        const { service: svc } = latest.current;
        if (liveIds.length) void soft(svc.archiveSessions(liveIds));
        for (const id of gone) void soft(svc.removeSession(id));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The remembered scroll: read once per page, put back when shown, kept on every scroll, written when
  // the page unloads and when the board goes.
  useLayoutEffect(() => {
    // Kept in a variable because the ref may already be cleared when the cleanup runs. As a layout
    // effect this runs before the browser paints, so the board does not show at the left end first
    // and then jump.
    const el = main.current;
    if (savedScrollLeft === undefined) savedScrollLeft = loadScrollLeft(storage());
    if (el && savedScrollLeft > 0) el.scrollLeft = savedScrollLeft;
    const write = () => saveScrollLeft(storage(), savedScrollLeft ?? 0);
    window.addEventListener('pagehide', write);
    // A quit closes the window without its unload: the host asks first.
    const stopLeaving = whenLeaving(write);
    return () => {
      window.removeEventListener('pagehide', write);
      stopLeaving();
      // An element out of the document reports a scroll of 0, which would overwrite the remembered
      // place.
      if (el && el.isConnected) savedScrollLeft = el.scrollLeft;
      write();
    };
  }, []);

  const toRightEnd = () => {
    const el = main.current;
    el?.scrollTo({ left: el.scrollWidth, behavior: 'smooth' });
  };
  useEffect(() => {
    if (starting === 'routine') toRightEnd();
  }, [starting]);
  // Starts at the current value, so a board that opens with the Archived lane already shown keeps
  // its remembered scroll; the change from hidden to shown is what scrolls to the end.
  const wasShown = useRef(showArchived);
  useEffect(() => {
    if (showArchived && !wasShown.current) toRightEnd();
    wasShown.current = showArchived;
  }, [showArchived]);

  const startBox = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    const target = e.target as Element;
    const root = main.current;
    if (!root || target.closest(NO_PRESS) || onScrollBar(target, root, e.clientX, e.clientY)) return;
    // Preventing the default stops text selection during the drag, but also the usual loss of
    // focus. The focused element is therefore blurred by hand below; a field left focused would
    // make the Delete and Escape handler ignore the new pick.
    e.preventDefault();
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    const adding = e.shiftKey || pickKey(e);
    // Fixed at the press. Each `apply` starts again from this set, so a card the box has moved off
    // drops out unless it was picked before.
    const base = adding ? pickedNow(latest.current.picked, latest.current.shownIds) : new Set<string>();
    const x0 = e.clientX;
    const y0 = e.clientY;
    let drawing = false;
    let frame = 0;
    let last = { x: x0, y: y0 };
    const apply = () => {
      frame = 0;
      const b = { x0, y0, x1: last.x, y1: last.y };
      setBox(b);
      // Sorted into a left, a top and a positive size: a press at (300, 200) with the pointer at
      // (100, 260) gives x 100, y 200, w 200, h 60.
      const area = { x: Math.min(x0, last.x), y: Math.min(y0, last.y), w: Math.abs(last.x - x0), h: Math.abs(last.y - y0) };
      const next = new Set(base);
      // Copies are skipped, as they cannot be picked. The rectangles are measured anew each time,
      // in the same window coordinates as the pointer.
      for (const el of root.querySelectorAll<HTMLElement>('[data-card]:not([data-copy])')) {
        const r = el.getBoundingClientRect();
        if (overlaps(area, { x: r.left, y: r.top, w: r.width, h: r.height })) next.add(el.dataset.card!);
      }
      setPick(next);
    };
    const move = (m: MouseEvent) => {
      last = { x: m.clientX, y: m.clientY };
      // The distance counts only until the box has started; moving back near the press later
      // shrinks the box and does not end it.
      if (!drawing && Math.hypot(last.x - x0, last.y - y0) < BOX_MIN) return;
      drawing = true;
      // Several moves within one frame share one `apply`, which sets `frame` back to 0 and reads
      // the latest point.
      if (!frame) frame = requestAnimationFrame(apply);
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      // A frame left waiting would draw the box again after it is removed below. It is cancelled
      // and `apply` run directly, so the last pointer position still counts.
      if (frame) cancelAnimationFrame(frame);
      if (drawing) apply();
      setBox(undefined);
      // A plain press on empty board clears the pick; with Shift or the pick key held it is kept.
      if (!drawing && !adding) setPick(new Set());
    };
    // Listened for on the window, so the box follows the pointer, and ends, outside the board too.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // Both bulk lists come from `live`, so the buttons act on the sessions that the group filter and
  // the status chip let through, not on hidden ones.
  const needsReady = (lanes.get('needs') ?? []).filter((s) => s.status === 'ready');
  const done = lanes.get('done') ?? [];
  const bulkOf = (lane: BoardLane) => {
    if (lane === 'needs' && needsReady.length > 0) {
      return (
        <button
          type="button"
          className="jv-btn quiet bulk"
          title={clearFinishedTitle(needsReady.length)}
          onClick={() => {
            // One request for each session, so a refusal shows its own toast and the others still
            // move.
            for (const s of needsReady) void soft(service.moveSession(s.id, 'done'));
          }}
        >
          Clear finished
        </button>
      );
    }
    if (lane === 'done' && done.length > 0) {
      return (
        <button
          type="button"
          className="jv-btn quiet bulk"
          title={ARCHIVE_ALL_TITLE}
          onClick={() => {
            void soft(service.archiveSessions(done.map((s) => s.id)));
          }}
        >
          Archive all
        </button>
      );
    }
    return undefined;
  };

  // The order of the tests matters: the lane is checked before `s.routine`, or a routine's card in
  // the Routines lane would be drawn as a copy that cannot be picked.
  const card = (s: Session, lane: BoardLane) => {
    const project = projects.get(s.projectId);
    if (lane === 'archived') {
      return <SessionCard key={s.id} s={s} project={project} picked={picked.has(s.id)} draggable onOpen={openArchived} />;
    }
    if (lane === 'routines') {
      return <SessionCard key={s.id} s={s} project={project} picked={picked.has(s.id)} onOpen={openLive} />;
    }
    if (s.routine) {
      // No `picked` is passed, and the copy can be dragged from the "needs" lane alone.
      return <SessionCard key={s.id} s={s} project={project} copy draggable={lane === 'needs'} onOpen={openCopy} />;
    }
    return <SessionCard key={s.id} s={s} project={project} picked={picked.has(s.id)} draggable onOpen={openLive} />;
  };

  // Splits the pick for the hint the way the Delete key does: five picked with two in the archive
  // reads as 3 live and 2 archived.
  const pickedArchived = [...picked].filter((id) => inArchive.has(id)).length;
  const pickedLive = picked.size - pickedArchived;

  return (
    <main
      ref={main}
      className="jv-board"
      data-view="board"
      onMouseDown={startBox}
      onDragEnd={() => setOver(undefined)}
      onScroll={(e) => {
        // Kept in a module variable rather than in state, so scrolling does not redraw the board;
        // storage is written when the page or the board goes.
        savedScrollLeft = e.currentTarget.scrollLeft;
      }}
    >
      {boardLanes(showArchived).map((info) => {
        const list = info.id === 'archived' ? shownArchived : (lanes.get(info.id) ?? []);
        return (
          <Lane key={info.id} info={info} count={list.length} over={over === info.id} bulk={bulkOf(info.id)} onOver={setOver} onDrop={drop}>
            {info.id === 'backlog' && (
              <button type="button" className="jv-start" aria-pressed={starting === 'session'} onClick={onNew}>
                <Icon name="plus" size={14} />
                New session
              </button>
            )}
            {info.id === 'routines' && (
              <button type="button" className="jv-start" aria-pressed={starting === 'routine'} onClick={onNewRoutine}>
                <Icon name="plus" size={14} />
                New routine
              </button>
            )}
            {info.id === 'routines' && list.length === 0 && <p className="jv-lane-empty">{ROUTINES_EMPTY}</p>}
            {info.id === 'archived' && list.length === 0 && <p className="jv-lane-empty">{ARCHIVED_EMPTY}</p>}
            {list.map((s) => card(s, info.id))}
          </Lane>
        );
      })}
      {box && (
        <div
          className="jv-pick-box"
          aria-hidden="true"
          style={{
            left: Math.min(box.x0, box.x1),
            top: Math.min(box.y0, box.y1),
            width: Math.abs(box.x1 - box.x0),
            height: Math.abs(box.y1 - box.y0),
          }}
        />
      )}
      {picked.size > 0 && (
        <div className="jv-pick-hint" role="status" aria-live="polite">
          {picked.size} selected · <kbd>Delete</kbd> {deleteWords(pickedLive, pickedArchived)} · <kbd>Esc</kbd> to clear
        </div>
      )}
    </main>
  );
});
