// The canvas: every group as a box of its cards and every other session as a loose card, on one plane
// that the user pans and zooms; with the tools to pick, drag cards into, out of and between groups,
// move, resize, fold and make groups, delete, and ask for a new session at a spot. It owns no data:
// every change is a request, a gesture draws a preview until its request completes, and the pushed
// state is drawn after.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { AgentKind } from '../../shared/agents';
import {
  bigEnough,
  boxFrom,
  CARD_H,
  CARD_W,
  cardBox,
  cardsInBox,
  groupAt,
  NEW_GROUP,
  pickInBox,
  canvasLayout,
  type Box,
  type PickCard,
} from '../../shared/canvasLayout';
import type { StartRequest } from '../../shared/startRules';
import type { AppState, Project, Session } from '../../shared/types';
import { api, soft, succeeded } from '../api';
import { deleteGroups } from '../services';
import { listenWindowKeys } from '../windowKeys';
import { Icon } from './kit';
import { SessionCard } from './board/SessionCard';
import { useInterned } from './board/stable';
import { typing } from './board/typing';
import { CanvasCard } from './canvas/CanvasCard';
import {
  anyCounted,
  barHints,
  CANVAS_VIEW_KEY,
  commonFolder,
  countPicks,
  DEFAULT_VIEW,
  dropPatch,
  FAR_ZOOM,
  fitView,
  gridSpacing,
  groupBoxOf,
  groupFreeSpot,
  isDrag,
  memberPlace,
  newSessionRequest,
  NO_PICKS,
  pickHintParts,
  pickOne,
  readView,
  resizePreview,
  resizeToStore,
  startAtRequest,
  startIn,
  toWorld,
  unionPicks,
  wheelView,
  wrapBox,
  ZOOM_STEP,
  zoomAt,
  zoomLabel,
  type CanvasView as View,
  type Handle,
  type Picks,
  type SpotRequest,
} from './canvas/canvasRules';
import { GroupBox, type GroupActions } from './canvas/GroupBox';
import { GroupSettings } from './canvas/GroupSettings';
import './canvas/canvas.css';
import { pickKey, words } from '../platform';

interface CanvasViewProps {
  state: AppState;
  /** Every live session. */
  sessions: Session[];
  /** True for a session the status filter leaves out. */
  dimmed: (s: Session) => boolean;
  /** The group filter's groups, or none for no filter. */
  shownProjects?: Set<string>;
  onOpen: (sessionId: string) => void;
  lastAgent: AgentKind;
  onNew: (at: Partial<StartRequest>) => void;
  /** Where the new card's ghost goes while the drawer is open. */
  starting?: StartRequest;
  /** Shows only that group, on the board. */
  onShowProject: (groupId: string) => void;
}

type Tool = 'select' | 'group';

/** The stored view, and whether this is the first visit (nothing stored, or storage that cannot be read). */
function storedView(): { view: View; first: boolean } {
  let text: string | null;
  try {
    text = localStorage.getItem(CANVAS_VIEW_KEY);
  } catch {
    return { view: { ...DEFAULT_VIEW }, first: true };
  }
  if (text === null || text === '') return { view: { ...DEFAULT_VIEW }, first: true };
  try {
    return { view: readView(JSON.parse(text)) ?? { ...DEFAULT_VIEW }, first: false };
  } catch {
    return { view: { ...DEFAULT_VIEW }, first: false };
  }
}

function storeView(v: View): void {
  try {
    localStorage.setItem(CANVAS_VIEW_KEY, JSON.stringify({ x: v.x, y: v.y, z: v.z }));
  } catch {
    // Storage failures are ignored: the view holds for this showing.
  }
}

/** A press that keeps the page from its own handling still takes the focus away from the control that had it. */
function dropFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

/** A cursor over the whole page while a gesture runs, or none. */
function cover(cursor: string | undefined): void {
  if (cursor) document.documentElement.setAttribute('data-jv-cursor', cursor);
  else document.documentElement.removeAttribute('data-jv-cursor');
}

