// The root screen: the page's copy of the state, and what the window shows. The boot placeholder until the
// first state; the welcome screen while there is no group and no live session; else the top bar with the
// board or the canvas and the running strip, or one open session full-window, with the start drawer, the
// ping pop-ups, session search, the notifications guide and the toast over them. It alone listens to
// "ping", "open-session", "open-search" and the page event "jv-toast", and it holds no data of its own.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { OpenIntent, PingNote } from '../shared/attention';
import { openIntentFor } from '../shared/routineWords';
import type { StartRequest } from '../shared/startRules';
import type { AppState, Session } from '../shared/types';
import { errorMessage, soft, succeeded, toast, TOAST_EVENT } from './api';
import { useAppState, useSession, useStateProblem } from './appState';
import {
  appearanceOf,
  archivedOf,
  canvasStarting,
  isBlank,
  isSearchKey,
  isWelcome,
  KEY_APPEARANCE,
  KEY_ARCHIVED,
  KEY_LAST_AGENT,
  KEY_PROJECTS,
  KEY_VIEW,
  lastAgentOf,
  searchPossible,
  shownSet,
  startRequestOf,
  storedFilterOf,
  validFilter,
  viewOf,
  type Appearance,
  type StatusFilter,
  type View,
} from './rootRules';
import { useServices } from './services';
import { useStored } from './storage';
import { toastSlot } from './toastSlot';
import { useSteadyIds } from './components/board/selectors';
import { Board } from './components/Board';
import { CanvasView } from './components/CanvasView';
import { NotifyIntro } from './components/NotifyIntro';
import { PingPopups, usePingPopups } from './components/PingPopups';
import { RunningStrip } from './components/RunningStrip';
import { ScreenGuard } from './components/ScreenGuard';
import { SessionSearch } from './components/SessionSearch';
import { SessionView } from './components/SessionView';
import { StartDrawer } from './components/StartDrawer';
import { TopBar } from './components/TopBar';
import { Welcome } from './components/Welcome';
import './App.css';
import { onMac } from './platform';

/**
 * How long after a search key the host's echo of it on "open-search" is awaited. The echo always comes
 * unless the socket dropped meanwhile, and a host busy with a big reading can take seconds to send it: an
 * echo taken for a new toggle closes the search the key just opened.
 */
const ECHO_MS = 10_000;

/** `takeOpen` is asked once for the page's life. */
let tookOpen = false;

function intentOf(v: unknown): OpenIntent | undefined {
  if (!v || typeof v !== 'object' || typeof (v as OpenIntent).id !== 'string' || !(v as OpenIntent).id) return undefined;
  return v as OpenIntent;
}

/** A function whose identity holds for the screen's life and that runs the latest `fn`: memoized screens keep still. */
function useSteady<A extends unknown[], R>(fn: (...a: A) => R): (...a: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...a: A) => ref.current(...a), []);
}

function isNote(v: unknown): v is PingNote {
  return !!v && typeof v === 'object' && typeof (v as PingNote).key === 'string' && Array.isArray((v as PingNote).items);
}

