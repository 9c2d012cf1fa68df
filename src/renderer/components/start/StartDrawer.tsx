// The start drawer: where the user makes a new session or a new routine, from the board and the canvas
// alike. It opens on what the user used last, keeps a draft card in Backlog as soon as there are words
// or pictures, and offers the three ways of working (Auto pick, Chat Only, a saved workflow) with the
// saved workflows as tiles that show a peek card on hover.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import type { Workflow } from '../../../shared/flow';
import { DEFAULT_EVERY, type Every } from '../../../shared/routine';
import {
  foldersToAdd,
  loadLast,
  projectOfFolder,
  saveLast,
  startHow,
  startProject,
  startRepo,
  type LastStart,
  type StartHow,
  type StartRequest,
  type StartWhere,
} from '../../../shared/startRules';
import { firstExecutableStep } from '../../../shared/stepStates';
import type { AppState, Session, SessionInput } from '../../../shared/types';
import { api, soft, succeeded } from '../../api';
import { useAgents } from '../../services';
import { repoName, shortPath } from '../../text';
import { PictureButton, PictureStrip, RunPicks, usePictures, type RunPatch } from '../chat';
import { floatingCount, Icon, KitIcon } from '../kit';
import { usePeek } from '../meters';
import { stepsLine } from '../meters/describe';
import { ProjectPicker, RepoPicker } from '../pickers';
import { EveryPicker, firstRunText, useNow } from '../routine';
import {
  draftInput,
  inOrder,
  matchesQuery,
  modeWord,
  remembered,
  rememberedForDesign,
  runTitle,
  savedOrder,
  spotOf,
  taskPlaceholder,
} from './drawerRules';
import { FlowStrip } from './FlowStrip';
import { useDraftCard } from './useDraftCard';
import './start.css';
import { words as platformWords } from '../../platform';

export interface StartDrawerProps {
  state: AppState;
  at: StartRequest;
  lastAgent: AgentKind;
  onClose: () => void;
  /** The drawer's current group ("" for no group), when it opens and on every change. */
  onProject: (groupId: string) => void;
  /** Whether its Routine switch is on, when it opens and on every change. */
  onRoutine: (on: boolean) => void;
  /** The card it keeps while the user types, when it first saves one. */
  onDraft: (sessionId: string) => void;
  /** It opened that session; `blank` while nothing is typed in it yet. */
  onOpen: (sessionId: string, blank: boolean) => void;
}

/** How long opening a card waits at most for the host's push of the workflow just written to it. */
const FLOW_WAIT_MS = 5000;
const NO_WORKFLOWS: Workflow[] = [];

/** The page's storage, or nothing where it cannot be reached. */
function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

const cloneOf = <T,>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The way of working with a pick laid over it; a field given without a value is cleared. */
function withPatch(how: StartHow, patch: RunPatch): StartHow {
  const next = { ...how } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === '') delete next[k];
    else next[k] = v;
  }
  return next as unknown as StartHow;
}