const NOT_EMPTY =
  '[data-card], .jv-group-head, .jv-resize, button, input, textarea, select, .jv-popover, .jv-zoom, .jv-tools, .jv-canvas-bar, .jv-group-settings';
const FROM_PANEL = '.jv-group-settings, .jv-start-drawer, .jv-drawer, .jv-popover, [role="dialog"]';
const RESIZE_CURSOR: Readonly<Record<Handle, string>> = { right: 'ew-resize', bottom: 'ns-resize', corner: 'nwse-resize' };

function byCreated(a: Session, b: Session): number {
  return a.createdAt - b.createdAt;
}

export function CanvasView({ state, sessions: given, dimmed, shownProjects, onOpen, lastAgent, onNew, starting, onShowProject }: CanvasViewProps) {
  const sessions = useInterned(given);
  const projects = useInterned(state.projects);
  const projectById = useMemo(() => new Map(projects.map((p) => [p.id, p])), [projects]);

  const initial = useRef<{ view: View; first: boolean } | null>(null);
  initial.current ??= storedView();
  const [view, setView] = useState<View>(initial.current.view);
  const [tool, setTool] = useState<Tool>('select');
  const [picks, setPicks] = useState<Picks>(NO_PICKS);
  const [pickBox, setPickBox] = useState<Box | undefined>(undefined);
  const [drawBox, setDrawBox] = useState<Box | undefined>(undefined);
  const [groupMove, setGroupMove] = useState<{ id: string; x: number; y: number } | undefined>(undefined);
  const [resize, setResize] = useState<{ id: string; w: number; h: number } | undefined>(undefined);
  const [cardDrag, setCardDrag] = useState<{ id: string; x: number; y: number; over?: string } | undefined>(undefined);
  const [renaming, setRenaming] = useState<string | undefined>(undefined);
  const [settings, setSettings] = useState<string | undefined>(undefined);
  const [space, setSpace] = useState(false);
  const [barWidth, setBarWidth] = useState(1440);
  const area = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);

  const layout = useMemo(() => canvasLayout(projects, sessions, { drag: groupMove, resize }), [projects, sessions, groupMove, resize]);

  const byGroup = useMemo(() => {
    const m = new Map<string, Session[]>();
    const loose: Session[] = [];
    for (const s of [...sessions].sort(byCreated)) {
      if (projectById.has(s.projectId)) {
        const list = m.get(s.projectId);
        if (list) list.push(s);
        else m.set(s.projectId, [s]);
      } else {
        loose.push(s);
      }
    }
    return { m, loose };
  }, [sessions, projectById]);

  const counted = useMemo(() => countPicks(picks, projects, sessions), [picks, projects, sessions]);

  // What the handlers read: always the latest, so they never change and the groups and cards stay memoized.
  const latest = useRef({ view, tool, picks, space, layout, projects, sessions, state, counted, byGroup, onOpen, onNew, onShowProject, settings });
  latest.current = { view, tool, picks, space, layout, projects, sessions, state, counted, byGroup, onOpen, onNew, onShowProject, settings };
  const clickAfterDrag = useRef(false);
  const gesture = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    storeView(view);
  }, [view]);

  const worldAt = useCallback((clientX: number, clientY: number) => {
    const r = area.current?.getBoundingClientRect() ?? { left: 0, top: 0 };
    return toWorld(latest.current.view, clientX, clientY, r.left, r.top);
  }, []);

  /** Follows the pointer over the whole window until the button is released. */
  const follow = useCallback((move: (e: MouseEvent) => void, up: (e: MouseEvent) => void) => {
    const end = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', onUp);
      gesture.current = undefined;
      cover(undefined);
    };
    const onUp = (e: MouseEvent) => {
      end();
      up(e);
    };
    gesture.current?.();
    gesture.current = end;
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', onUp);
  }, []);
  useEffect(() => () => gesture.current?.(), []);

  const ask = useCallback((r: SpotRequest) => latest.current.onNew(r), []);

  const fit = useCallback(() => {
    const el = area.current;
    const { layout: l, byGroup: bg } = latest.current;
    if (!el) return;
    const boxes: Box[] = [...l.groups.map((g) => g.outline), ...bg.loose.map((s) => cardBox(l.world[s.id]))];
    const v = fitView(boxes, el.clientWidth, el.clientHeight);
    if (v) setView(v);
  }, []);

  // A first visit fits everything once, right after the first drawing.
  useLayoutEffect(() => {
    if (initial.current?.first) fit();
  }, [fit]);

  // The wheel pans, or zooms with Ctrl or Meta, and never scrolls the page.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const w = { deltaX: e.deltaX, deltaY: e.deltaY, zoom: e.ctrlKey || e.metaKey, ox: e.clientX - r.left, oy: e.clientY - r.top };
      setView((v) => wheelView(v, w));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  useEffect(() => {
    const el = bar.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setBarWidth(el.clientWidth));
    ro.observe(el);
    setBarWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  const zoomBy = (f: (z: number) => number) => {
    const el = area.current;
    const ox = (el?.clientWidth ?? 0) / 2;
    const oy = (el?.clientHeight ?? 0) / 2;
    setView((v) => zoomAt(v, f(v.z), ox, oy));
  };

  // ── Making and removing ────────────────────────────────────────────────────────────────────

  const makeGroup = useCallback(async (box: Box, ids?: string[]) => {
    setTool('select');
    setPicks(NO_PICKS);
    const { layout: l, byGroup: bg, sessions: all } = latest.current;
    const looseWorld = bg.loose.map((s) => ({ id: s.id, ...l.world[s.id] }));
    const members = ids ?? cardsInBox(box, looseWorld);
    const places = new Map(members.map((id) => [id, l.world[id]]));
    const folder = commonFolder(members.map((id) => all.find((s) => s.id === id)).filter((s): s is Session => !!s));
    const group = await soft(api.addProject('', folder, groupBoxOf(box)));
    if (!group) return;
    for (const id of members) {
      const at = places.get(id);
      if (!at) continue;
      await soft(api.updateSession(id, { projectId: group.id, ...memberPlace(at, box) }));
    }
    setRenaming(group.id);
  }, []);

  const groupTool = useCallback(() => {
    const { counted: c, layout: l } = latest.current;
    if (c.loose.length > 0) {
      const box = wrapBox(c.loose.map((id) => cardBox(l.world[id])));
      if (box) void makeGroup(box, c.loose);
      return;
    }
    setTool((t) => (t === 'select' ? 'group' : 'select'));
  }, [makeGroup]);

  const removePicked = useCallback(async () => {
    const c = latest.current.counted;
    setPicks(NO_PICKS);
    if (c.cards.length) await soft(succeeded(api.archiveSessions(c.cards)));
    if (c.groups.length) await deleteGroups(c.groups, latest.current.state.sessions);
  }, []);

  // ── Presses ────────────────────────────────────────────────────────────────────────────────

  const rootDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    const target = e.target as Element;
    if (target.closest(NOT_EMPTY)) return;
    const { layout: l, projects: ps, tool: t, byGroup: bg } = latest.current;
    const start = worldAt(e.clientX, e.clientY);
    if (t === 'group' && !latest.current.space && groupAt(start, ps, l.sizes)) return;
    e.preventDefault();
    dropFocus();
    const adding = e.shiftKey || pickKey(e);
    const base = adding ? latest.current.picks : NO_PICKS;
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
          setView({ ...v0, x: v0.x + dx, y: v0.y + dy });
          return;
        }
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
        if (anyCounted(latest.current.counted)) setPicks(NO_PICKS);
        else ask(startAtRequest(start, latest.current.layout, latest.current.projects));
      },
    );
  };

  const cardDown = useCallback(
    (e: ReactMouseEvent, s: Session) => {
      e.stopPropagation();
      if (e.button !== 0 || latest.current.space) return;
      const from = latest.current.layout.world[s.id];
      if (!from) return;
      const p0 = worldAt(e.clientX, e.clientY);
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
          const over = groupAt(p, latest.current.projects, latest.current.layout.sizes);
          setCardDrag({ id: s.id, x: p.x - off.x, y: p.y - off.y, over: over?.id });
        },
        (m) => {
          if (!dragging) return;
          clickAfterDrag.current = true;
          window.setTimeout(() => {
            clickAfterDrag.current = false;
          }, 0);
          const { layout: l, projects: ps } = latest.current;
          const p = worldAt(m.clientX, m.clientY);
          const card = { x: p.x - off.x, y: p.y - off.y };
          const target = groupAt(p, ps, l.sizes);
          const origin = target ? l.groups.find((g) => g.id === target.id)?.origin : undefined;
          setCardDrag({ id: s.id, ...card, over: target?.id });
          void soft(api.updateSession(s.id, dropPatch(s, target, origin, card))).then(() => {
            setCardDrag((d) => (d && d.id === s.id ? undefined : d));
          });
        },
      );
    },
    [follow, worldAt],
  );

  const cardOpen = useCallback((e: ReactMouseEvent | undefined, s: Session) => {
    if (clickAfterDrag.current) return;
    if (e && latest.current.space) return;
    if (e && (e.shiftKey || pickKey(e))) {
      setPicks((p) => pickOne(p, 'cards', s.id, true));
      return;
    }
    latest.current.onOpen(s.id);
  }, []);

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
          moved = { id: g.id, x: Math.round(g.x + dx / z), y: Math.round(g.y + dy / z) };
          setGroupMove(moved);
        },
        () => {
          if (!moved) {
            setPicks((p) => pickOne(p, 'groups', g.id, adding));
            return;
          }
          const to = moved;
          if (to.x === g.x && to.y === g.y) {
            setGroupMove(undefined);
            return;
          }
          void soft(api.updateProject(g.id, { x: to.x, y: to.y })).then(() => {
            setGroupMove((cur) => (cur && cur.id === g.id ? undefined : cur));
          });
        },
      );
    },
    [follow],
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
          size = resizePreview(handle, start, m.clientX - x0, m.clientY - y0, z);
          setResize({ id: g.id, ...size });
        },
        () => {
          const cards = latest.current.byGroup.m.get(g.id) ?? [];
          const store = resizeToStore(cards, size);
          void soft(api.updateProject(g.id, { w: store.w, h: store.h })).then(() => {
            setResize((cur) => (cur && cur.id === g.id ? undefined : cur));
          });
        },
      );
      cover(RESIZE_CURSOR[handle]);
    },
    [follow],
  );

  const actions = useMemo<GroupActions>(
    () => ({
      headerDown,
      resizeDown,
      cardDown,
      cardOpen,
      showOnBoard: (g) => latest.current.onShowProject(g.id),
      startRename: (g) => setRenaming(g.id),
      rename: (g, name) => {
        setRenaming(undefined);
        if (name === undefined) return;
        const next = name.trim() || g.name;
        if (next !== g.name) void soft(api.updateProject(g.id, { name: next }));
      },
      newSession: (g) => {
        void (async () => {
          if (g.collapsed && !(await soft(succeeded(api.updateProject(g.id, { collapsed: false }))))) return;
          const w = latest.current.layout.sizes[g.id]?.w;
          ask(startIn(g, w, groupFreeSpot(g, latest.current.sessions)));
        })();
      },
      toggleSettings: (g) => setSettings((cur) => (cur === g.id ? undefined : g.id)),
      fold: (g) => {
        void soft(api.updateProject(g.id, { collapsed: !g.collapsed }));
      },
    }),
    [headerDown, resizeDown, cardDown, cardOpen, ask],
  );

  // ── Keys ───────────────────────────────────────────────────────────────────────────────────

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (e.code === 'Space') {
        if (typing(target) || typing(document.activeElement)) return;
        const focused = document.activeElement;
        if (focused && focused !== document.body && focused.matches('button, a, [role="button"]') && focused.matches(':focus-visible')) return;
        e.preventDefault();
        setSpace(true);
        return;
      }
      if (typing(document.activeElement) || typing(target)) return;
      if (target?.closest(FROM_PANEL)) return;
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      const key = e.key.toLowerCase();
      const c = latest.current.counted;
      if (key === 'escape') {
        if (latest.current.tool === 'group') setTool('select');
        else if (anyCounted(c)) setPicks(NO_PICKS);
      } else if (key === 'v') {
        setTool('select');
      } else if (key === 'g') {
        if (!e.repeat) groupTool();
      } else if (key === 'delete' || key === 'backspace') {
        if (!anyCounted(c)) return;
        e.preventDefault();
        void removePicked();
      }
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space') setSpace(false);
    };
    const blur = () => setSpace(false);
    return listenWindowKeys({ down, up, blur });
  }, [groupTool, removePicked]);

  // ── Drawing ────────────────────────────────────────────────────────────────────────────────

  const far = view.z < FAR_ZOOM;
  const dimIds = useMemo(() => new Set(sessions.filter((s) => dimmed(s)).map((s) => s.id)), [sessions, dimmed]);
  const dragId = cardDrag?.id;
  const overId = cardDrag?.over;
  const spot = starting && typeof starting.x === 'number' && typeof starting.y === 'number' ? { x: starting.x, y: starting.y } : undefined;
  const spotGroup = spot && starting?.projectId ? starting.projectId : undefined;
  const spotLoose = spot && starting?.loose && !starting.projectId ? spot : undefined;

  /* eslint-disable react-hooks/exhaustive-deps -- `spot` is a fresh record each drawing: its numbers are what matter. */
  const world = useMemo(
    () => (
      <>
        {layout.groups.map((gl) => {
          const g = projectById.get(gl.id);
          if (!g) return null;
          return (
            <GroupBox
              key={g.id}
              g={g}
              gl={gl}
              cards={byGroup.m.get(g.id) ?? []}
              far={far}
              faded={!!shownProjects && !shownProjects.has(g.id)}
              over={overId === g.id}
              settingsOpen={settings === g.id}
              picked={picks.groups.has(g.id)}
              renaming={renaming === g.id}
              placeholder={spotGroup === g.id ? spot : undefined}
              pickedCards={picks.cards}
              dimIds={dimIds}
              dragId={dragId}
              actions={actions}
            />
          );
        })}
        {byGroup.loose.map((s) => {
          const at = layout.world[s.id];
          if (!at) return null;
          return (
            <CanvasCard
              key={s.id}
              s={s}
              x={at.x}
              y={at.y}
              compact={far}
              dim={dimIds.has(s.id) || !!shownProjects || dragId === s.id}
              picked={picks.cards.has(s.id)}
              onOpen={actions.cardOpen}
              onDown={actions.cardDown}
            />
          );
        })}
        {spotLoose && (
          <div className="jv-spot" style={{ left: spotLoose.x, top: spotLoose.y }}>
            <Icon name="plus" size={14} /> New session
          </div>
        )}
      </>
    ),
    [
      layout,
      projectById,
      byGroup,
      far,
      shownProjects,
      overId,
      settings,
      picks,
      renaming,
      spotGroup,
      spot?.x,
      spot?.y,
      spotLoose?.x,
      spotLoose?.y,
      dimIds,
      dragId,
      actions,
    ],
  );
  /* eslint-enable react-hooks/exhaustive-deps */

  const dragged = cardDrag ? sessions.find((s) => s.id === cardDrag.id) : undefined;
  const settingsGroup = settings ? projectById.get(settings) : undefined;
  const grid = gridSpacing(view.z);
  const hints = barHints(barWidth);
  const hint = anyCounted(counted) ? pickHintParts(counted) : undefined;
  const center = () => {
    const el = area.current;
    const r = el?.getBoundingClientRect();
    if (!r) return;
    ask(
      newSessionRequest(worldAt(r.left + r.width / 2, r.top + r.height / 2), latest.current.layout, latest.current.projects, latest.current.sessions),
    );
  };

  return (
    <main className="jv-canvas" data-view="canvas" data-tool={tool} data-space={space ? '' : undefined}>
      <div
        ref={area}
        className="jv-canvas-area"
        onMouseDown={rootDown}
        style={{ backgroundSize: `${grid}px ${grid}px`, backgroundPosition: `${view.x}px ${view.y}px` }}
      >
        <div className="jv-world" data-far={far ? '' : undefined} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.z})` }}>
          {world}
          {drawBox && (
            <div
              className="jv-draw-box"
              data-ok={bigEnough(drawBox) ? '' : undefined}
              style={{ left: drawBox.x, top: drawBox.y, width: drawBox.w, height: drawBox.h }}
            />
          )}
          {cardDrag && dragged && (
            <div className="jv-ghost" style={{ left: cardDrag.x, top: cardDrag.y, width: CARD_W, height: CARD_H }}>
              <SessionCard s={dragged} project={projectById.get(dragged.projectId)} compact={far} canvas />
            </div>
          )}
        </div>
        <div className="jv-zoom" role="group" aria-label="Zoom">
          <button
            type="button"
            className="jv-btn quiet icon-only"
            aria-label="Zoom out"
            title="Zoom out"
            onClick={() => zoomBy((z) => z / ZOOM_STEP)}
          >
            <Icon name="minus" size={14} />
          </button>
          <button type="button" className="jv-btn quiet pct" aria-label="Reset zoom to 100%" title="Back to 100%" onClick={() => zoomBy(() => 1)}>
            {zoomLabel(view.z)}
          </button>
          <button type="button" className="jv-btn quiet icon-only" aria-label="Zoom in" title="Zoom in" onClick={() => zoomBy((z) => z * ZOOM_STEP)}>
            <Icon name="plus" size={14} />
          </button>
          <span className="sep" />
          <button type="button" className="jv-btn quiet icon-only" aria-label="Fit everything" title="Fit everything" onClick={fit}>
            <Icon name="fit" size={14} />
          </button>
        </div>
        {pickBox && (
          <div
            className="jv-pick-area"
            aria-hidden="true"
            style={{
              left: pickBox.x * view.z + view.x,
              top: pickBox.y * view.z + view.y,
              width: pickBox.w * view.z,
              height: pickBox.h * view.z,
            }}
          />
        )}
        {hint && (
          <div className="jv-canvas-hint" role="status" aria-live="polite">
            {hint.counts} selected · <kbd>Delete</kbd> {hint.deletes}{' '}
            {hint.groups && (
              <>
                · <kbd>G</kbd> to group{' '}
              </>
            )}
            · <kbd>Esc</kbd> to clear
          </div>
        )}
        <div ref={bar} className="jv-canvas-bar">
          <div className="hints">
            {hints !== 'none' &&
              (tool === 'group' ? (
                <>
                  <span>Drag to draw a group</span>
                  {hints === 'all' && <span>Click to drop one</span>}
                  <span>
                    <kbd>Esc</kbd> to cancel
                  </span>
                </>
              ) : (
                <>
                  <span>
                    <kbd>Space</kbd> drag to move
                  </span>
                  <span>
                    <kbd>{words('⌘')}</kbd> scroll to zoom
                  </span>
                  {hints === 'all' && <span>Drag to select</span>}
                  {hints === 'all' && <span>Click to add a session</span>}
                </>
              ))}
          </div>
          <div className="jv-tools" role="toolbar" aria-label="Canvas tools">
            <button
              type="button"
              className="jv-btn quiet"
              aria-pressed={tool === 'select'}
              title="Select: drag over sessions and groups, then Delete (V)"
              onClick={() => setTool('select')}
            >
              <Icon name="cursor" size={14} />
              Select
            </button>
            <button
              type="button"
              className="jv-btn quiet"
              aria-pressed={tool === 'group'}
              title={
                counted.loose.length > 0
                  ? 'Put the selected sessions in a new group (G)'
                  : 'New group: drag to draw it, or click for a standard one (G)'
              }
              onClick={groupTool}
            >
              <Icon name="frame" size={14} />
              Group
            </button>
            <span className="sep" />
            <button type="button" className="jv-btn quiet" title="New session" onClick={center}>
              <Icon name="plus" size={14} />
              Session
            </button>
          </div>
          <div className="corner" />
        </div>
      </div>
      {settingsGroup && (
        <GroupSettings key={settingsGroup.id} g={settingsGroup} state={state} lastAgent={lastAgent} onClose={() => setSettings(undefined)} />
      )}
    </main>
  );
}
