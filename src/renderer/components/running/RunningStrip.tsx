// The running strip along the bottom of the board or of a session's left side: a line of tabs, one per
// running item, and, open, the pane of the current item with a grip to set its height. The board's strip
// also shows a hover card per tab and can stop everything the sessions started.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { RunItem } from '../../../shared/running';
import type { Session } from '../../../shared/types';
import { soft } from '../../api';
import { useGroups, useSessions } from '../../appState';
import { useServices } from '../../services';
import { readStored, writeStored } from '../../storage';
import { Icon } from '../kit';
import { NewTerminal } from '../terminal/NewTerminal';
import { terminals } from '../terminal/xtermWidget';
import { RunPane } from './RunPane';
import { askText } from './log';
import { Peek } from './Peek';
import { Badges, Dot } from './RunBits';
import { isRunning, itemsFor, projectFor, whereText } from './rules';
import {
  DEFAULT_H,
  draggedH,
  drawnH,
  HOVER_IN_MS,
  HOVER_OUT_MS,
  isToggleKey,
  newTerminalSize,
  PEEK_GAP,
  peekLeft,
  readView,
  viewKey,
  type Scope,
  type StripView,
} from './stripRules';
import { runningStore, useRunning } from './store';
import './running.css';
import { words } from '../../platform';

/**
 * The board belongs to no one session, so asking and opening go through onOpenSession with the
 * item's session id.
 */
export interface BoardStripProps {
  scope: 'board';
  /** Opens a session on a running item, with words to ask about it when there are any. */
  onOpenSession: (sessionId: string, runId?: string, ask?: string) => void;
}

/**
 * Here the session is fixed, so questions and addresses are handed straight to its owner.
 */
export interface SessionStripProps {
  scope: 'session';
  session: Session;
  /** Each new nonzero `n` opens the strip, on the item `id` when given. */
  want?: { n: number; id?: string };
  onAsk: (text: string) => void;
  onOpenUrl: (url: string) => void;
}

/**
 * Told apart by `scope`: checking it is what makes the members of one side reachable, as the
 * handlers below do.
 */
export type RunningStripProps = BoardStripProps | SessionStripProps;

/** The drag handle along the strip's top edge: it sets the open height, kept between the least and the cap. */
export function useGrip(drawn: () => number, setH: (h: number) => void) {
  // Where the pointer and the height were at the press; undefined between drags, which makes moves
  // without a press do nothing.
  const drag = useRef<{ y: number; h: number } | undefined>(undefined);
  const end = () => {
    drag.current = undefined;
  };
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      // Capture keeps the moves coming once the pointer slips off the thin handle. The optional
      // call covers an environment that lacks the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      // Starts from the height on screen, not the stored one, so the edge doesn't jump if the two
      // differ.
      drag.current = { y: e.screenY, h: drawn() };
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      // Counted from the press, not from the last move, so limits hit on the way leave no drift.
      // Up is positive: pressed at 700 with height 300 and now at 650, it passes 300 and 50.
      if (drag.current) setH(draggedH(drag.current.h, drag.current.y - e.screenY, window.innerHeight));
    },
    onPointerUp: end,
    onPointerCancel: end,
    onLostPointerCapture: end,
    onDoubleClick: () => setH(DEFAULT_H),
  };
}

/** The strip's view record, read once and written back after every change (and once at first). */
function useView(scope: Scope): [StripView, (patch: Partial<StripView>) => void] {
  // Storage is read in the initialiser, so only on mount. The key depends on the scope alone, so
  // strips of different sessions share one record.
  const [view, setView] = useState<StripView>(() => readView(readStored(viewKey(scope), {})));
  useEffect(() => {
    writeStored(viewKey(scope), view);
  }, [scope, view]);
  // Merges into the newest state, so a height change and a fold in the same tick both survive. It
  // keeps its identity, which lets toggle and openOn stay stable too.
  const change = useCallback((patch: Partial<StripView>) => setView((v) => ({ ...v, ...patch })), []);
  return [view, change];
}

/**
 * Holds what the user chose (open, height, selected item, hover card) and derives the rest from
 * the running list on each render. An item that leaves the list therefore drops out of the tabs,
 * the pane and the card without any clean-up here.
 */