export function StartDrawer({ state, at, lastAgent, onClose, onProject, onRoutine, onDraft, onOpen }: StartDrawerProps) {
  const [last] = useState<LastStart>(() => loadLast(storage()));
  const [where, setWhere] = useState<StartWhere>(() => startProject(state, at, last));
  const [looseRepo, setLooseRepo] = useState(() => startRepo(state, ''));
  const [how, setHow] = useState<StartHow>(() => startHow(state, where.projectId, last, lastAgent));
  const touched = useRef(false);
  const [text, setText] = useState('');
  const [search, setSearch] = useState('');
  const pictures = usePictures();
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const [picking, setPicking] = useState(false);
  const [routine, setRoutine] = useState(!!at.routine);
  const [every, setEvery] = useState<Every>(() => ({ ...DEFAULT_EVERY }) as Every);
  const now = useNow();
  const [highlight, setHighlight] = useState(0);
  const [order] = useState(() => savedOrder(state.workflows ?? []));
  const taskBox = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  const seenN = useRef(at.n);
  const agents = useAgents();
  const installed = agents.filter((a) => a.installed).map((a) => a.kind);

  const focusTask = () => {
    window.setTimeout(() => taskBox.current?.focus(), 0);
  };

  // Derived on every redraw.
  const workflows = Array.isArray(state.workflows) ? state.workflows : NO_WORKFLOWS;
  const group = where.projectId ? state.projects.find((p) => p.id === where.projectId) : undefined;
  const repo = where.projectId ? (group?.repoPath ?? '') : looseRepo;
  const saved = useMemo(() => inOrder(workflows, order), [workflows, order]);
  const favs = saved.filter((w) => w.favorite);
  const rest = saved.filter((w) => !w.favorite);
  const query = search.trim().toLowerCase();
  const auto = how.mode === 'auto';
  const wf: Workflow | undefined = how.mode === 'flow' ? workflows.find((w) => w.id === how.workflowId) : undefined;
  const first = wf ? firstExecutableStep(wf) : undefined;
  const words = text.trim();
  const has = !!words || pictures.list.length > 0;
  const can = !!repo && !busy;
  const spot = spotOf(at, where.projectId);
  const input = draftInput({ where, repo, how, wf, words, spot });
  const draft = useDraftCard(input, pictures.list, has, onDraft);
  const mode = modeWord(how, wf);

  useEffect(() => {
    onProject(where.projectId);
  }, [onProject, where.projectId]);
  useEffect(() => {
    onRoutine(routine);
  }, [onRoutine, routine]);
  useEffect(() => {
    taskBox.current?.focus();
  }, []);

  const toProject = (projectId: string, guessed = false) => {
    setWhere({ projectId, guessed });
    if (!touched.current) setHow(startHow(state, projectId, last, lastAgent));
    focusTask();
  };

  // A new request re-aims the group (and, while untouched, the way of working) and the routine switch.
  useEffect(() => {
    if (at.n === seenN.current) return;
    seenN.current = at.n;
    const w = startProject(state, at, last);
    toProject(w.projectId, w.guessed);
    setRoutine(!!at.routine);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per request, with the rest as it stands then.
  }, [at.n]);

  const choose = (patch: Pick<StartHow, 'mode' | 'workflowId'>) => {
    touched.current = true;
    setHow((h) => {
      const next: StartHow = { ...h, mode: patch.mode };
      if (patch.workflowId) next.workflowId = patch.workflowId;
      else delete next.workflowId;
      return next;
    });
    setHighlight((n) => n + 1);
    focusTask();
  };

  // Every pick pulses the task box's highlight, so the user knows to type next.
  useLayoutEffect(() => {
    if (!highlight || !box.current || reducedMotion() || typeof box.current.animate !== 'function') return;
    box.current.animate(
      [
        { boxShadow: '0 0 0 0 color-mix(in srgb, var(--working) 55%, transparent)' },
        { boxShadow: '0 0 0 8px color-mix(in srgb, var(--working) 0%, transparent)' },
      ],
      { duration: 700, easing: 'ease-out' },
    );
  }, [highlight]);

  // ---- The actions ----

  // The session screen picks its first tab from the card as it opens: it must open on the workflow just
  // written, so the card is opened once the pushed state holds it (or after a moment, should it not come).
  const latestState = useRef(state);
  latestState.current = state;
  const waiting = useRef<(() => void)[]>([]);
  useEffect(() => {
    const now = waiting.current;
    waiting.current = [];
    for (const check of now) check();
  }, [state]);
  const flowShown = (id: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (latestState.current.sessions.find((x) => x.id === id)?.flow) resolve();
        else waiting.current.push(check);
      };
      window.setTimeout(resolve, FLOW_WAIT_MS);
      check();
    });

  const keepCard = async (extra?: Partial<SessionInput>): Promise<Session | undefined> => {
    setBusy(true);
    const s = await draft.keep(extra);
    if (!s) setBusy(false);
    return s;
  };

  const remember = () => saveLast(remembered(last, where, how, mode, wf), storage());

  /** A workflow id, none for a chat, or false when the request failed. */
  const resolveAutoPick = async (): Promise<string | undefined | false> => {
    if (!words || workflows.length === 0) return undefined;
    setBusy(true);
    setPicking(true);
    const answer = await soft(api.autoPick(words, how.agent, how.model));
    setPicking(false);
    if (answer === undefined) {
      setBusy(false);
      return false;
    }
    const id = answer.workflowId;
    return typeof id === 'string' && workflows.some((w) => w.id === id) ? id : undefined;
  };

  const makeRoutine = async (workflowId: string | undefined): Promise<Session | undefined> => {
    setBusy(true);
    const body: SessionInput = {
      projectId: input.projectId,
      repoPath: input.repoPath,
      workflowId: workflowId ?? (wf ? wf.id : ''),
      routine: { every, task: words },
    };
    if (input.agent) body.agent = input.agent;
    if (input.model) body.model = input.model;
    if (input.effort) body.effort = input.effort;
    if (spot) {
      body.x = spot.x;
      body.y = spot.y;
    }
    if (pictures.list.length) body.images = pictures.list.map((p) => p.image);
    const s = await soft(api.createSession(body));
    if (!s) setBusy(false);
    return s;
  };

  const start = async (run: boolean) => {
    if (!can || !has || busyRef.current) return;
    let chosen: string | undefined = wf?.id;
    if (auto) {
      const picked = await resolveAutoPick();
      if (picked === false) return;
      chosen = picked;
    }
    const s = await keepCard(auto ? { workflowId: chosen ?? '' } : undefined);
    if (!s) return;
    const images = (Array.isArray(s.taskImages) ? s.taskImages : []).map((path) => ({ path }));
    if ((auto && chosen) || (run && wf)) await soft(succeeded(api.startRun(s.id, words, images)));
    else await soft(succeeded(api.send(s.id, words, images)));
    remember();
    if (s.flow) await flowShown(s.id);
    onOpen(s.id, false);
  };

  const saveRoutine = async (runNow: boolean) => {
    if (!can || !words || busyRef.current) return;
    let chosen: string | undefined;
    if (auto) {
      const picked = await resolveAutoPick();
      if (picked === false) return;
      chosen = picked ?? '';
    }
    const s = await makeRoutine(auto ? chosen : undefined);
    if (!s) return;
    await draft.drop();
    remember();
    if (!runNow) {
      onClose();
      return;
    }
    await soft(succeeded(api.runRoutineNow(s.id)));
    onOpen(s.id, false);
  };

  const keep = async (open: boolean) => {
    if (!can || busyRef.current) return;
    const s = await keepCard();
    if (!s) return;
    remember();
    if (!open) return onClose();
    if (s.flow) await flowShown(s.id);
    onOpen(s.id, !has);
  };

  const design = async () => {
    if (!can || busyRef.current) return;
    const s = await keepCard({ workflowId: '' });
    if (!s) return;
    if (await soft(succeeded(api.updateSession(s.id, { flow: { name: 'New workflow', steps: [], edges: [] } })))) await flowShown(s.id);
    saveLast(rememberedForDesign(last, where, how), storage());
    onOpen(s.id, !has);
  };

  const editFlow = async (w: Workflow) => {
    if (!can || busyRef.current) return;
    const s = await keepCard({ workflowId: w.id });
    if (!s) return;
    const flow = {
      name: w.name,
      steps: cloneOf(w.steps),
      edges: cloneOf(w.edges),
      workflowId: w.id,
      ready: false,
      ...(Array.isArray(w.blocks) ? { blocks: cloneOf(w.blocks) } : {}),
    };
    if (await soft(succeeded(api.updateSession(s.id, { flow })))) await flowShown(s.id);
    saveLast(rememberedForDesign(last, where, how), storage());
    onOpen(s.id, !has);
  };

  const favorite = (w: Workflow) => {
    void soft(succeeded(api.favoriteWorkflow(w.id, !w.favorite)));
  };

  const peek = usePeek({
    workflows: saved,
    picked: wf?.id,
    lastId: last.workflowId,
    canEdit: can,
    onPick: (w) => choose({ mode: 'flow', workflowId: w.id }),
    onEdit: (w) => {
      void editFlow(w);
    },
    onFavorite: favorite,
  });

  // ---- The where row ----

  const addFolder = async (path: string) => {
    const known = projectOfFolder(state, path);
    const g = known ?? (await soft(api.addProject('', path)));
    if (g) toProject(g.id);
  };
  const groupFolder = async (path: string) => {
    if (!group) return;
    const patch: { repoPath: string; name?: string } = { repoPath: path };
    if (group.name === 'New group') patch.name = repoName(path);
    await soft(succeeded(api.updateProject(group.id, patch)));
    focusTask();
  };

  // ---- Keys ----

  const onTaskKey = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    const mod = e.metaKey || e.ctrlKey;
    if (routine) void saveRoutine(mod);
    else if (mod) void keep(true);
    else void start(!!wf || auto);
  };

  // Escape anywhere closes the drawer, unless something of it handled the key first.
  const latestClose = useRef({ onClose });
  latestClose.current = { onClose };
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || busyRef.current || floatingCount() > 0) return;
      latestClose.current.onClose();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);

  // ---- Drawing ----

  const heading = routine ? 'New routine' : 'New session';
  const rows = Math.min(7, Math.max(2, text.split('\n').length));
  const placeholder = taskPlaceholder({ repo, group: !!where.projectId, routine, flow: !!wf });
  const agentName = AGENT_NAMES[how.agent ?? lastAgent] ?? String(how.agent ?? lastAgent);
  const noneOffered = !!at.loose || state.projects.length === 0;

  const tile = (w: Workflow) => {
    const n = Array.isArray(w.steps) ? w.steps.length : 0;
    const starLabel = w.favorite ? `Take ${w.name} out of favorites` : `Add ${w.name} to favorites`;
    return (
      <div key={w.id} className="tile-wrap" data-id={w.id} data-fav={w.favorite ? '' : undefined} {...peek.bind(w)}>
        <button type="button" className="tile" aria-pressed={wf?.id === w.id} onClick={() => choose({ mode: 'flow', workflowId: w.id })}>
          <span className="name">{w.name}</span>
          <span className="line">{stepsLine(w)}</span>
          <span className="foot">
            <FlowStrip w={w} />
            <span className="count">{`${n} step${n === 1 ? '' : 's'}`}</span>
            {last.workflowId === w.id && <span className="tag">Last used</span>}
          </span>
        </button>
        <button
          type="button"
          className="star"
          aria-label={starLabel}
          title={w.favorite ? 'Take out of favorites' : 'Add to favorites: it shows on top'}
          onClick={() => favorite(w)}
        >
          <Icon name="star" size={14} />
        </button>
      </div>
    );
  };

  const matchesAll = query ? [...favs, ...rest].filter((w) => matchesQuery(w, query)) : [];

  return (
    <aside className="jv-start-drawer" role="dialog" aria-label={heading}>
      <header className="head">
        <h2>{heading}</h2>
        {draft.id && (
          <span className="saved" title="Close this and the card waits in Backlog, with everything you picked, to run later.">
            Saved<span className="wide"> in Backlog</span>
          </span>
        )}
        <span className="grow" />
        {!routine && (
          <>
            <button
              type="button"
              className="jv-btn keep"
              disabled={!can}
              title="Save it as a card that has not started"
              onClick={() => {
                void keep(false);
              }}
            >
              Keep for later
            </button>
            <button
              type="button"
              className="jv-btn icon-only expand"
              disabled={!can}
              aria-label="Expand"
              title={platformWords('Open the full session screen (⌘ Enter)')}
              onClick={() => {
                void keep(true);
              }}
            >
              <Icon name="expand" size={16} />
            </button>
          </>
        )}
        <button type="button" className="jv-btn quiet icon-only close" aria-label="Close" disabled={busy} onClick={onClose}>
          <Icon name="x" size={16} />
        </button>
      </header>

      <div className="where">
        <ProjectPicker
          value={where.projectId}
          projects={state.projects}
          none={noneOffered}
          folders={foldersToAdd(state)}
          onPick={(id) => toProject(id)}
          onAdd={(path) => {
            void addFolder(path);
          }}
        />
        {where.guessed && <span className="tag last-used">Last used</span>}
        {!where.projectId && (
          <RepoPicker
            value={looseRepo}
            repos={state.repos}
            onPick={(path) => {
              setLooseRepo(path);
              focusTask();
            }}
          />
        )}
        {where.projectId && repo && (
          <span className="folder" title={repo}>
            <bdi dir="ltr">{shortPath(repo)}</bdi>
          </span>
        )}
        {where.projectId && !repo && (
          <>
            <span className="no-folder jv-muted">No folder yet.</span>
            <RepoPicker
              value=""
              repos={state.repos}
              note="New sessions in this group work here"
              label={
                <>
                  <span>Pick its folder</span>
                  <Icon name="chevron" size={14} />
                </>
              }
              onPick={(path) => {
                void groupFolder(path);
              }}
            />
          </>
        )}
      </div>

      <div
        ref={box}
        className="task-box"
        data-drop={pictures.over ? '' : undefined}
        data-flow={wf || auto ? '' : undefined}
        data-lit={highlight ? '' : undefined}
        {...pictures.drop(!busy)}
      >
        {(wf || auto) && (
          <div className="picked-line">
            {wf ? (
              <>
                <span className="chip">
                  <Icon name="layers" size={13} />
                  {wf.name}
                </span>
                {first && <span className="jv-muted">{`Starts with ${first.title}`}</span>}
              </>
            ) : (
              <>
                <span className="chip">
                  <Icon name="sparkles" size={13} />
                  Auto pick
                </span>
                <span className="jv-muted">Picks the right workflow or chats</span>
              </>
            )}
          </div>
        )}
        <PictureStrip list={pictures.list} onRemove={pictures.remove} />
        <textarea
          ref={taskBox}
          id="start-task"
          className="task"
          rows={rows}
          value={text}
          disabled={busy}
          placeholder={placeholder}
          aria-label={routine ? 'What the routine should do each time' : 'What the new session should do'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onTaskKey}
        />
        <div className="bar">
          <PictureButton
            onFiles={(files) => {
              void pictures.add(files);
            }}
            disabled={busy}
          />
          {wf ? (
            <span className="hint jv-muted">{routine ? 'Each run starts at step 1' : 'Enter runs step 1'}</span>
          ) : (
            <RunPicks
              compact
              value={{ agent: how.agent ?? lastAgent, model: how.model, effort: how.effort }}
              installed={installed}
              onChange={(patch: RunPatch) => {
                touched.current = true;
                setHow((h) => withPatch(h, patch));
                focusTask();
              }}
            />
          )}
          <span className="grow" />
          {routine ? (
            <>
              <button
                type="button"
                className="jv-btn save-run-now"
                disabled={!can || !words}
                title={platformWords('Save it, and run it once right now (⌘ Enter)')}
                onClick={() => {
                  void saveRoutine(true);
                }}
              >
                <Icon name="play" size={14} /> Save and run now
              </button>
              <button
                type="button"
                className="jv-btn primary save-routine"
                disabled={!can || !words}
                title={`Save it. ${firstRunText(every, now)}. (Enter)`}
                onClick={() => {
                  void saveRoutine(false);
                }}
              >
                {busy ? (
                  picking ? (
                    'Picking…'
                  ) : (
                    'Saving…'
                  )
                ) : (
                  <>
                    Save routine <Icon name="check" size={14} />
                  </>
                )}
              </button>
            </>
          ) : wf ? (
            <>
              <button
                type="button"
                className="jv-btn chat-first"
                disabled={!can || !has}
                title={`Chat with ${agentName} first. The workflow waits until you run it.`}
                onClick={() => {
                  void start(false);
                }}
              >
                Chat first
              </button>
              <button
                type="button"
                className="jv-btn primary run"
                disabled={!can || !has}
                title={runTitle(wf, first)}
                onClick={() => {
                  void start(true);
                }}
              >
                {busy ? (
                  'Starting…'
                ) : (
                  <>
                    <Icon name="play" size={14} /> {`Run ${wf.name}`}
                  </>
                )}
              </button>
            </>
          ) : (
            <button
              type="button"
              className="jv-btn primary start"
              disabled={!can || !has}
              title={auto ? 'Auto-pick the right workflow and start (Enter)' : 'Enter'}
              onClick={() => {
                void start(auto);
              }}
            >
              {busy ? (
                picking ? (
                  'Picking…'
                ) : (
                  'Starting…'
                )
              ) : (
                <>
                  Start <Icon name="send" size={14} />
                </>
              )}
            </button>
          )}
        </div>
      </div>

      <div className="schedule">
        {!routine ? (
          <button
            type="button"
            className="link on-schedule"
            title="A routine runs by itself, as often as you say, and pings you with a report."
            onClick={() => {
              setRoutine(true);
              focusTask();
            }}
          >
            <KitIcon name="routine" size={14} /> Run on a schedule
          </button>
        ) : (
          <>
            <div className="runs">
              <span className="label">Runs</span>
              <EveryPicker value={every} onChange={setEvery} />
              <button
                type="button"
                className="jv-btn quiet one-time"
                title="Run once instead of on a schedule"
                onClick={() => {
                  setRoutine(false);
                  focusTask();
                }}
              >
                One-time
              </button>
            </div>
            <p className="first-run jv-muted">
              {`${firstRunText(every, now)}. It runs by itself while Jorvale is open, pings you, and saves a report each time.`}
            </p>
          </>
        )}
      </div>

      <div className="how" data-peek-scroll="" onScroll={() => peek.close()}>
        <div className="modes">
          <button type="button" className="mode auto" aria-pressed={how.mode === 'auto'} onClick={() => choose({ mode: 'auto' })}>
            <Icon name="sparkles" size={16} />
            <b>Auto pick</b>
            <span>Picks for you.</span>
          </button>
          <button type="button" className="mode chat" aria-pressed={how.mode === 'chat'} onClick={() => choose({ mode: 'chat' })}>
            <Icon name="chat" size={16} />
            <b>Chat Only</b>
            <span>One agent.</span>
          </button>
          <button
            type="button"
            className="mode new"
            aria-pressed={false}
            disabled={!can}
            onClick={() => {
              void design();
            }}
          >
            <Icon name="plus" size={16} />
            <b>New Workflow</b>
            <span>Opens canvas.</span>
          </button>
        </div>
        {saved.length === 0 ? (
          <p className="none jv-muted">No saved workflows yet. Make one with New Workflow.</p>
        ) : (
          <>
            <div className="list-bar">
              <h3>{query ? `Matches (${matchesAll.length})` : favs.length ? 'Favorites' : 'Workflows'}</h3>
              <span className="search">
                <Icon name="search" size={14} />
                <input
                  ref={searchBox}
                  className="jv-field"
                  aria-label="Search workflows"
                  placeholder="Search workflows…"
                  value={search}
                  onChange={(e) => setSearch(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Escape' && search) {
                      e.preventDefault();
                      e.stopPropagation();
                      setSearch('');
                    }
                  }}
                />
                {search && (
                  <button
                    type="button"
                    className="jv-btn quiet icon-only clear"
                    aria-label="Clear search"
                    onClick={() => {
                      setSearch('');
                      searchBox.current?.focus();
                    }}
                  >
                    <Icon name="x" size={12} />
                  </button>
                )}
              </span>
            </div>
            {query ? (
              matchesAll.length ? (
                <div className="tiles">{matchesAll.map(tile)}</div>
              ) : (
                <p className="none jv-muted">{`No workflow matching “${search.trim()}”.`}</p>
              )
            ) : (
              <>
                {favs.length > 0 && (
                  <div className="tiles favs" role="group" aria-label="Favorite workflows">
                    {favs.map(tile)}
                  </div>
                )}
                {favs.length > 0 && rest.length > 0 && <h3 className="other">Other workflows</h3>}
                {rest.length > 0 && <div className="tiles rest">{rest.map(tile)}</div>}
              </>
            )}
          </>
        )}
      </div>
      {peek.card}
    </aside>
  );
}