export function App() {
  // Why the first state could not be had, kept out of sight: the boot screen stays empty (the log has the
  // failure), and the reason stays in the document for whoever inspects it.
  const problem = useStateProblem();
  const state = useAppState();
  const { sessions: service, files, settings, events } = useServices();
  const [view, setView] = useStored<View>(KEY_VIEW, 'board', viewOf);
  const [storedFilter, setStoredFilter] = useStored<string[] | null>(KEY_PROJECTS, null, storedFilterOf);
  const [lastAgent, setLastAgent] = useStored(KEY_LAST_AGENT, 'claude', lastAgentOf);
  const [appearance, setAppearance] = useStored<Appearance>(KEY_APPEARANCE, 'light', appearanceOf);
  const [showArchived, setShowArchived] = useStored(KEY_ARCHIVED, false, archivedOf);
  const [stateFilter, setStateFilter] = useState<StatusFilter>('all');
  const [openId, setOpenIdState] = useState<string | undefined>(undefined);
  const [intent, setIntent] = useState<OpenIntent | undefined>(undefined);
  const [startReq, setStartReq] = useState<StartRequest | undefined>(undefined);
  const [drawerGroup, setDrawerGroup] = useState<string | undefined>(undefined);
  const [routineFlag, setRoutineFlag] = useState(false);
  const [draftId, setDraftId] = useState<string | undefined>(undefined);
  const [toastText, setToastText] = useState<string | undefined>(undefined);
  const [searchOpen, setSearchOpen] = useState(false);
  const pings = usePingPopups();

  // What the channel handlers and requests that answer later read: always the latest, set at once.
  const latest = useRef<{ state?: AppState; openId?: string; blankId?: string }>({});
  latest.current.state = state;
  const setOpenId = (id: string | undefined) => {
    latest.current.openId = id;
    setOpenIdState(id);
  };
  // The blank id is read only by the handlers, at the moment they run: nothing is drawn from it.
  const setBlankId = (id: string | undefined) => {
    latest.current.blankId = id;
  };

  const valid = useSteadyIds(state ? validFilter(storedFilter, state.projects) : undefined);
  const shown = useMemo(() => shownSet(valid), [valid]);

  const sessionById = (id: string | undefined): Session | undefined => (id ? latest.current.state?.sessions.find((s) => s.id === id) : undefined);

  /** Leaving the open session for another: a blank draft left behind is deleted. */
  const leaving = (nextId: string | undefined) => {
    const cur = latest.current.openId;
    if (!cur || nextId === cur) return;
    if (isBlank(sessionById(cur), latest.current.blankId)) void soft(succeeded(service.removeSession(cur)));
    setBlankId(undefined);
  };
  /** The plain open: no intent. */
  const plainOpen = (id: string | undefined) => {
    setIntent(undefined);
    setOpenId(id);
  };
  const openFromPing = (it: OpenIntent) => {
    leaving(it.id);
    setIntent({ ...it, n: it.n ?? Date.now() });
    setOpenId(it.id);
  };
  const openSession = (id: string) => {
    const it = openIntentFor(sessionById(id));
    if (it) openFromPing(it);
    else plainOpen(id);
  };
  const openFromSearch = async (id: string, archived: boolean) => {
    setSearchOpen(false);
    if (archived) {
      try {
        await service.restoreSession(id);
      } catch (e) {
        const err = e as Error;
        console.error('[search] openFromSearch: restoreSession failed:', err?.message, err?.stack);
        toast(errorMessage(e));
        return;
      }
    }
    leaving(id);
    openSession(id);
  };
  const closeSession = () => {
    const cur = latest.current.openId;
    if (cur && isBlank(sessionById(cur), latest.current.blankId)) void soft(succeeded(service.removeSession(cur)));
    setBlankId(undefined);
    plainOpen(undefined);
  };
  const setProjFilter = (ids: string[] | null) => setStoredFilter(ids);
  const newProject = async () => {
    const path = await soft(files.pickFolder());
    if (!path) return;
    const group = await soft(service.addProject('', path));
    const s = latest.current.state;
    const now = s ? validFilter(storedFilter, s.projects) : undefined;
    if (group && now && now.length) setProjFilter([...now, group.id]);
  };
  const startNew = (at: Partial<StartRequest> = {}) => {
    setRoutineFlag(!!at.routine);
    setStartReq(startRequestOf(at, valid, Date.now()));
  };
  const endStart = () => {
    setStartReq(undefined);
    setDraftId(undefined);
  };

  // What the top bar, the board and the canvas are handed: the same functions at every draw.
  const steady = {
    openSession: useSteady(openSession),
    search: useSteady(() => setSearchOpen(true)),
    newSession: useSteady(() => startNew()),
    newRoutine: useSteady(() => startNew({ routine: true })),
    startAt: useSteady(startNew),
    newProject: useSteady(() => {
      void newProject();
    }),
    toggleArchived: useSteady(() => setShowArchived(!showArchived)),
    showProject: useSteady((id: string) => {
      setProjFilter([id]);
      setView('board');
    }),
    setProjFilter: useSteady(setProjFilter),
    setView: useSteady(setView),
    setAppearance: useSteady(setAppearance),
  };

  // The channel handlers and the answer of `takeOpen` act through the latest of these.
  const actions = useRef({ openFromPing, add: pings.add });
  actions.current = { openFromPing, add: pings.add };

  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-appearance', appearance);
  }, [appearance]);

  // Subscriptions first, then `takeOpen`, so that nothing the host sends right after is missed.
  useEffect(() => {
    const mac = onMac();
    // The bridge also sends each search key to the host, which answers it on "open-search": those
    // echoes are already handled by the key itself.
    const echoes: number[] = [];
    const slot = toastSlot(setToastText, { set: (fn, ms) => window.setTimeout(fn, ms), clear: (id) => window.clearTimeout(id) });
    const offs = [
      events.on('ping', (p) => {
        if (isNote(p)) actions.current.add(p);
      }),
      events.on('open-session', (p) => {
        const it = intentOf(p);
        if (it) actions.current.openFromPing(it);
      }),
      events.on('open-search', () => {
        const now = Date.now();
        while (echoes.length && now - echoes[0] > ECHO_MS) echoes.shift();
        if (echoes.length) {
          echoes.shift();
          return;
        }
        if (searchPossible(latest.current.state)) setSearchOpen((o) => !o);
      }),
    ];
    const onToast = (e: Event) => {
      const text = (e as CustomEvent<unknown>).detail;
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- toasts are sent as text; anything else shows as it prints
      slot.take(typeof text === 'string' ? text : String(text ?? ''));
    };
    const onKey = (e: KeyboardEvent) => {
      if (!isSearchKey(e, mac)) return;
      echoes.push(Date.now());
      if (!searchPossible(latest.current.state)) return;
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) setSearchOpen((o) => !o);
    };
    window.addEventListener(TOAST_EVENT, onToast);
    window.addEventListener('keydown', onKey, true);
    if (!tookOpen) {
      tookOpen = true;
      void soft(settings.takeOpen()).then((answer) => {
        const it = intentOf(answer);
        if (it) actions.current.openFromPing(it);
      });
    }
    return () => {
      for (const off of offs) off();
      window.removeEventListener(TOAST_EVENT, onToast);
      window.removeEventListener('keydown', onKey, true);
      slot.dispose();
    };
  }, [events, settings]);

  // Any session opening closes the start drawer.
  useEffect(() => {
    if (openId) endStart();
  }, [openId]);

  const open = useSession(openId);
  // The agent of the session open now is the one a new session starts with.
  useEffect(() => {
    if (open && open.agent !== lastAgent) setLastAgent(open.agent);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new open session or a new agent of it sets the last agent; the user’s own pick stands otherwise.
  }, [open?.id, open?.agent]);

  const toastEl = (
    <div id="toast" className={toastText ? 'jv-toast shown' : 'jv-toast'} role="status" aria-live="polite">
      {toastText ?? ''}
    </div>
  );

  if (!state) {
    return (
      <div className="jv-boot">
        {problem && (
          <div id="problem" hidden>
            {problem}
          </div>
        )}
      </div>
    );
  }
  if (isWelcome(state)) {
    return (
      <div className="jv-app">
        <Welcome
          onNewProject={() => {
            void newProject();
          }}
        />
        {toastEl}
      </div>
    );
  }

  const backLabel = view === 'board' ? 'Board' : 'Canvas';
  // Each screen is drawn under its own guard: one that a bad record breaks shows a notice in its place,
  // and the others, the top bar among them, keep working.
  return (
    <div className="jv-app">
      {open ? (
        <ScreenGuard
          key={open.id}
          what="This session"
          leave={{ label: `Back to the ${backLabel.toLowerCase()}`, run: closeSession }}
          draw={() => (
            <SessionView s={open} intent={intent && intent.id === open.id ? intent : undefined} onBack={closeSession} backLabel={backLabel} />
          )}
        />
      ) : (
        <div className="jv-main">
          <ScreenGuard
            what="The top bar"
            place="band"
            draw={() => (
              <TopBar
                view={view}
                setView={steady.setView}
                projFilter={valid}
                setProjFilter={steady.setProjFilter}
                stateFilter={stateFilter}
                setStateFilter={setStateFilter}
                onOpen={steady.openSession}
                onSearch={steady.search}
                onNewSession={steady.newSession}
                onNewProject={steady.newProject}
                appearance={appearance}
                onAppearanceChange={steady.setAppearance}
                showArchived={showArchived}
                onToggleArchived={steady.toggleArchived}
              />
            )}
          />
          {view === 'board' ? (
            <ScreenGuard
              key="board"
              what="The board"
              draw={() => (
                <Board
                  shown={shown}
                  status={stateFilter}
                  showArchived={showArchived}
                  onOpen={steady.openSession}
                  onNew={steady.newSession}
                  onNewRoutine={steady.newRoutine}
                  starting={startReq ? (routineFlag ? 'routine' : 'session') : undefined}
                />
              )}
            />
          ) : (
            <ScreenGuard
              key="canvas"
              what="The canvas"
              draw={() => (
                <CanvasView
                  status={stateFilter}
                  shownProjects={shown}
                  onOpen={steady.openSession}
                  lastAgent={lastAgent}
                  onNew={steady.startAt}
                  starting={canvasStarting(startReq, draftId, drawerGroup)}
                  onShowProject={steady.showProject}
                />
              )}
            />
          )}
          <ScreenGuard
            what="The running strip"
            place="band"
            draw={() => <RunningStrip scope="board" onOpenSession={(id, run, ask) => openFromPing({ id, run, ask, n: Date.now() })} />}
          />
          {startReq && (
            <ScreenGuard
              what="The start drawer"
              place="float"
              leave={{ label: 'Close', run: endStart }}
              draw={() => (
                <StartDrawer
                  at={startReq}
                  lastAgent={lastAgent}
                  onClose={endStart}
                  onProject={setDrawerGroup}
                  onRoutine={setRoutineFlag}
                  onDraft={setDraftId}
                  onOpen={(id, blank) => {
                    setBlankId(blank ? id : undefined);
                    plainOpen(id);
                  }}
                />
              )}
            />
          )}
        </div>
      )}
      <ScreenGuard
        what="The pop-ups"
        place="float"
        draw={() => <PingPopups notes={pings.notes} openId={open?.id} onOpen={openFromPing} onDismiss={pings.drop} />}
      />
      <ScreenGuard
        what="Search"
        place="float"
        leave={searchOpen ? { label: 'Close', run: () => setSearchOpen(false) } : undefined}
        draw={() => (
          <SessionSearch
            open={searchOpen}
            onClose={() => setSearchOpen(false)}
            sessions={state.sessions}
            archived={state.archived ?? []}
            projects={state.projects}
            onOpen={(id, archived) => {
              void openFromSearch(id, archived);
            }}
          />
        )}
      />
      <ScreenGuard what="The notifications guide" place="float">
        <NotifyIntro />
      </ScreenGuard>
      {toastEl}
    </div>
  );
}