export function RunningStrip(props: RunningStripProps) {
  const { scope } = props;
  const session = props.scope === 'session' ? props.session : undefined;
  const services = useServices();
  // Terminals open from the strip and from requests alike; their first output must find a listener.
  useEffect(() => {
    terminals().listen();
  }, []);
  const projects = useGroups();
  const boardSessions = useSessions();
  const all = useRunning();
  const items = useMemo(() => (session ? itemsFor(all, session) : all), [all, session]);
  // In a session's strip, only that session is used to find names and colours.
  const sessions = useMemo(() => (session ? [session] : boardSessions), [session, boardSessions]);
  const [view, changeView] = useView(scope);
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Keeps the id, not the item, so the card follows the newest record; the tab element is kept for
  // placing the card.
  const [peek, setPeek] = useState<{ id: string; tab: HTMLElement } | undefined>(undefined);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const root = useRef<HTMLElement>(null);
  const [, redraw] = useState(0);

  // Falls back to the first item when nothing is selected or the selected one has gone: with A, B,
  // C and B selected, losing B shows A. The selection itself isn't cleared, so B is shown again if
  // it returns. Undefined while folded.
  const current = view.open ? (items.find((i) => i.id === selected) ?? items[0]) : undefined;
  const sessionOf = (i: RunItem) => (i.sessionId ? sessions.find((s) => s.id === i.sessionId) : undefined);
  const colorOf = (i: RunItem) => projectFor(i, sessions, projects)?.color;
  const running = items.filter(isRunning);

  // What timers and window listeners read: always the latest.
  const latest = useRef({ view, current, props });
  latest.current = { view, current, props };

  // The host looks for other programs only while a strip is open.
  const token = useRef({});
  // The token is one object for the life of this strip, so the store can tell it from another
  // strip. The cleanup withdraws it on folding and on unmount; without that, a strip that is gone
  // would still count as open.
  useEffect(() => {
    const store = runningStore(services);
    const which = token.current;
    store.showing(which, view.open);
    return () => store.showing(which, false);
  }, [view.open, services]);

  // Reads the view through `latest` instead of depending on it, so the window listeners below
  // aren't removed and added again at every change.
  const toggle = useCallback(() => changeView({ open: !latest.current.view.open }), [changeView]);
  // Without an id the earlier selection is kept and the strip just opens.
  const openOn = useCallback(
    (id?: string) => {
      if (id) setSelected(id);
      changeView({ open: true });
    },
    [changeView],
  );

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (!isToggleKey(e)) return;
      e.preventDefault();
      toggle();
    };
    // Window sizes are read during render and are not state, so a resize needs a forced render to
    // correct the height and the card's place.
    const resized = () => redraw((n) => n + 1);
    window.addEventListener('keydown', key);
    window.addEventListener('resize', resized);
    return () => {
      window.removeEventListener('keydown', key);
      window.removeEventListener('resize', resized);
    };
  }, [toggle]);

  // The effect depends on the number, not on the object: a new object with the same `n` does
  // nothing, while a new `n` with the same id opens the strip again. Zero stands for no request.
  const wantN = props.scope === 'session' ? (props.want?.n ?? 0) : 0;
  useEffect(() => {
    if (!wantN) return;
    // The cast holds because wantN is nonzero only in session scope.
    const want = (latest.current.props as SessionStripProps).want;
    openOn(want?.id);
  }, [wantN, openOn]);

  // Stops a pending hover from setting state after the strip has gone.
  useEffect(() => () => clearTimeout(hoverTimer.current), []);

  // A function rather than a value, so the width, view and window height are read when a terminal
  // is about to open.
  const size = useCallback(() => newTerminalSize(root.current?.clientWidth, latest.current.view, window.innerHeight), []);
  const grip = useGrip(
    () => drawnH(latest.current.view, window.innerHeight),
    (h) => changeView({ h }),
  );

  // In a session the text goes to its message box. On the board it opens the item's session with
  // the text, and an item without a session is ignored, having no chat to go to.
  const ask = (i: RunItem, lines: string[]) => {
    const text = askText(i, lines);
    const p = latest.current.props;
    if (p.scope === 'session') p.onAsk(text);
    else if (i.sessionId) p.onOpenSession(i.sessionId, i.id, text);
  };
  const openUrl = (url: string) => {
    const p = latest.current.props;
    if (p.scope === 'session') p.onOpenUrl(url);
    else void soft(services.files.open(url));
  };
  // A tab works as a switch. With the pane open on A, pressing A folds the strip and pressing B
  // moves to B; when folded, pressing either opens it on that item. A card for the pressed tab is
  // closed first, so it doesn't cover the pane.
  const pick = (i: RunItem) => {
    if (peek?.id === i.id) setPeek(undefined);
    if (view.open && current?.id === i.id) changeView({ open: false });
    else openOn(i.id);
  };

  // The hover card, on the board only: one pending timer, replaced by every entry or exit.
  const hover = (next: () => void, ms: number) => {
    clearTimeout(hoverTimer.current);
    hoverTimer.current = setTimeout(next, ms);
  };
  const enterTab = (i: RunItem, tab: HTMLElement) => {
    if (scope !== 'board') return;
    hover(() => {
      // Checked when the timer fires, not on entry, because a click during the wait may have
      // opened this very item. Its pane already shows the log, so a card would only repeat it.
      const { view: v, current: c } = latest.current;
      if (v.open && c?.id === i.id) setPeek(undefined);
      else setPeek({ id: i.id, tab });
    }, HOVER_IN_MS);
  };
  // The delay gives the pointer time to cross the gap between tab and card; entering the card
  // cancels the timer.
  const leave = () => {
    if (scope === 'board') hover(() => setPeek(undefined), HOVER_OUT_MS);
  };
  // Undefined once the item has left the list, which hides the card even though `peek` is still
  // set.
  const peekItem = peek ? items.find((i) => i.id === peek.id) : undefined;

  const height = drawnH(view, window.innerHeight);
  // Only running items tied to a session, and only on the board; programs found outside any
  // session are left alone.
  const stoppable = props.scope === 'board' ? running.filter((i) => i.sessionId) : [];

  return (
    <section
      ref={root}
      className="jv-run-strip"
      data-scope={scope}
      data-open={view.open ? '' : undefined}
      role="region"
      aria-label="Running"
      style={view.open ? { height } : undefined}
    >
      {view.open && <div className="jv-run-grip" title="Drag to resize. Double-click: back to normal" {...grip} />}
      <div className="jv-run-head">
        <button type="button" className="jv-btn quiet label" onClick={toggle} title={view.open ? 'Fold down (Ctrl + `)' : 'Open (Ctrl + `)'}>
          <Icon name="box" size={14} />
          Running<span className="count">{running.length}</span>
        </button>
        <div className="jv-run-tabs" role="tablist" aria-label="Running">
          {items.length === 0 ? (
            <span className="none jv-muted">Nothing running{scope === 'session' ? ' in this session' : ''}</span>
          ) : (
            items.map((i) => {
              const s = sessionOf(i);
              return (
                <button
                  key={i.id}
                  type="button"
                  role="tab"
                  className="jv-run-tab"
                  data-item={i.id}
                  aria-selected={current?.id === i.id}
                  data-hovered={peekItem?.id === i.id ? '' : undefined}
                  data-ended={isRunning(i) ? undefined : ''}
                  title={i.command || i.name}
                  onClick={() => pick(i)}
                  onPointerEnter={(e) => enterTab(i, e.currentTarget)}
                  onPointerLeave={leave}
                >
                  <Dot color={colorOf(i)} />
                  <span className="name">{i.name}</span>
                  <Badges i={i} />
                  {scope === 'board' && <span className="where jv-muted">{whereText(i, s)}</span>}
                </button>
              );
            })
          )}
        </div>
        <NewTerminal session={session} jobs={running.filter((i) => i.source === 'claude').length} size={size} onOpened={(id) => openOn(id)} />
        {stoppable.length > 0 && (
          <button
            type="button"
            className="jv-btn quiet stop-all"
            title={words('Stop everything the sessions started (not the other programs on this Mac)')}
            onClick={() => {
              // Sends the stops one after another without waiting for answers, so a slow one
              // doesn't hold back the rest.
              for (const i of stoppable) void soft(services.runs.runStop(i.id));
            }}
          >
            Stop all
          </button>
        )}
        <span className="keys jv-muted" aria-hidden="true">
          {words('⌃`')}
        </span>
        <button
          type="button"
          className="jv-btn quiet icon-only chevron"
          data-up={view.open ? undefined : ''}
          aria-expanded={view.open}
          title={view.open ? 'Fold down' : 'Open'}
          aria-label={view.open ? 'Fold down' : 'Open'}
          onClick={toggle}
        >
          <Icon name="chevron" size={14} />
        </button>
      </div>
      {view.open &&
        (current ? (
          <div className="jv-run-body">
            <RunPane
              key={current.id}
              i={current}
              scope={scope}
              session={sessionOf(current)}
              onAsk={(lines) => ask(current, lines)}
              onOpenUrl={openUrl}
              size={size}
              onTerminal={(id) => openOn(id)}
              onOpenSession={props.scope === 'board' && current.sessionId ? () => props.onOpenSession(current.sessionId!, current.id) : undefined}
            />
          </div>
        ) : (
          <div className="jv-run-body jv-run-empty">
            <p>Nothing running.</p>
            <p className="jv-muted">
              When an agent starts a dev server or a watcher, it shows here with its port and live output. Programs already serving a localhost port
              show too.
            </p>
          </div>
        ))}
      {peek &&
        peekItem &&
        (() => {
          // Measured at each render, since tabs shift as items come and go. The card is anchored
          // by its bottom edge and grows upwards: in a window 900 high with the tab's top at 860,
          // it sits 40 plus PEEK_GAP from the bottom.
          const r = peek.tab.getBoundingClientRect();
          return (
            <Peek
              i={peekItem}
              session={sessionOf(peekItem)}
              color={colorOf(peekItem)}
              style={{ left: peekLeft(r.left, window.innerWidth), bottom: window.innerHeight - r.top + PEEK_GAP }}
              tab={() => peek.tab}
              onClose={() => {
                // A pending entry would otherwise bring the card back just after it was dismissed.
                clearTimeout(hoverTimer.current);
                setPeek(undefined);
              }}
              onEnter={() => clearTimeout(hoverTimer.current)}
              onLeave={leave}
              onAsk={(lines) => ask(peekItem, lines)}
              onOpenUrl={openUrl}
              onOpenLog={() => {
                setPeek(undefined);
                // Reuses the tab's press to select the item and open the strip. Hovering shows no
                // card for the item already open in the pane, where pick would fold the strip
                // instead.
                pick(peekItem);
              }}
            />
          );
        })()}
    </section>
  );
}
